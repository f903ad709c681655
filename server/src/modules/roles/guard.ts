import { sql, type Kysely } from 'kysely'
import { PERMIT } from '../../auth/permit-codes'
import { ACCOUNT_STATUS } from '../../db/dict'
import { dialectOf } from '../../db/index'
import type { Database } from '../../db/schema'
import { badRequest } from '../../errors'

export const LAST_MANAGER = '至少保留一个可管理角色权限的正常账号'

/**
 * Takes the farm's row for the rest of the transaction, so two changes of the farm's accounts and
 * roles run one after the other. PostgreSQL locks the row; SQLite has one writer at a time already.
 */
export async function lockFarm(trx: Kysely<Database>, tenantId: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await trx.selectFrom('tenants').select('id').where('id', '=', tenantId).forUpdate().execute()
}

/**
 * After a change inside its transaction: the farm must still have a normal account (not the demo
 * account) that holds the roles-and-permits permit through an enabled role, or the change is
 * refused whole. Call it after `lockFarm` and after the change.
 */
export async function keepLastManager(trx: Kysely<Database>, tenantId: string): Promise<void> {
  const row = await trx
    .selectFrom('users as u')
    .innerJoin('user_roles as ur', (j) =>
      j.onRef('ur.user_id', '=', 'u.id').onRef('ur.tenant_id', '=', 'u.tenant_id'),
    )
    .innerJoin('roles as r', (j) =>
      j.onRef('r.id', '=', 'ur.role_id').onRef('r.tenant_id', '=', 'u.tenant_id'),
    )
    .innerJoin('role_permits as rp', 'rp.role_id', 'r.id')
    .innerJoin('permits as p', 'p.id', 'rp.permit_id')
    .select(sql<number>`1`.as('one'))
    .where('u.tenant_id', '=', tenantId)
    .where('u.status', '=', ACCOUNT_STATUS.normal)
    .where('u.is_demo', '=', 0)
    .where('r.disabled_flag', '=', 0)
    .where('p.code', '=', PERMIT.roles)
    .limit(1)
    .executeTakeFirst()
  if (!row) throw badRequest(LAST_MANAGER)
}
