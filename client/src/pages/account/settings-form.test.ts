/*
 * Follows the default settings on their round trip: a stored record becomes a form, a shack may be
 * chosen, the form is checked, and it goes back to a record. The record below feeds most of the
 * cases, whole or with its settings replaced.
 */
import { describe, expect, it } from 'vitest'
import { chooseShack, formFromRecord, recordToSend, settingsCheck } from './settings-form'

/**
 * The settings are compared as text after the round trip, so the keys here must stand in the order
 * in which recordToSend writes them.
 */
const saved = {
  id: 'u1',
  type: 1,
  createBy: 'tester',
  settings: JSON.stringify({
    defaultShack: { id: 's1', title: '1号棚', rowNo: 2, colNo: 3 },
    defaultIncubator: { id: 'i1', title: '1号机' },
  }),
}

describe('the default settings form', () => {
  it('reads a stored record and sends it back with its other fields and keys in order', () => {
    const form = formFromRecord(saved)
    expect(form.settings.defaultShack).toEqual({ id: 's1', title: '1号棚', rowNo: 2, colNo: 3 })
    expect(recordToSend(form)).toEqual(saved)
  })

  it.each([
    ['no record', null],
    ['a record whose settings cannot be read', { id: 'u1', type: 1, settings: '{oops' }],
  ])('starts afresh for %s, keeping any id', (_, record) => {
    const form = formFromRecord(record)
    expect(form.id).toBe(record?.id ?? '')
    expect(form.settings).toEqual({
      defaultShack: { id: '', title: '', rowNo: 1, colNo: 1 },
      defaultIncubator: { id: '', title: '' },
    })
  })

  // Reload is true only when a shack was already set and the new id differs, as from s1 to s2.
  // Choosing s1 again answers false, yet still resets row 2, column 3 to 1 and 1.
  it.each([
    ['a first shack', null, false],
    ['another shack', saved, true],
    ['the same shack again', { ...saved }, false],
  ])('choosing %s starts at row 1 column 1; reload: %s', (_, record, reload) => {
    const form = formFromRecord(record)
    const value = reload ? 's2' : 's1'
    expect(chooseShack(form, { name: '棚', value })).toBe(reload)
    expect(form.settings.defaultShack).toEqual({ id: value, title: '棚', rowNo: 1, colNo: 1 })
  })

  it.each([
    [null, '请选择鸽棚'],
    [{ ...saved, settings: JSON.stringify({ defaultShack: { id: 's1', title: 'x' } }) }, '请选择孵化机'],
    [saved, undefined],
  ])('checks in order before sending (%#)', (record, message) => {
    expect(settingsCheck(formFromRecord(record))).toBe(message)
  })
})
