/*
 * Registers the signed-in user's own endpoints: the two reads hand over only the request context,
 * while the password change also passes the caller's access token.
 */
import type { FastifyInstance } from 'fastify'
import { account } from '@dovara/contract'
import { answer } from '../../http/envelope'
import { defineRoute } from '../../http/route'
import { appPermits, changePassword, userInfo } from './service'

export default async function userRoutes(app: FastifyInstance) {
  defineRoute(app, account.getAppPermits, { permits: 'authenticated', handler: (ctx) => appPermits(ctx) })

  defineRoute(app, account.getUserInfo, { permits: 'authenticated', handler: (ctx) => userInfo(ctx) })

  defineRoute(app, account.changePassword, {
    permits: 'authenticated',
    handler: async (ctx, { body, headers }) => {
      const header = headers['x-access-token']
      // A repeated header arrives as an array, whose first entry counts; a missing one becomes '',
      // so the service gets a string either way.
      await changePassword(ctx, body, ((Array.isArray(header) ? header[0] : header) ?? '').trim())
      return answer(undefined, '修改成功')
    },
  })
}
