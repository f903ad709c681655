/*
 * Arguments are checked first, then the database is opened, migrated and asked whether the login,
 * the farm name or the platform tenant is already there. The tenant and its account are then
 * written in one transaction, and the same refusals are repeated for a write that loses a race.
 * Exit code 2 means bad arguments, 1 a conflict with stored data and 0 success; unexpected errors
 * are thrown on to the caller.
 */
import { randomBytes } from 'node:crypto'
import { ACCOUNT_NAME_LENGTH, isAccountName, isPassword, PASSWORD_LENGTH } from '@dovara/contract'
import { createDb, migrateToLatest } from '../db/index'
import { whenDurable } from '../db/group-commit'
import { formatDateTime } from '../db/time'
import { syncPermits } from '../auth/permit-menu'
import { isUniqueViolation } from '../db/sql'
import { createFarmTenant, createPlatformTenant, FarmNameTaken } from '../modules/tenant/service'
import { defineCommand } from './command'

const ACCOUNT = `${ACCOUNT_NAME_LENGTH.min} to ${ACCOUNT_NAME_LENGTH.max}`
const PASSWORD = `${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max}`

/**
 * Adds a farm with its owner's account, for a server started without the demo farm; with
 * `--super` it adds the platform's super administrator instead (once). A password left out is
 * made up and printed once.
 */
export const createTenant = defineCommand({
  name: 'create-tenant',
  summary: "add a farm and its owner's account (or, with --super, the super administrator)",
  usage:
    '--name <farm name> --username <owner login> [--password <pw>] [--realname <name>]  |  --super --username <login> [--password <pw>]',
  options: {
    name: { type: 'string' },
    username: { type: 'string' },
    password: { type: 'string' },
    realname: { type: 'string' },
    super: { type: 'boolean' },
  },
  async run({ values }, config) {
    const isSuper = values.super === true
    // Trimmed before the check below, so a name of blanks counts as missing.
    const name = (values.name ?? '').trim()
    const username = values.username ?? ''
    const given = values.password ?? ''
    // Nine random bytes give 12 base64url characters (72 bits at 6 bits each). An empty
    // `--password` also ends up here, since `given` is then falsy.
    const password = given || randomBytes(9).toString('base64url')
    // Problems are collected rather than returned one by one, so the operator sees them together.
    const problems: string[] = []
    if (!isSuper && !name) problems.push('--name (the farm name) is required')
    if (!isAccountName(username)) problems.push(`--username must be ${ACCOUNT} letters, digits, "_" or "-"`)
    if (given && !isPassword(given))
      problems.push(`--password must be ${PASSWORD} letters, digits or symbols`)
    if (problems.length) {
      console.error(problems.join('\n'))
      return 2
    }

    const db = createDb(config.databaseUrl)
    try {
      // Has to come before the queries below: a new database has no tables until it is migrated.
      await migrateToLatest(db)
      await syncPermits(db)
      // These lookups give a clear message in the ordinary case, but they do not reserve the name;
      // the `catch` around the transaction covers a rival that writes in between.
      if (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()) {
        console.error(`The login name "${username}" is taken.`)
        return 1
      }
      const farmTaken = `A farm named "${name}" exists already; choose another name.`
      if (
        !isSuper &&
        (await db
          .selectFrom('tenants')
          .select('id')
          .where('name', '=', name)
          .where('is_platform', '=', 0)
          .executeTakeFirst())
      ) {
        console.error(farmTaken)
        return 1
      }
      if (
        isSuper &&
        (await db.selectFrom('tenants').select('id').where('is_platform', '=', 1).executeTakeFirst())
      ) {
        console.error('The platform already has its super administrator.')
        return 1
      }
      const now = formatDateTime(new Date(), config.timeZone)
      const realname = values.realname || (isSuper ? '超级管理员' : '场长')
      try {
        // One transaction, so a failure halfway leaves neither a farm without an owner nor an
        // owner without a farm.
        await db
          .transaction()
          .execute((trx) =>
            isSuper
              ? createPlatformTenant(trx, { username, password, realname }, now)
              : createFarmTenant(trx, { name, owner: { username, password, realname } }, now),
          )
      } catch (err) {
        // Another command got there between the checks above and this write.
        if (err instanceof FarmNameTaken) {
          console.error(farmTaken)
          return 1
        }
        // Checked after `FarmNameTaken`, which has its own message; a unique violation that gets
        // this far is reported as a taken login.
        if (isUniqueViolation(err)) {
          console.error(`The login name "${username}" is taken.`)
          return 1
        }
        throw err
      }
      // Awaited before success is printed and before `finally` closes the database.
      await whenDurable(db)
      console.log(
        isSuper
          ? `Super administrator "${username}" created.`
          : `Farm "${name}" created; its owner logs in as "${username}".`,
      )
      // Only a generated password is shown; one the operator typed is not echoed.
      if (!given) console.log(`Password: ${password}\nWrite it down now: it is not shown again.`)
      return 0
    } finally {
      await db.destroy()
    }
  },
})
