/*
 * Pins the helpers of the shack detail screen: its header and column texts, the row and column
 * numbers read from a title, the tab kept after a shack change, and the test that drops answers to
 * an outdated choice. All are pure functions, so the cases pass plain values and need neither
 * screen nor server.
 */
import { describe, expect, it } from 'vitest'
import {
  EMPTY_COLUMN,
  columnNumbers,
  columnSubtitle,
  shackLine,
  stillChosen,
  tabAfterRows,
  type Asked,
} from './shack-detail'

describe('shack detail texts', () => {
  it('writes the whole shack into the header', () => {
    expect(shackLine({ dovecoteCount: 96, currentBreeding: 170, currentSquab: 40, currentEggs: 52 })).toBe(
      '总共有96个鸽笼。笼中当前有170只种鸽、40只乳鸽、52个鸽蛋。',
    )
  })

  // A single egg is enough to leave the empty text; the other counts are then written out as 0.
  it.each([
    [{ currentBreeding: 0, currentSquab: 0, currentEggs: 0 }, EMPTY_COLUMN],
    [{ currentBreeding: 0, currentSquab: 0, currentEggs: 1 }, '当前：0只种鸽，0只乳鸽，1只鸽蛋'],
    [{ currentBreeding: 6, currentSquab: 2, currentEggs: 0 }, '当前：6只种鸽，2只乳鸽，0只鸽蛋'],
  ])('subtitle of %o', (column, text) => {
    expect(columnSubtitle(column)).toBe(text)
  })
})

describe('row and column of a column overview', () => {
  // The title 东排北列 does contain 排, but the parts around it are not digits, so the record's own
  // numbers are tried next, and without them the result is undefined.
  it.each([
    [{ title: '3排12列' }, { rowNo: 3, colNo: 12 }],
    [{ title: '1排1列' }, { rowNo: 1, colNo: 1 }],
    [{ title: '10排 7列' }, { rowNo: 10, colNo: 7 }],
    // a title that names no numbers: the record's own, when it has them
    [
      { title: '东排北列', rowNo: 2, colNo: 5 },
      { rowNo: 2, colNo: 5 },
    ],
    [{ title: '东排北列' }, undefined],
    [{ title: '' }, undefined],
  ])('%o', (column, numbers) => {
    expect(columnNumbers(column)).toEqual(numbers)
  })
})

describe('row tab after a shack change', () => {
  // Tab 1 would still exist among 3 rows, yet it falls back to 0 because the shack before had 4.
  // An equal or larger row count keeps the tab held.
  it.each([
    // held, rows before, rows now → tab
    [2, 4, 4, 2],
    [3, 4, 6, 3],
    [3, 4, 2, 0],
    [1, 4, 3, 0],
    [0, 0, 4, 0],
    [2, 4, 0, 0],
  ])('tab %i of %i rows, then %i rows', (held, before, now, tab) => {
    expect(tabAfterRows(held, before, now)).toBe(tab)
  })
})

describe('answers for what is no longer chosen', () => {
  // The current choice has every field set, while each request names only what it depended on.
  // Fields a request leaves out are not compared, so a column request without shackLoad can still
  // apply.
  const now: Asked = { shackId: 'b', shackLoad: 3, rowNo: 2, columnsLoad: 7, column: '2排4列' }
  it.each<[string, Asked, boolean]>([
    ['the shack chosen now', { shackId: 'b', shackLoad: 3 }, true],
    ['a shack chosen before', { shackId: 'a', shackLoad: 2 }, false],
    ['the same shack from a load since superseded', { shackId: 'b', shackLoad: 2 }, false],
    ['the columns of the row shown', { shackId: 'b', rowNo: 2, columnsLoad: 7 }, true],
    ['the columns of a row left', { shackId: 'b', rowNo: 1, columnsLoad: 6 }, false],
    ['the same row loaded again since', { shackId: 'b', rowNo: 2, columnsLoad: 6 }, false],
    ['the columns of the row number in another shack', { shackId: 'a', rowNo: 2, columnsLoad: 7 }, false],
    ['the cages of the column chosen', { shackId: 'b', rowNo: 2, columnsLoad: 7, column: '2排4列' }, true],
    ['the cages of a column left', { shackId: 'b', rowNo: 2, columnsLoad: 7, column: '2排3列' }, false],
  ])('%s', (_, asked, applies) => {
    expect(stillChosen(asked, now)).toBe(applies)
  })

  it('drops the cages of a column once it is closed', () => {
    // Only an undefined on the asked side is skipped; an undefined in the current choice counts as
    // a mismatch.
    expect(stillChosen({ shackId: 'b', column: '2排4列' }, { ...now, column: undefined })).toBe(false)
  })
})
