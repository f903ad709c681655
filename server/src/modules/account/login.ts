import type { ResultOf } from '@dovara/contract'
import type { account } from '@dovara/contract'
import type { PublicContext } from '../../auth/context'
import { verifyNobody, verifyPassword } from '../../auth/passwords'
import { clearLoginFailures, loginBlocked, recordLoginFailure, type LoginLimits } from '../../auth/rate-limit'
import { issueToken, revokeToken } from '../../auth/tokens'
import { ACCOUNT_STATUS } from '../../db/dict'
import { farmTag } from '../layout/cage-code'
import { badRequest, forbidden, notFound, tooManyRequests } from '../../errors'

export const WRONG_CREDENTIALS = '用户名或密码错误'
export const LOGIN_UNKNOWN = '登录信息不存在'

const limitsOf = (ctx: PublicContext): LoginLimits => ({
  maxPerName: ctx.config.loginMaxFailuresPerName,
  maxPerAddress: ctx.config.loginMaxFailuresPerAddress,
  windowSeconds: ctx.config.loginFailureWindowSeconds,
})

/**
 * Checks the name and password and hands out a new token. A wrong name and a wrong password answer
 * alike; a frozen account or merchant is named only to someone who knows its password.
 */
export async function login(
  ctx: PublicContext,
  credentials: { username: string; password: string },
  address: string,
): Promise<ResultOf<typeof account.login>> {
  const { db } = ctx
  const limits = limitsOf(ctx)
  const { username, password } = credentials
  const blocked = await loginBlocked(db, limits, username, address)
  if (blocked) {
    const minutes = Math.ceil(limits.windowSeconds / 60)
    throw tooManyRequests(`登录失败次数过多，请${minutes}分钟后再试`)
  }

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
      'tenants.status as tenant_status',
    ])
    .where('users.username', '=', username)
    .executeTakeFirst()

  const valid = user
    ? await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })
    : await verifyNobody(password)
  if (!user || !valid) {
    await recordLoginFailure(db, limits, username, address)
    throw badRequest(WRONG_CREDENTIALS)
  }
  if (user.status !== ACCOUNT_STATUS.normal) throw forbidden('该账号已冻结，请联系管理员')
  if (user.tenant_status !== ACCOUNT_STATUS.normal) throw forbidden('该商户已冻结，请联系平台管理员')

  await clearLoginFailures(db, username)
  const token = await issueToken(db, user, ctx.config.tokenTtlSeconds)
  ctx.log.info({ userId: user.id, tenantId: user.tenant_id }, 'login')
  return {
    token,
    userInfo: {
      id: user.id,
      username: user.username,
      realname: user.realname,
      tenantId: user.tenant_id,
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
