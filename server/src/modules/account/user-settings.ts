import type { UserSettings } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { USER_SETTING_TYPE } from '../../db/dict'
import { newId } from '../../db/ids'
import { formatDateTime } from '../../db/time'
import { badRequest, conflict, notFound } from '../../errors'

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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)
const isText = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 64
const isNo = (v: unknown) =>
  Number.isInteger(Number(v)) && Number(v) >= 1 && (typeof v === 'number' || /^\d+$/.test(String(v)))

/**
 * The settings text is read back by the inspection screens, which parse it and take the default
 * column and incubator out of it; a text they cannot read would break them, so it is checked here.
 */
export function checkSettingsText(type: number, text: string): void {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badRequest('settings 不是有效的JSON')
  }
  if (!isRecord(value)) throw badRequest('settings 应为JSON对象')
  if (type !== USER_SETTING_TYPE.defaults) return
  const shack = value.defaultShack
  if (
    !isRecord(shack) ||
    !isText(shack.id) ||
    typeof shack.title !== 'string' ||
    !isNo(shack.rowNo) ||
    !isNo(shack.colNo)
  ) {
    throw badRequest('settings.defaultShack 应有鸽棚 id、title 和从1起的 rowNo、colNo')
  }
  const incubator = value.defaultIncubator
  if (!isRecord(incubator) || !isText(incubator.id) || typeof incubator.title !== 'string') {
    throw badRequest('settings.defaultIncubator 应有孵化机 id 和 title')
  }
}

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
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
  if (Number(result.numUpdatedRows) === 0) throw notFound('设置不存在')
}
