import type { AccountEdit, BodyOf, Merchant, NewAccount, PageOf, QueryOf, tenant } from '@dovara/contract'
import type { Kysely } from 'kysely'
import type { RequestContext } from '../../auth/context'
import { hashPassword } from '../../auth/passwords'
import { ACCOUNT_STATUS } from '../../db/dict'
import { fetchPage } from '../../db/paging'
import type { Database } from '../../db/schema'
import { isUniqueViolation, textContains } from '../../db/sql'
import { formatDateTime } from '../../db/time'
import { badRequest } from '../../errors'
import { answer, type Answer } from '../../http/envelope'
import { recordAudit } from '../audit/record'
import { insertDefaultSettings } from '../production-setting/service'
import { createFarmTenant, FarmNameTaken } from '../tenant/service'

/*
 * The super administrator's merchants: every farm but the platform, each known by its owner's
 * account (the account the farm was created with). A merchant's id on the screen is that account's
 * id; its status is the farm's.
 */

export const ACCOUNT_TAKEN = '账号已存在'
export const NO_MERCHANT = '商户不存在'
export const PLATFORM_FROZEN = '不能冻结平台管理员'
const NO_ACCOUNT = '账号不存在'

const MERCHANT_PAGE_SIZE = 10

const now = (ctx: Pick<RequestContext, 'config'>) => formatDateTime(new Date(), ctx.config.timeZone)
const trimName = (text: string) => text.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '')

export async function getTenants(
  ctx: RequestContext,
  q: QueryOf<typeof tenant.getTenants>,
): Promise<PageOf<Merchant>> {
  const keyword = q.keyword?.trim() ?? ''
  const base = ctx.db
    .selectFrom('tenants')
    .innerJoin('users', 'users.id', 'tenants.owner_user_id')
    .where('tenants.is_platform', '=', 0)
    .$if(q.status !== undefined, (b) => b.where('tenants.status', '=', q.status!))
    .$if(keyword !== '', (b) =>
      b.where((eb) =>
        eb.or([
          textContains(ctx.db, 'users.username', keyword),
          textContains(ctx.db, 'users.realname', keyword),
          textContains(ctx.db, 'users.phone', keyword),
          textContains(ctx.db, 'tenants.name', keyword),
        ]),
      ),
    )
  const { total, rows } = await fetchPage(base, { pageNo: q.pageNo, pageSize: MERCHANT_PAGE_SIZE }, (b) =>
    b
      .select((eb) => [
        'users.id',
        'users.username',
        'users.realname',
        'users.sex',
        'users.phone',
        'tenants.status',
        'tenants.name as tenant_name',
        eb
          .selectFrom('user_roles')
          .select((e) => e.fn.countAll<number | string>().as('n'))
          .whereRef('user_roles.user_id', '=', 'users.id')
          .as('role_count'),
      ])
      .orderBy('tenants.create_time', 'desc')
      .orderBy('tenants.id', 'desc'),
  )
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      userName: r.username,
      realName: r.realname,
      sex: r.sex,
      status: r.status,
      status_dictText: r.status === ACCOUNT_STATUS.normal ? '正常' : '冻结',
      phone: r.phone,
      roleCount: Number(r.role_count ?? 0),
      tenantName: r.tenant_name,
    })),
  }
}

const accountTaken = async (db: Kysely<Database>, username: string) =>
  !!(await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst())

/**
 * A new merchant in one transaction: the farm (named by the owner's account name, which no other
 * account bears), its 管理员 role with every farm permit, the owner's account and the default
 * production settings. Fields of the body that name farms, departments or identities are ignored.
 */
export async function addTenant(ctx: RequestContext, body: NewAccount): Promise<void> {
  const username = body.username
  if (await accountTaken(ctx.db, username)) throw badRequest(ACCOUNT_TAKEN)
  const realname = trimName(body.realname)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const at = now(ctx)
      const farm = await createFarmTenant(
        trx,
        {
          name: username,
          owner: { username, password: body.password, realname, phone: body.phone, sex: body.sex },
          createBy: ctx.user.username,
        },
        at,
      )
      await insertDefaultSettings(trx, farm.tenantId, at)
      await recordAudit(trx, ctx, {
        action: 'addTenant',
        targetType: 'tenant',
        targetId: farm.tenantId,
        targetLabel: username,
        detail: { username, realname, phone: body.phone, sex: body.sex },
        tenantId: farm.tenantId,
      })
    })
  } catch (err) {
    // Two merchants of one account name added at once: the unique indexes (the farm's name, then
    // the account's) let one through. A farm of that name made by the command line stays named.
    if (isUniqueViolation(err)) throw badRequest(ACCOUNT_TAKEN)
    if (err instanceof FarmNameTaken && (await accountTaken(ctx.db, username)))
      throw badRequest(ACCOUNT_TAKEN)
    throw err
  }
}

interface OwnerRow {
  id: string
  username: string
  tenant_id: string
  tenant_name: string
  tenant_status: number
}

/**
 * The farm owner's account of that id, read in the writer's transaction; the platform's accounts
 * and the super administrator answer `platform`, any other account (a farm's staff) is no merchant.
 */
async function ownerAccount(
  db: Kysely<Database>,
  id: string,
): Promise<{ owner?: OwnerRow; platform: boolean }> {
  const row = await db
    .selectFrom('users')
    .innerJoin('tenants', 'tenants.id', 'users.tenant_id')
    .select([
      'users.id',
      'users.username',
      'users.is_super',
      'users.tenant_id',
      'tenants.name as tenant_name',
      'tenants.status as tenant_status',
      'tenants.is_platform',
      'tenants.owner_user_id',
    ])
    .where('users.id', '=', id)
    .executeTakeFirst()
  if (!row) return { platform: false }
  if (row.is_super === 1 || row.is_platform === 1) return { platform: true }
  if (row.owner_user_id !== row.id) return { platform: false }
  return { owner: row, platform: false }
}

/**
 * Freezes (status 2) or unfreezes (1) a merchant's farm. Freezing ends every session of the farm's
 * users at once; their accounts keep their own status, so an account frozen by the farm's manager
 * stays frozen when the farm is unfrozen.
 */
export async function frozenBatch(
  ctx: RequestContext,
  body: BodyOf<typeof tenant.frozenBatch>,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const { owner, platform } = await ownerAccount(trx, body.ids)
    if (platform) throw badRequest(PLATFORM_FROZEN)
    if (!owner) throw badRequest(NO_MERCHANT)
    await trx
      .updateTable('tenants')
      .set({ status: body.status, update_time: now(ctx) })
      .where('id', '=', owner.tenant_id)
      .execute()
    if (body.status === ACCOUNT_STATUS.frozen) {
      await trx.deleteFrom('tokens').where('tenant_id', '=', owner.tenant_id).execute()
    }
    await recordAudit(trx, ctx, {
      action: 'frozenBatch',
      targetType: 'tenant',
      targetId: owner.tenant_id,
      targetLabel: owner.tenant_name,
      detail: { status: body.status, from: owner.tenant_status, owner: owner.username },
      tenantId: owner.tenant_id,
    })
  })
}

/**
 * Sets the merchant owner's password to the configured reset password and ends the owner's
 * sessions; the answer's message names the password, so the screen can tell it.
 */
export async function resetMerchantPassword(ctx: RequestContext, id: string): Promise<Answer<undefined>> {
  const password = ctx.config.merchantResetPassword
  const { hash, salt } = await hashPassword(password)
  await ctx.db.transaction().execute(async (trx) => {
    const { owner } = await ownerAccount(trx, id)
    if (!owner) throw badRequest(NO_MERCHANT)
    await trx
      .updateTable('users')
      .set({ password_hash: hash, password_salt: salt, update_by: ctx.user.username, update_time: now(ctx) })
      .where('id', '=', owner.id)
      .execute()
    await trx.deleteFrom('tokens').where('user_id', '=', owner.id).execute()
    await recordAudit(trx, ctx, {
      action: 'resetPassword',
      targetType: 'user',
      targetId: owner.id,
      targetLabel: owner.username,
      tenantId: owner.tenant_id,
    })
  })
  return answer(undefined, `密码已重置为${password}`)
}

/**
 * The super administrator's edit of a merchant's account (the account screen's edit operation):
 * only a farm owner's name, sex and phone change; the account name never does. Any other account is
 * unknown to the super administrator.
 */
export async function editOwnerAccount(ctx: RequestContext, body: AccountEdit): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const { owner } = await ownerAccount(trx, body.id)
    if (!owner) throw badRequest(NO_ACCOUNT)
    const realname = trimName(body.realname)
    await trx
      .updateTable('users')
      .set({
        realname,
        sex: body.sex,
        phone: body.phone,
        update_by: ctx.user.username,
        update_time: now(ctx),
      })
      .where('id', '=', owner.id)
      .execute()
    await recordAudit(trx, ctx, {
      action: 'editUser',
      targetType: 'user',
      targetId: owner.id,
      targetLabel: owner.username,
      detail: { realname, sex: body.sex, phone: body.phone },
      tenantId: owner.tenant_id,
    })
  })
}
