import type { BodyOf, PageOf, QueryOf, StaffAccount, UserWithRoles, user } from '@dovara/contract'
import type { Kysely } from 'kysely'
import type { RequestContext } from '../../auth/context'
import { hashPassword } from '../../auth/passwords'
import { ACCOUNT_STATUS } from '../../db/dict'
import { newId } from '../../db/ids'
import { fetchPage } from '../../db/paging'
import type { Database } from '../../db/schema'
import { isUniqueViolation, textContains } from '../../db/sql'
import { formatDateTime } from '../../db/time'
import { badRequest } from '../../errors'
import { recordAudit } from '../audit/record'
import { DEFAULT_PAGE_SIZE } from '../records/logs'
import { keepLastManager, lockFarm } from '../roles/guard'
import { createAccount } from '../tenant/service'

/*
 * The farm's staff accounts. The farm is always the caller's (from the token); an id of another
 * farm is treated as unknown, and the body's fields naming farms, departments, identities or a
 * status are never stored.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'config'>

export const STAFF_REFUSAL = {
  nameTaken: '账号已存在',
  unknownUser: '账号不存在',
  unknownRole: '角色不存在',
  freezeSelf: '不能冻结当前登录的账号',
  freezeOwner: '不能冻结商户的管理员账号',
  freezePlatform: '不能冻结平台管理员',
} as const

const now = (ctx: Ctx) => formatDateTime(new Date(), ctx.config.timeZone)

/** One of the farm's accounts, or the refusal "账号不存在". */
export async function farmUser(db: Kysely<Database>, tenantId: string, id: string) {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw badRequest(STAFF_REFUSAL.unknownUser)
  return row
}

/** One of the farm's roles, or the refusal "角色不存在". */
export async function farmRole(db: Kysely<Database>, tenantId: string, id: string) {
  const row = await db
    .selectFrom('roles')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw badRequest(STAFF_REFUSAL.unknownRole)
  return row
}

/** Ends every session of the account: its next request answers 401. */
export async function endSessions(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/** The farm's accounts, newest first; the keyword is looked for, as typed, in name, full name and phone. */
export async function userList(ctx: Ctx, q: QueryOf<typeof user.getUserList>): Promise<PageOf<StaffAccount>> {
  const keyword = q.keyword?.trim() ?? ''
  const base = ctx.db
    .selectFrom('users as u')
    .where('u.tenant_id', '=', ctx.tenantId)
    .$if(q.status !== undefined, (b) => b.where('u.status', '=', q.status!))
    .$if(keyword !== '', (b) =>
      b.where((eb) =>
        eb.or([
          textContains(ctx.db, 'u.username', keyword),
          textContains(ctx.db, 'u.realname', keyword),
          textContains(ctx.db, 'u.phone', keyword),
        ]),
      ),
    )
  const { total, rows } = await fetchPage(base, { pageNo: q.pageNo, pageSize: DEFAULT_PAGE_SIZE }, (b) =>
    b
      .select((eb) => [
        'u.id',
        'u.username',
        'u.realname',
        'u.sex',
        'u.status',
        'u.phone',
        eb
          .selectFrom('user_roles as ur')
          .innerJoin('roles as r', 'r.id', 'ur.role_id')
          .whereRef('ur.user_id', '=', 'u.id')
          .whereRef('r.tenant_id', '=', 'u.tenant_id')
          .select((e) => e.fn.countAll<number | string>().as('n'))
          .as('role_count'),
      ])
      .orderBy('u.create_time', 'desc')
      .orderBy('u.id', 'desc'),
  )
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      userName: r.username,
      realName: r.realname ?? '',
      sex: r.sex,
      status: r.status,
      phone: r.phone ?? '',
      roleCount: Number(r.role_count ?? 0),
    })),
  }
}

/** A new account of the caller's farm, normal, holding no role. */
export async function addUser(ctx: Ctx, body: BodyOf<typeof user.addUser>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const account = {
      username: body.username,
      password: body.password,
      realname: body.realname.trim(),
      phone: body.phone,
      sex: body.sex,
    }
    const id = await createAccount(trx, ctx.tenantId, account, now(ctx), {
      createBy: ctx.user.username,
    }).catch((err) => {
      if (isUniqueViolation(err)) throw badRequest(STAFF_REFUSAL.nameTaken)
      throw err
    })
    await recordAudit(trx, ctx, {
      action: 'addUser',
      targetType: 'user',
      targetId: id,
      targetLabel: body.username,
      detail: { realname: account.realname, phone: account.phone, sex: account.sex },
    })
  })
}

/**
 * Changes an account's full name, sex and phone; the account name never changes. The super
 * administrator edits only the owner accounts of the farms (the merchants screen).
 */
export async function editUser(ctx: Ctx, body: BodyOf<typeof user.editUser>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const target = ctx.user.isSuper
      ? await trx
          .selectFrom('users as u')
          .innerJoin('tenants as t', 't.owner_user_id', 'u.id')
          .select(['u.id', 'u.username', 'u.tenant_id'])
          .where('u.id', '=', body.id)
          .where('t.is_platform', '=', 0)
          .executeTakeFirst()
      : await farmUser(trx, ctx.tenantId, body.id)
    if (!target) throw badRequest(STAFF_REFUSAL.unknownUser)
    const fields = { realname: body.realname.trim(), sex: body.sex, phone: body.phone }
    await trx
      .updateTable('users')
      .set({ ...fields, update_time: now(ctx) })
      .where('id', '=', target.id)
      .where('tenant_id', '=', target.tenant_id)
      .execute()
    await recordAudit(trx, ctx, {
      action: 'editUser',
      targetType: 'user',
      targetId: target.id,
      targetLabel: target.username,
      detail: fields,
      tenantId: target.tenant_id,
    })
  })
}

/** Sets the account's password to its account name and ends its sessions. */
export async function resetPassword(ctx: Ctx, id: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const target = await farmUser(trx, ctx.tenantId, id)
    const { hash, salt } = await hashPassword(target.username)
    await trx
      .updateTable('users')
      .set({ password_hash: hash, password_salt: salt, update_time: now(ctx) })
      .where('id', '=', target.id)
      .execute()
    await endSessions(trx, target.id)
    await recordAudit(trx, ctx, {
      action: 'resetPassword',
      targetType: 'user',
      targetId: target.id,
      targetLabel: target.username,
    })
  })
}

/**
 * Freezes (status 2) or unfreezes (status 1) one account. Freezing ends its sessions at once and
 * is refused for the caller's own account, the farm's owner, the super administrator, and when it
 * would leave the farm without a manager of roles.
 */
export async function freezeUser(ctx: Ctx, body: BodyOf<typeof user.frozenBatch>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockFarm(trx, ctx.tenantId)
    const target = await farmUser(trx, ctx.tenantId, body.ids)
    const freezing = body.status === ACCOUNT_STATUS.frozen
    if (freezing) {
      if (target.is_super) throw badRequest(STAFF_REFUSAL.freezePlatform)
      if (target.id === ctx.user.id) throw badRequest(STAFF_REFUSAL.freezeSelf)
      const farm = await trx
        .selectFrom('tenants')
        .select('owner_user_id')
        .where('id', '=', ctx.tenantId)
        .executeTakeFirstOrThrow()
      if (farm.owner_user_id === target.id) throw badRequest(STAFF_REFUSAL.freezeOwner)
    }
    await trx
      .updateTable('users')
      .set({ status: body.status, update_time: now(ctx) })
      .where('id', '=', target.id)
      .execute()
    if (freezing) {
      await endSessions(trx, target.id)
      await keepLastManager(trx, ctx.tenantId)
    }
    await recordAudit(trx, ctx, {
      action: 'frozenBatch',
      targetType: 'user',
      targetId: target.id,
      targetLabel: target.username,
      detail: { status: body.status },
    })
  })
}

/** The account's full name and the roles it holds, oldest first. */
export async function userWithRoles(ctx: Ctx, id: string): Promise<UserWithRoles> {
  const target = await farmUser(ctx.db, ctx.tenantId, id)
  const roles = await ctx.db
    .selectFrom('user_roles as ur')
    .innerJoin('roles as r', 'r.id', 'ur.role_id')
    .select(['r.id', 'r.name'])
    .where('ur.user_id', '=', target.id)
    .where('r.tenant_id', '=', ctx.tenantId)
    .orderBy('r.create_time')
    .orderBy('r.id')
    .execute()
  return { id: target.id, realname: target.realname ?? '', roles }
}

/** Gives roles to accounts; a role the account holds already stays as it is. */
export async function addUserRoles(ctx: Ctx, body: BodyOf<typeof user.addUserRole>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    for (const { userId, roleId } of body) {
      const target = await farmUser(trx, ctx.tenantId, userId)
      const role = await farmRole(trx, ctx.tenantId, roleId)
      await trx
        .insertInto('user_roles')
        .values({ id: newId(), tenant_id: ctx.tenantId, user_id: target.id, role_id: role.id })
        .onConflict((oc) => oc.columns(['user_id', 'role_id']).doNothing())
        .execute()
      await recordAudit(trx, ctx, {
        action: 'addUserRole',
        targetType: 'user',
        targetId: target.id,
        targetLabel: target.username,
        detail: { roleId: role.id, roleName: role.name },
      })
    }
  })
}

/** Takes a role from an account, unless the farm would be left without a manager of roles. */
export async function deleteUserRole(ctx: Ctx, q: QueryOf<typeof user.deleteUserRole>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockFarm(trx, ctx.tenantId)
    const target = await farmUser(trx, ctx.tenantId, q.userId)
    const role = await farmRole(trx, ctx.tenantId, q.roleId)
    await trx
      .deleteFrom('user_roles')
      .where('tenant_id', '=', ctx.tenantId)
      .where('user_id', '=', target.id)
      .where('role_id', '=', role.id)
      .execute()
    await keepLastManager(trx, ctx.tenantId)
    await recordAudit(trx, ctx, {
      action: 'deleteUserRole',
      targetType: 'user',
      targetId: target.id,
      targetLabel: target.username,
      detail: { roleId: role.id, roleName: role.name },
    })
  })
}
