/*
 * Binds the contract's account and settings operations to their handlers. Login and logout are
 * public; the rest need an authenticated caller. Handlers with a message for the user wrap their
 * result in answer, the others return it bare.
 */
import type { FastifyInstance } from 'fastify'
import { account, settings } from '@dovara/contract'
import { accessTokenOf } from '../../auth/authorize'
import { answer } from '../../http/envelope'
import { defineRoute } from '../../http/route'
import { login, logout } from './login'
import { appPermits, changePassword, userInfo } from './profile'
import { addSetting, currentSetting, editSetting } from './user-settings'

export default async function accountRoutes(app: FastifyInstance) {
  defineRoute(app, account.login, {
    permits: 'public',
    handler: async (ctx, { body }) => answer(await login(ctx, body, ctx.address), '登录成功'),
  })

  defineRoute(app, account.logout, {
    permits: 'public',
    // Public, so a token the server no longer knows still reaches logout and gets its 404.
    handler: async (ctx, { headers }) => {
      await logout(ctx, accessTokenOf(headers))
      return answer(undefined, '退出登录成功')
    },
  })

  // Only ctx is passed on: user and tenant come from the session, not from request parameters.
  defineRoute(app, account.getAppPermits, { permits: 'authenticated', handler: (ctx) => appPermits(ctx) })

  defineRoute(app, account.getUserInfo, { permits: 'authenticated', handler: (ctx) => userInfo(ctx) })

  defineRoute(app, account.changePassword, {
    permits: 'authenticated',
    handler: async (ctx, { body, headers }) => {
      // The token of this very request marks the session to keep; changePassword deletes the
      // user's other tokens.
      await changePassword(ctx, body, accessTokenOf(headers))
      return answer(undefined, '修改成功')
    },
  })

  defineRoute(app, settings.getUserSetting, {
    permits: 'authenticated',
    handler: (ctx, { query }) => currentSetting(ctx, query.type),
  })

  defineRoute(app, settings.addUserSetting, {
    permits: 'authenticated',
    handler: (ctx, { body }) => addSetting(ctx, body),
  })

  defineRoute(app, settings.editUserSetting, {
    permits: 'authenticated',
    handler: (ctx, { body }) => editSetting(ctx, body),
  })
}
