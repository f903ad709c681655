import { USER_SETTING_TYPE } from '../../db/dict'
import { badRequest } from '../../errors'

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
