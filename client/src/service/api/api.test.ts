/*
 * Checks what the API functions hand to callOp, which is replaced by a mock that answers success.
 * Each case calls a function, then compares the operation and input of the latest mock call with
 * the expected pair. The cases cover column keys, list and report filters that stand for no
 * choice, and default parameters. The mock's call history is shared by the cases, so it is cleared
 * before each one.
 */
import {
  allotTask,
  common as commonOps,
  ioTask,
  order,
  report as reportOps,
  role,
  tenant,
  user,
} from '@dovara/contract/client'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { callOp } from '@/service/request'
import { getAllotTaskList } from './allot-task'
import { getAppAbout, getDovecoteBySelectedCol, getLastVersion } from './common'
import { getIoTaskList } from './io-task'
import { cancelOrder, getOrderList } from './order'
import { queryEggs, queryLossIncubator } from './report'
import { getRoleList } from './role'
import { getTenants } from './tenant'
import { getUserList } from './user'

// The transport is the boundary of these functions: what they hand to it is what travels.
vi.mock('@/service/request', () => ({
  callOp: vi.fn(async () => ({ success: true, code: 200, message: '' })),
}))
/**
 * The latest call only, so a case that calls two functions can check each in turn; undefined when
 * callOp was not called.
 */
const sent = () => vi.mocked(callOp).mock.calls.at(-1)

// Drops the recorded calls but keeps the mocked answer; otherwise a function that sent nothing
// could pass on the call of the case before.
beforeEach(() => vi.mocked(callOp).mockClear())

describe('getDovecoteBySelectedCol', () => {
  // The key 's1-2-3-9-x' splits into five pieces and the last two are ignored. Splitting 's1'
  // gives one piece, so the row and column fall back to empty text.
  it.each([
    ['s1-2-3', { shackId: 's1', rowNo: '2', colNo: '3' }],
    ['s1-2-3-9-x', { shackId: 's1', rowNo: '2', colNo: '3' }],
    ['s1-2', { shackId: 's1', rowNo: '2', colNo: '' }],
    ['s1', { shackId: 's1', rowNo: '', colNo: '' }],
    ['', { shackId: '', rowNo: '', colNo: '' }],
  ])('sends the column key %j as %j', async (colKey, query) => {
    await getDovecoteBySelectedCol(colKey)
    expect(sent()).toEqual([commonOps.getDovecoteBySelectedCol, { query }])
  })
})

describe('list filters', () => {
  // Each row holds a name for the test title, the function, its operation and the filter key it
  // cleans; roles use disabledFlag where the others use status.
  const lists = [
    ['getIoTaskList', getIoTaskList, ioTask.getIoTaskList, 'status'],
    ['getAllotTaskList', getAllotTaskList, allotTask.getAllotTaskList, 'status'],
    ['getOrderList', getOrderList, order.getOrderList, 'status'],
    ['getUserList', getUserList, user.getUserList, 'status'],
    ['getTenants', getTenants, tenant.getTenants, 'status'],
    ['getRoleList', getRoleList, role.getRoleList, 'disabledFlag'],
  ] as const

  it.each(
    lists.flatMap(([name, fn, op, key]) => [-1, -2, '-2', ''].map((v) => [name, v, fn, op, key] as const)),
  )('%s leaves out a filter held as %j', async (_name, value, fn, op, key) => {
    // The empty keyword must still travel: only the named filter key is cleaned, not every empty
    // value.
    const held = { pageNo: 1, keyword: '', [key]: value }
    await (fn as (q: object) => unknown)(held)
    expect(sent()).toEqual([op, { query: { pageNo: 1, keyword: '' } }])
    // The caller's own object keeps its value, since the filter is removed from a copy.
    expect(held[key]).toBe(value)
  })

  // Zero is a real choice and must not be lost as a falsy value. '-1.5' is not a whole number, so
  // it is sent unchanged rather than taken as a negative marker.
  it.each(
    lists.flatMap(([name, fn, op, key]) => [0, 1, '2', '-1.5'].map((v) => [name, v, fn, op, key] as const)),
  )('%s sends a filter held as %j', async (_name, value, fn, op, key) => {
    await (fn as (q: object) => unknown)({ pageNo: 2, [key]: value })
    expect(sent()).toEqual([op, { query: { pageNo: 2, [key]: value } }])
  })
})

describe('report filters', () => {
  const period = { start: '2025-03-03', end: '2025-03-09', dateType: 'day', groupType: 'shack' } as const

  // The number and the text -1 both mean all, and the two filters are dropped independently of
  // each other.
  it.each([
    [{ shackId: -1, incubatorId: -1 }, {}],
    [{ shackId: '-1', incubatorId: '-1' }, {}],
    [{ shackId: 's2', incubatorId: -1 }, { shackId: 's2' }],
    [{ shackId: '-1', incubatorId: 'i7' }, { incubatorId: 'i7' }],
  ])('holding %j sends %j besides the period', async (held, kept) => {
    await queryEggs({ ...period, ...held })
    expect(sent()).toEqual([reportOps.queryEggs, { query: { ...period, ...kept } }])
    await queryLossIncubator({ ...period, ...held })
    expect(sent()).toEqual([reportOps.queryLossIncubator, { query: { ...period, ...kept } }])
  })
})

describe('fixed parameters', () => {
  // Calls are wrapped in functions so that they run inside the test, after the history is cleared,
  // and not while the table is built.
  it.each([
    [
      'cancelOrder carries the id in the path query, no body',
      () => cancelOrder('o9'),
      order.cancelOrder,
      { pathQuery: { id: 'o9' } },
    ],
    [
      'getLastVersion asks for android by default',
      () => getLastVersion(),
      commonOps.getLastVersion,
      { query: { platform: 'android' } },
    ],
    [
      'getLastVersion sends the running version beside the platform',
      () => getLastVersion('h5', '1.2.0'),
      commonOps.getLastVersion,
      { query: { platform: 'h5', version: '1.2.0' } },
    ],
    [
      'getAppAbout asks for android by default',
      () => getAppAbout(),
      commonOps.getAppAbout,
      { query: { platform: 'android' } },
    ],
    [
      'getAppAbout asks for a named platform',
      () => getAppAbout('ios'),
      commonOps.getAppAbout,
      { query: { platform: 'ios' } },
    ],
  ])('%s', async (_case, call, op, input) => {
    await call()
    expect(sent()).toEqual([op, input])
  })
})
