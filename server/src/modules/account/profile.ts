import {
  isPassword,
  PASSWORD_LENGTH,
  PASSWORD_SYMBOLS,
  type Permit,
  type UserProfile,
} from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { hashPassword, verifyPassword } from '../../auth/passwords'
import { limitedCheck, loginLimits } from '../../auth/rate-limit'
import { hashToken } from '../../auth/tokens'
import { formatDateTime } from '../../db/time'
import { badRequest, forbidden, notFound } from '../../errors'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'config' | 'address'>

/**
 * The menu the user's enabled roles grant: every granted permit, plus the group of every granted
 * entry (a role may grant an entry without its group), in the menu's own order.
 */
export async function appPermits(ctx: Ctx): Promise<Permit[]> {
  const granted = await ctx.db
    .selectFrom('user_roles as ur')
    .innerJoin('roles as r', 'r.id', 'ur.role_id')
    .innerJoin('role_permits as rp', 'rp.role_id', 'r.id')
    .select('rp.permit_id')
    .distinct()
    .where('ur.user_id', '=', ctx.user.id)
    .where('ur.tenant_id', '=', ctx.tenantId)
    .where('r.tenant_id', '=', ctx.tenantId)
    .where('rp.tenant_id', '=', ctx.tenantId)
    .where('r.disabled_flag', '=', 0)
    .execute()
  const ids = new Set(granted.map((g) => g.permit_id))

  // The merchants screen belongs to the super administrator alone, whatever a farm's roles say.
  const all = await ctx.db.selectFrom('permits').selectAll().orderBy('sort').orderBy('id').execute()
  const byId = new Map(all.map((p) => [p.id, p]))
  const chosen = new Set<string>()
  for (const p of all) {
    const wanted = ctx.user.isSuper ? p.is_super === 1 || ids.has(p.id) : p.is_super === 0 && ids.has(p.id)
    if (!wanted) continue
    chosen.add(p.id)
    if (p.parent_id && byId.has(p.parent_id)) chosen.add(p.parent_id)
  }
  return all
    .filter((p) => chosen.has(p.id))
    .map((p) => ({
      id: p.id,
      parentId: p.parent_id,
      menuType: p.menu_type,
      url: p.url,
      text: p.text,
      icon: p.icon,
      bgColorCls: p.bg_color_cls,
    }))
}

/** The caller's name, phone and enabled roles, as read with the token of this request. */
export function userInfo(ctx: Ctx): UserProfile {
  const { username, realname, phone, roles } = ctx.user
  return { username, realname, role: roles.join('、'), phone }
}

export interface PasswordChange {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/**
 * Changes the caller's password. Every other session of the user ends, so a password changed
 * because it leaked locks out whoever used it; the session that changed it stays.
 */
export async function changePassword(ctx: Ctx, change: PasswordChange, currentToken: string): Promise<void> {
  // The demo account is shared by everyone who tries the app; one visitor must not lock out the rest.
  if (ctx.user.isDemo) {
    throw forbidden('演示用户就别改密码了吧（^_^）')
  }
  if (change.newPassword !== change.confirmPassword) throw badRequest('确认密码不一致')
  if (!isPassword(change.newPassword)) {
    throw badRequest(
      `新密码须为${PASSWORD_LENGTH.min}到${PASSWORD_LENGTH.max}位，只能包含字母、数字和符号 ${PASSWORD_SYMBOLS}`,
    )
  }
  const user = await ctx.db
    .selectFrom('users')
    .select(['password_hash', 'password_salt'])
    .where('id', '=', ctx.user.id)
    .where('tenant_id', '=', ctx.tenantId)
    .executeTakeFirst()
  if (!user) throw notFound('用户不存在')
  // Guessing the old password with a stolen session meets the same limits as guessing at login.
  const right = await limitedCheck(ctx.db, loginLimits(ctx.config), ctx.user.username, ctx.address, () =>
    verifyPassword(change.oldPassword, { hash: user.password_hash, salt: user.password_salt }),
  )
  if (!right) throw badRequest('原密码不正确')
  const next = await hashPassword(change.newPassword)
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        password_hash: next.hash,
        password_salt: next.salt,
        update_by: ctx.user.username,
        update_time: formatDateTime(new Date(), ctx.config.timeZone),
      })
      .where('id', '=', ctx.user.id)
      .where('tenant_id', '=', ctx.tenantId)
      .execute()
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', ctx.user.id)
      .where('token_hash', '!=', hashToken(currentToken))
      .execute()
  })
}
