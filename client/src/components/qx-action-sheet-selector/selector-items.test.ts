/*
 * Checks the two pure helpers behind the selector sheet with tables of cases: the list built from
 * option items, and the text saying why a list cannot be loaded.
 */
import { describe, expect, it } from 'vitest'
import { selectorProblem, toSelectorItems } from './selector-items'

const shacks = [
  { text: '1号棚', value: 's1' },
  { text: '2号棚', value: 's2' },
  { text: '3号棚', value: 's3' },
]
const listed = [
  { name: '1号棚', value: 's1' },
  { name: '2号棚', value: 's2' },
  { name: '3号棚', value: 's3' },
]
/**
 * Shares the value -1 with the default select-all item, so only the name and the disabled flag
 * tell them apart.
 */
const noData = [{ name: '暂无数据', value: -1, disabled: true }]

describe('toSelectorItems', () => {
  it.each([
    ['lists the items in order', shacks, false, undefined, listed],
    ['appends the select-all item', shacks, true, undefined, [...listed, { name: '全部', value: -1 }]],
    [
      'appends a screen’s own select-all item',
      shacks,
      true,
      { name: '不限', value: 0 },
      [...listed, { name: '不限', value: 0 }],
    ],
    ['shows only the placeholder for no items', [], false, undefined, noData],
    ['shows no select-all item beside the placeholder', [], true, undefined, noData],
  ])('%s', (_, options, showSelectAll, selectAll, items) => {
    expect(toSelectorItems(options, showSelectAll, selectAll)).toEqual(items)
  })
})

describe('selectorProblem', () => {
  // An empty shack id counts as missing, just like undefined. Cage is given both ids, so its
  // complaint can only come from the type.
  it.each([
    ['Shack', undefined, undefined, undefined],
    ['Incubator', undefined, undefined, undefined],
    ['Row', 's1', undefined, undefined],
    ['Col', 's1', 2, undefined],
    ['Row', '', undefined, 'shackId不能为空'],
    ['Col', undefined, 2, 'shackId不能为空'],
    ['Col', 's1', undefined, 'rowNo不能为空'],
    ['Cage', 's1', 2, '错误的 type 属性，请核实'],
  ])('type %s with shack %j and row %j: %j', (type, shackId, rowNo, problem) => {
    expect(selectorProblem(type, shackId, rowNo)).toBe(problem)
  })
})
