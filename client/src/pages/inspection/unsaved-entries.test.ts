/*
 * Checks the two decisions behind the leave guard: whether forms hold something to lose, and
 * whether a navigation closes the top page. Forms come from buildRecord with overrides laid over
 * them, while the stack and the tab lookup are passed in as plain values, so neither a dialog nor
 * a mounted router takes part.
 */
import { describe, expect, it } from 'vitest'
import { unchosenPlan, ownCagePlan } from './hatch-plan'
import { buildRecord, type InspectionRecord } from './inspection-record'
import { closesTopPage, hasUnsavedEntries } from './unsaved-entries'

const form = (entered: Partial<InspectionRecord> = {}): InspectionRecord => ({
  ...buildRecord(
    { id: 'c1', title: 'A1-1', currentBreeding: 2, currentSquab: 0, currentEggs: 1 },
    unchosenPlan(),
    '2025-04-01',
  ),
  ...entered,
})

describe('unsaved entries', () => {
  // The text row holds because isChanged compares with > 0, which turns '2' into 2.
  it.each([
    ['no forms', [], false],
    ['fresh forms', [form(), form()], false],
    // a plan alone is no entry: it comes back from the unified plan
    ['a plan chosen', [form(ownCagePlan())], false],
    ['blanks in a remark', [form({ remark: '  ' })], false],
    ['a remark', [form(), form({ remark: '换水' })], true],
    ['a count', [form({ dieBreeding: 1 })], true],
    ['a count still typed as text', [form({ smashEggs: '2' as unknown as number })], true],
  ])('%s', (_name, records, unsaved) => {
    expect(hasUnsavedEntries(records)).toBe(unsaved)
  })
})

describe('which navigations close the inspection page', () => {
  // Entries are full paths, query included: dovecoteId=2 differs from dovecoteId=1, so going there
  // opens another page on top.
  const below = ['/pages/tabBar/home/index', '/pages/x?dovecoteId=1']
  const isTab = (path: string) => path === '/pages/tabBar/home/index'
  it.each([
    ['back to the page below', { fullPath: '/pages/x?dovecoteId=1', path: '/pages/x' }, true],
    ['to a tab', { fullPath: '/pages/tabBar/home/index', path: '/pages/tabBar/home/index' }, true],
    ['a page opened on top', { fullPath: '/pages/records', path: '/pages/records' }, false],
    [
      'the same page below with another query',
      { fullPath: '/pages/x?dovecoteId=2', path: '/pages/x' },
      false,
    ],
  ])('%s', (_name, to, closes) => {
    expect(closesTopPage(to, below, isTab)).toBe(closes)
  })
})
