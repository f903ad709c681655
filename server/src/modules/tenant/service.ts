/*
 * Creates the rows that make a tenant usable: the tenant, a role with its permits, an account, and
 * the link between the last two. The farm and the platform go through the same steps, and the
 * owner's id is written back to the tenant at the end because the account needs the tenant's id
 * first. No function here opens a transaction, so a failure halfway is undone only if the caller
 * runs them in one.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { newId } from '../../db/ids'
import { hashPassword } from '../../auth/passwords'
import { isUniqueViolation } from '../../db/sql'
import { AppError } from '../../errors'
import { farmPermitIds, superPermitIds } from '../../auth/permit-menu'

/**
 * The password arrives in plain text and is hashed in `createAccount`. A missing phone is stored
 * as an empty string, a missing sex as 1.
 */
export interface AccountSeed {
  username: string
  password: string
  realname: string
  phone?: string
  sex?: number
}

export interface NewFarm {
  tenantId: string
  roleId: string
  ownerId: string
}

/** Another farm bears the name already (the database's unique index decides, races included). */
export class FarmNameTaken extends AppError {
  /**
   * The name is kept as a field, so a caller can use it without parsing the message.
   */
  constructor(readonly farmName: string) {
    super(409, `鸽场“${farmName}”已存在`)
  }
}

/**
 * A new farm: the tenant, a role "管理员" holding every farm permit, and the merchant's own account in
 * that role. Run it inside the caller's transaction. A name another farm bears throws FarmNameTaken.
 */
export async function createFarmTenant(
  db: Kysely<Database>,
  farm: { name: string; owner: AccountSeed; createBy?: string },
  now: string,
): Promise<NewFarm> {
  const tenantId = newId()
  // Only the tenant insert is inside the try: a unique violation from a later step, such as the
  // account, must not be reported as a taken farm name.
  try {
    await db.insertInto('tenants').values({ id: tenantId, name: farm.name, create_time: now }).execute()
  } catch (err) {
    // On PostgreSQL the failed insert has already aborted the surrounding transaction, so the
    // caller has to roll back rather than carry on after catching this.
    if (isUniqueViolation(err)) throw new FarmNameTaken(farm.name)
    throw err
  }
  const roleId = await createRole(db, tenantId, '管理员', farmPermitIds(), now)
  const ownerId = await createAccount(db, tenantId, farm.owner, now, { createBy: farm.createBy })
  await grantRole(db, tenantId, ownerId, roleId)
  await db.updateTable('tenants').set({ owner_user_id: ownerId }).where('id', '=', tenantId).execute()
  return { tenantId, roleId, ownerId }
}

/** The platform's own tenant with the super administrator, who holds the merchants screen. */
export async function createPlatformTenant(
  db: Kysely<Database>,
  admin: AccountSeed,
  now: string,
): Promise<NewFarm> {
  const tenantId = newId()
  // Unlike for a farm, a unique violation is passed on as the database raised it.
  await db
    .insertInto('tenants')
    .values({ id: tenantId, name: '平台', is_platform: 1, create_time: now })
    .execute()
  const roleId = await createRole(db, tenantId, '超级管理员', superPermitIds(), now)
  const ownerId = await createAccount(db, tenantId, admin, now, { isSuper: true })
  await grantRole(db, tenantId, ownerId, roleId)
  await db.updateTable('tenants').set({ owner_user_id: ownerId }).where('id', '=', tenantId).execute()
  return { tenantId, roleId, ownerId }
}

export async function createRole(
  db: Kysely<Database>,
  tenantId: string,
  name: string,
  permitIds: string[],
  now: string,
): Promise<string> {
  const roleId = newId()
  await db.insertInto('roles').values({ id: roleId, tenant_id: tenantId, name, create_time: now }).execute()
  // A role may have no permits; an insert with an empty list of rows would not be valid SQL.
  if (permitIds.length) {
    await db
      .insertInto('role_permits')
      .values(
        permitIds.map((permitId) => ({
          id: newId(),
          tenant_id: tenantId,
          role_id: roleId,
          permit_id: permitId,
        })),
      )
      .execute()
  }
  return roleId
}

export async function createAccount(
  db: Kysely<Database>,
  tenantId: string,
  account: AccountSeed,
  now: string,
  options: { isSuper?: boolean; isDemo?: boolean; createBy?: string } = {},
): Promise<string> {
  const id = newId()
  // Only the hash and its salt reach the table, and both are needed to check a password later.
  const { hash, salt } = await hashPassword(account.password)
  await db
    .insertInto('users')
    .values({
      id,
      tenant_id: tenantId,
      username: account.username,
      realname: account.realname,
      phone: account.phone ?? '',
      sex: account.sex ?? 1,
      password_hash: hash,
      password_salt: salt,
      avatar: '/app/pigeon/logo-avatar.png',
      is_super: options.isSuper ? 1 : 0,
      is_demo: options.isDemo ? 1 : 0,
      create_by: options.createBy ?? '',
      create_time: now,
    })
    .execute()
  return id
}

/**
 * The user and the role must exist already; both functions above create them first, under the same
 * tenant id.
 */
export async function grantRole(db: Kysely<Database>, tenantId: string, userId: string, roleId: string) {
  await db
    .insertInto('user_roles')
    .values({ id: newId(), tenant_id: tenantId, user_id: userId, role_id: roleId })
    .execute()
}
