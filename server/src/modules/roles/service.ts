import type {
  BodyOf,
  OfferedUser,
  PageOf,
  Permit,
  PermitGrant,
  QueryOf,
  Role,
  RoleItem,
  RoleUser,
  role,
} from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { newId } from '../../db/ids'
import { fetchPage } from '../../db/paging'
import { textContains } from '../../db/sql'
import { formatDateTime } from '../../db/time'
import { badRequest } from '../../errors'
import { recordAudit } from '../audit/record'
import { DEFAULT_PAGE_SIZE } from '../records/logs'
import { farmRole } from '../staff/service'
import { keepLastManager, lockFarm } from './guard'

/*
 * The farm's roles and what they grant. Roles are disabled, never deleted; a disabled role grants
 * nothing. What a holder may do is read afresh on each request, so every change here shows on the
 * holder's next request.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'config'>

export const ROLE_REFUSAL = {
  nameEmpty: '请填写角色名称',
  nameTaken: '角色名称已存在',
  unknownPermit: '权限不存在',
  otherRole: '角色不一致',
} as const

const now = (ctx: Ctx) => formatDateTime(new Date(), ctx.config.timeZone)

/** The farm's roles, newest first, with the entries they grant and the accounts holding them. */
export async function roleList(ctx: Ctx, q: QueryOf<typeof role.getRoleList>): Promise<PageOf<Role>> {
  const keyword = q.keyword?.trim() ?? ''
  const base = ctx.db
    .selectFrom('roles as r')
    .where('r.tenant_id', '=', ctx.tenantId)
    .$if(q.disabledFlag !== undefined, (b) => b.where('r.disabled_flag', '=', q.disabledFlag!))
    .$if(keyword !== '', (b) => b.where(textContains(ctx.db, 'r.name', keyword)))
  const { total, rows } = await fetchPage(base, { pageNo: q.pageNo, pageSize: DEFAULT_PAGE_SIZE }, (b) =>
    b
      .select((eb) => [
        'r.id',
        'r.name',
        'r.description',
        'r.disabled_flag',
        eb
          .selectFrom('role_permits as rp')
          .innerJoin('permits as p', 'p.id', 'rp.permit_id')
          .whereRef('rp.role_id', '=', 'r.id')
          .where('p.menu_type', '=', 1)
          .where('p.is_super', '=', 0)
          .select((e) => e.fn.countAll<number | string>().as('n'))
          .as('permit_count'),
        eb
          .selectFrom('user_roles as ur')
          .whereRef('ur.role_id', '=', 'r.id')
          .select((e) => e.fn.countAll<number | string>().as('n'))
          .as('user_count'),
      ])
      .orderBy('r.create_time', 'desc')
      .orderBy('r.id', 'desc'),
  )
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description ?? '',
      disabledFlag: r.disabled_flag,
      permitMenuCount: Number(r.permit_count ?? 0),
      roleUserCount: Number(r.user_count ?? 0),
    })),
  }
}

/** The name as stored: blanks around it removed; empty or another role's name of the farm refused. */
async function checkedName(ctx: Ctx, trx: Ctx['db'], name: string, ownId?: string): Promise<string> {
  const trimmed = name.trim()
  if (!trimmed) throw badRequest(ROLE_REFUSAL.nameEmpty)
  const taken = await trx
    .selectFrom('roles')
    .select('id')
    .where('tenant_id', '=', ctx.tenantId)
    .where('name', '=', trimmed)
    .$if(!!ownId, (b) => b.where('id', '!=', ownId!))
    .executeTakeFirst()
  if (taken) throw badRequest(ROLE_REFUSAL.nameTaken)
  return trimmed
}

export async function addRole(ctx: Ctx, body: BodyOf<typeof role.addRole>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // The farm's row keeps two new roles of one name from passing the check at once.
    await lockFarm(trx, ctx.tenantId)
    const name = await checkedName(ctx, trx, body.name)
    const id = newId()
    await trx
      .insertInto('roles')
      .values({ id, tenant_id: ctx.tenantId, name, create_by: ctx.user.username, create_time: now(ctx) })
      .execute()
    await recordAudit(trx, ctx, { action: 'addRole', targetType: 'role', targetId: id, targetLabel: name })
  })
}

export async function editRole(ctx: Ctx, body: BodyOf<typeof role.editRole>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockFarm(trx, ctx.tenantId)
    const old = await farmRole(trx, ctx.tenantId, body.id)
    const name = await checkedName(ctx, trx, body.name, old.id)
    await trx
      .updateTable('roles')
      .set({ name, update_time: now(ctx) })
      .where('id', '=', old.id)
      .execute()
    await recordAudit(trx, ctx, {
      action: 'editRole',
      targetType: 'role',
      targetId: old.id,
      targetLabel: name,
      detail: { from: old.name },
    })
  })
}

/** Disables (1) or enables (0) a role; disabling the farm's last way to manage roles is refused. */
export async function disableRole(ctx: Ctx, q: QueryOf<typeof role.disabledRole>): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockFarm(trx, ctx.tenantId)
    const target = await farmRole(trx, ctx.tenantId, q.id)
    await trx
      .updateTable('roles')
      .set({ disabled_flag: q.distabled, update_time: now(ctx) })
      .where('id', '=', target.id)
      .execute()
    if (q.distabled === 1) await keepLastManager(trx, ctx.tenantId)
    await recordAudit(trx, ctx, {
      action: 'disabledRole',
      targetType: 'role',
      targetId: target.id,
      targetLabel: target.name,
      detail: { disabled: q.distabled },
    })
  })
}

/** Every permit a farm role may grant, in the menu's order (the super administrator's left out). */
export async function permitsForSetting(ctx: Ctx): Promise<Permit[]> {
  const rows = await ctx.db
    .selectFrom('permits')
    .selectAll()
    .where('is_super', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((p) => ({
    id: p.id,
    parentId: p.parent_id,
    menuType: p.menu_type,
    url: p.url,
    text: p.text,
    icon: p.icon,
    bgColorCls: p.bg_color_cls,
  }))
}

export async function grantsOfRole(ctx: Ctx, roleId: string): Promise<PermitGrant[]> {
  const target = await farmRole(ctx.db, ctx.tenantId, roleId)
  const rows = await ctx.db
    .selectFrom('role_permits as rp')
    .innerJoin('permits as p', 'p.id', 'rp.permit_id')
    .select('rp.permit_id')
    .where('rp.role_id', '=', target.id)
    .where('rp.tenant_id', '=', ctx.tenantId)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ menuId: r.permit_id, roleId: target.id }))
}

/**
 * Replaces the role's grants with the list, whole or not at all: every record must name the role
 * of the query and a farm permit, and the farm must keep a manager of roles.
 */
export async function setRolePermits(
  ctx: Ctx,
  roleId: string,
  body: BodyOf<typeof role.setRolePermits>,
): Promise<void> {
  if (body.some((g) => g.roleId !== roleId)) throw badRequest(ROLE_REFUSAL.otherRole)
  const wanted = [...new Set(body.map((g) => g.menuId))]
  await ctx.db.transaction().execute(async (trx) => {
    await lockFarm(trx, ctx.tenantId)
    const target = await farmRole(trx, ctx.tenantId, roleId)
    const known = wanted.length
      ? await trx
          .selectFrom('permits')
          .select('id')
          .where('id', 'in', wanted)
          .where('is_super', '=', 0)
          .execute()
      : []
    if (known.length !== wanted.length) throw badRequest(ROLE_REFUSAL.unknownPermit)
    await trx.deleteFrom('role_permits').where('role_id', '=', target.id).execute()
    if (wanted.length) {
      await trx
        .insertInto('role_permits')
        .values(
          wanted.map((permitId) => ({
            id: newId(),
            tenant_id: ctx.tenantId,
            role_id: target.id,
            permit_id: permitId,
          })),
        )
        .execute()
    }
    await keepLastManager(trx, ctx.tenantId)
    await recordAudit(trx, ctx, {
      action: 'setRolePermits',
      targetType: 'role',
      targetId: target.id,
      targetLabel: target.name,
      detail: { permits: wanted },
    })
  })
}

/** The farm's enabled roles an account may be given, oldest first. */
export async function rolesForUserRole(ctx: Ctx): Promise<RoleItem[]> {
  return ctx.db
    .selectFrom('roles')
    .select(['id', 'name'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('disabled_flag', '=', 0)
    .orderBy('create_time')
    .orderBy('id')
    .execute()
}

/** The farm's accounts that hold the role, newest first. */
export async function holdersOfRole(ctx: Ctx, roleId: string): Promise<RoleUser[]> {
  const target = await farmRole(ctx.db, ctx.tenantId, roleId)
  const rows = await ctx.db
    .selectFrom('users as u')
    .innerJoin('user_roles as ur', 'ur.user_id', 'u.id')
    .select(['u.id', 'u.username', 'u.realname', 'u.phone'])
    .where('ur.role_id', '=', target.id)
    .where('u.tenant_id', '=', ctx.tenantId)
    .orderBy('u.create_time', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  return rows.map((u) => ({
    id: u.id,
    username: u.username,
    realname: u.realname ?? '',
    phone: u.phone ?? '',
  }))
}

/** The farm's accounts that do not hold the role yet, newest first. */
export async function usersForRole(ctx: Ctx, roleId: string): Promise<OfferedUser[]> {
  const target = await farmRole(ctx.db, ctx.tenantId, roleId)
  const rows = await ctx.db
    .selectFrom('users as u')
    .select(['u.id', 'u.username', 'u.realname', 'u.phone'])
    .where('u.tenant_id', '=', ctx.tenantId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('user_roles as ur')
            .select('ur.id')
            .whereRef('ur.user_id', '=', 'u.id')
            .where('ur.role_id', '=', target.id),
        ),
      ),
    )
    .orderBy('u.create_time', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  return rows.map((u) => ({
    id: u.id,
    userName: u.username,
    realName: u.realname ?? '',
    phone: u.phone ?? '',
  }))
}
