/*
 * Finds a user's permit codes with one query across the user's roles, their grants and the permit
 * catalogue.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Permit codes the user holds through roles that are not disabled. */
export async function permitCodesOf(
  db: Kysely<Database>,
  userId: string,
  tenantId: string,
): Promise<Set<string>> {
  // Both the link and the role must belong to the tenant, so a link to another tenant's role
  // grants nothing.
  const rows = await db
    .selectFrom('user_roles')
    .innerJoin('roles', 'roles.id', 'user_roles.role_id')
    .innerJoin('role_permits', 'role_permits.role_id', 'roles.id')
    .innerJoin('permits', 'permits.id', 'role_permits.permit_id')
    .select('permits.code')
    .distinct()
    .where('user_roles.user_id', '=', userId)
    .where('user_roles.tenant_id', '=', tenantId)
    .where('roles.tenant_id', '=', tenantId)
    .where('roles.disabled_flag', '=', 0)
    .execute()
  return new Set(rows.map((r) => r.code))
}
