import type { DefaultOperationSettings } from '@dovara/contract/client'

/** The type-1 settings record as the form holds it: `settings` parsed, other fields kept as they came. */
export interface SettingsForm {
  id: string
  type: number
  settings: DefaultOperationSettings
  [other: string]: unknown
}

export const emptySettings = (): DefaultOperationSettings => ({
  defaultShack: { id: '', title: '', rowNo: 1, colNo: 1 },
  defaultIncubator: { id: '', title: '' },
})

export const newSettingsForm = (): SettingsForm => ({ id: '', type: 1, settings: emptySettings() })

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const rowOrCol = (v: unknown) => (Number(v) >= 1 ? Math.floor(Number(v)) : 1)

/**
 * The form for the record the server holds, or a new form when it holds none. A `settings` text that
 * cannot be read starts the form afresh, but keeps the record's id so that saving replaces it.
 */
export function formFromRecord(record: Record<string, unknown> | null | undefined): SettingsForm {
  if (!record) return newSettingsForm()
  let parsed: any
  try {
    parsed = JSON.parse(String(record.settings ?? ''))
  } catch {
    parsed = undefined
  }
  const shack = parsed?.defaultShack ?? {}
  const incubator = parsed?.defaultIncubator ?? {}
  return {
    ...record,
    id: text(record.id),
    type: Number(record.type) || 1,
    settings: {
      defaultShack: {
        id: text(shack.id),
        title: text(shack.title),
        rowNo: rowOrCol(shack.rowNo),
        colNo: rowOrCol(shack.colNo),
      },
      defaultIncubator: { id: text(incubator.id), title: text(incubator.title) },
    },
  }
}

/** A new shack starts at its first row and column; answers whether the shack is another one. */
export function chooseShack(form: SettingsForm, item: { name: string; value: string | number }): boolean {
  const changed = form.settings.defaultShack.id !== '' && form.settings.defaultShack.id !== String(item.value)
  form.settings.defaultShack = { id: String(item.value), title: item.name, rowNo: 1, colNo: 1 }
  return changed
}

/** The first failing check's message, or nothing. */
export function settingsCheck(form: SettingsForm): string | undefined {
  if (!form.settings.defaultShack.id) return '请选择鸽棚'
  if (!form.settings.defaultIncubator.id) return '请选择孵化机'
  return undefined
}

/** The record as it is sent: `settings` back to JSON text with its keys in their fixed order. */
export function recordToSend(form: SettingsForm): Record<string, unknown> & { settings: string } {
  const { defaultShack: s, defaultIncubator: i } = form.settings
  const settings = JSON.stringify({
    defaultShack: { id: s.id, title: s.title, rowNo: s.rowNo, colNo: s.colNo },
    defaultIncubator: { id: i.id, title: i.title },
  })
  return { ...form, settings }
}
