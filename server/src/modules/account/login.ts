import type { ResultOf } from '@dovara/contract'
import type { account } from '@dovara/contract'
import type { PublicContext } from '../../auth/context'
import { demoAccountOpen } from '../../auth/demo'
import { verifyNobody, verifyPassword } from '../../auth/passwords'
import { limitedCheck, loginLimits } from '../../auth/rate-limit'
import { issueToken, revokeToken } from '../../auth/tokens'
import { ACCOUNT_STATUS } from '../../db/dict'
import { farmTag } from '../layout/cage-code'
import { badRequest, forbidden, notFound } from '../../errors'

export const WRONG_CREDENTIALS = '用户名或密码错误'
export const LOGIN_UNKNOWN = '登录信息不存在'

/**
 * Checks the name and password and hands out a new token. A wrong name and a wrong password answer
 * alike; a frozen account or merchant is named only to someone who knows its password. The check
 * runs under the login limits (code 429 when one is used up).
 */
export async function login(
  ctx: PublicContext,
  credentials: { username: string; password: string },
  address: string,
): Promise<ResultOf<typeof account.login>> {
  const { db } = ctx
  const { username, password } = credentials
  const user = await db
    .selectFrom('users')
    .innerJoin('tenants', 'tenants.id', 'users.tenant_id')
    .select([
      'users.id',
      'users.username',
      'users.realname',
      'users.tenant_id',
      'users.password_hash',
      'users.password_salt',
      'users.status',
      'users.is_demo',
      'users.is_super',
      'tenants.status as tenant_status',
    ])
    .where('users.username', '=', username)
    .executeTakeFirst()

  const valid = await limitedCheck(db, loginLimits(ctx.config), username, address, () =>
    user
      ? verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })
      : verifyNobody(password),
  )
  if (!user || !valid) throw badRequest(WRONG_CREDENTIALS)
  // A demo account no longer offered is as if it did not exist.
  if (user.is_demo === 1 && !demoAccountOpen(ctx.config, user.username)) throw badRequest(WRONG_CREDENTIALS)
  if (user.status !== ACCOUNT_STATUS.normal) throw forbidden('该账号已冻结，请联系管理员')
  if (user.tenant_status !== ACCOUNT_STATUS.normal) throw forbidden('该商户已冻结，请联系平台管理员')

  const token = await issueToken(db, user, ctx.config.tokenTtlSeconds)
  ctx.log.info({ userId: user.id, tenantId: user.tenant_id }, 'login')
  return {
    token,
    userInfo: {
      id: user.id,
      username: user.username,
      realname: user.realname,
      tenantId: user.tenant_id,
      isSuper: user.is_super === 1,
      farmTag: farmTag(user.tenant_id),
    },
  }
}

/**
 * Forgets the token. A token the server does not know (never issued, already logged out, or gone
 * with its expiry) answers code 404 "登录信息不存在": the client takes that message as logged out,
 * shows no toast for 404, and — unlike 401 — it cannot restart the client's login-expiry flow.
 */
export async function logout(ctx: PublicContext, token: string): Promise<void> {
  if (!(await revokeToken(ctx.db, token))) throw notFound(LOGIN_UNKNOWN)
}
