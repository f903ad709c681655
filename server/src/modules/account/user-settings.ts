import type { UserSettings } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { newId } from '../../db/ids'
import { isUniqueViolation } from '../../db/sql'
import { formatDateTime } from '../../db/time'
import { conflict } from '../../errors'
import { checkSettingsText } from './rules'

type Ctx = Pick<RequestContext, 'db' | 'tenantId' | 'user' | 'config'>

export async function currentSetting(ctx: Ctx, type: number): Promise<UserSettings | null> {
  const row = await ctx.db
    .selectFrom('user_settings')
    .select(['id', 'type', 'settings'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('user_id', '=', ctx.user.id)
    .where('type', '=', type)
    .executeTakeFirst()
  if (!row) return null
  return { id: row.id, type: row.type, settings: row.settings }
}

/** Each user has at most one record per type: a second add is refused, the screen edits instead. */
export async function addSetting(ctx: Ctx, input: { type: number; settings: string }): Promise<string> {
  checkSettingsText(input.type, input.settings)
  const refused = conflict('该类型的设置已存在，请修改原有设置')
  if (await currentSetting(ctx, input.type)) throw refused
  const id = newId()
  try {
    await ctx.db
      .insertInto('user_settings')
      .values({
        id,
        tenant_id: ctx.tenantId,
        user_id: ctx.user.id,
        type: input.type,
        settings: input.settings,
        create_time: formatDateTime(new Date(), ctx.config.timeZone),
      })
      .execute()
  } catch (e) {
    // Two adds at once: the database's unique key lets one through.
    if (isUniqueViolation(e)) throw refused
    throw e
  }
  return id
}

export async function editSetting(
  ctx: Ctx,
  input: { id: string; type: number; settings: string },
): Promise<void> {
  checkSettingsText(input.type, input.settings)
  const result = await ctx.db
    .updateTable('user_settings')
    .set({ settings: input.settings, update_time: formatDateTime(new Date(), ctx.config.timeZone) })
    .where('id', '=', input.id)
    .where('tenant_id', '=', ctx.tenantId)
    .where('user_id', '=', ctx.user.id)
    .where('type', '=', input.type)
    .executeTakeFirst()
  // Not this user's record of this type (or no longer there): the screen shows stale data.
  if (Number(result.numUpdatedRows) === 0) throw conflict('设置不存在')
}
