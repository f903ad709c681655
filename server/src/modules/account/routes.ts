import type { FastifyInstance } from 'fastify'
import { account } from '@dovara/contract'
import { defineRoute } from '../../http/route'
import { answer } from '../../http/envelope'
import { login, logout } from './service'

export default async function accountRoutes(app: FastifyInstance) {
  defineRoute(app, account.login, {
    permits: 'public',
    handler: async (ctx, { body }) => answer(await login(ctx, body, ctx.address), '登录成功'),
  })

  defineRoute(app, account.logout, {
    permits: 'public',
    handler: async (ctx, { headers }) => {
      const header = headers['x-access-token']
      await logout(ctx, ((Array.isArray(header) ? header[0] : header) ?? '').trim())
      return answer(undefined, '退出登录成功')
    },
  })
}
