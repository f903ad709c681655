/*
 * Tests how a cage log record becomes a ledger entry, and how entries are gathered under their
 * days. ledgerEntry picks labels and count fields by `optType`, drops counts that are not above
 * zero, and takes the day from the operation date before the recording time. ledgerDays then joins
 * neighbouring entries with the same day, so it relies on the order it is given.
 */
import { describe, expect, it } from 'vitest'
import type { CageLog } from '@dovara/contract/client'
import { ledgerDays, ledgerEntry, type LedgerEntry } from './cage-ledger'

/**
 * An inspection recorded and carried out on the same day, without counts. Cases override just the
 * fields they are about, so lines in a result come from the counts they set.
 */
const log = (over: Partial<CageLog>): CageLog => ({
  dovecoteId: 'c1',
  dovecoteLabel: '1号棚1排1列1笼',
  optType: 1,
  optType_dictText: '巡笼',
  createTime: '2025-03-07 08:05:09',
  createBy_dictText: '张三',
  operateDate: '2025-03-07',
  ...over,
})

describe('cage ledger entries', () => {
  it.each<[string, Partial<CageLog>, LedgerEntry]>([
    [
      'an inspection whose new eggs stay in the cage',
      { newlyEggs: 2, hatchPlan: 0, emptyEggs: 0 },
      {
        day: '25-03-07',
        block: {
          headline: '张三于08:05:09巡笼',
          dateLabel: '巡笼日期:',
          date: '2025-03-07',
          lines: ['新生鸽蛋 x 2 (留原笼孵化)'],
          remark: undefined,
          icon: 'qx-rusuodengji',
        },
      },
    ],
    [
      'an inspection sending its eggs to an incubator, with its other findings and a remark',
      {
        newlyEggs: 1,
        hatchPlan: 1,
        hatchText: '2号孵化机',
        newlySquab: 2,
        smashEggs: 1,
        dieBreeding: 1,
        remark: '一只种鸽病死',
      },
      {
        day: '25-03-07',
        block: {
          headline: '张三于08:05:09巡笼',
          dateLabel: '巡笼日期:',
          date: '2025-03-07',
          lines: ['新生鸽蛋 x 1 (入2号孵化机)', '出壳乳鸽 x 2', '新增碎蛋 x 1', '种鸽死亡 x 1'],
          remark: '备注信息：一只种鸽病死',
          icon: 'qx-rusuodengji',
        },
      },
    ],
  ])('%s', (_label, over, expected) => {
    // The zero counts in the first case leave no line, and the hatching note is attached to the
    // new eggs line alone.
    expect(ledgerEntry(log(over))).toEqual(expected)
  })

  it.each<[string, Partial<CageLog>, string, string[]]>([
    ['a stock-out of 3 breeders', { optType: 5, saleBreeding: 3 }, '出栏日期:', ['出笼种鸽 x 3']],
    [
      'a transfer in: breeders moved in are the breeders put in',
      { optType: 3, newlyEggs: 1, newlyBreeding: 2, emptyBreeding: 0 } as Partial<CageLog>,
      '调拨日期:',
      ['调入鸽蛋 x 1', '调入种鸽 x 2'],
    ],
    [
      'a transfer out',
      { optType: 4, saleSquab: 2, saleBreeding: 1 },
      '调拨日期:',
      ['调出乳鸽 x 2', '调出种鸽 x 1'],
    ],
    [
      'every stock-in kind',
      { optType: 7, newlySquab: 4, newlyBreeding: 2, saleEggs: 9 },
      '上笼日期:',
      ['上笼乳鸽 x 4', '上笼种鸽 x 2'],
    ],
    ['an inspection that found nothing has no count lines', { optType: 1 }, '巡笼日期:', []],
  ])('%s', (_label, over, dateLabel, lines) => {
    // The kind decides which counts are read at all: the stock-in case sets saleEggs to 9, yet
    // gets no line for it because that field is not in its list.
    const { block } = ledgerEntry(log(over))
    expect({ dateLabel: block?.dateLabel, lines: block?.lines }).toEqual({ dateLabel, lines })
  })

  it('shows only the day for a kind of entry it has no lines for', () => {
    // Kind 9 is not in the table, so the entry ends after its day: the three eggs are ignored and
    // `block` is absent.
    expect(ledgerEntry(log({ optType: 9, newlyEggs: 3 }))).toEqual({ day: '25-03-07' })
  })
})

describe('booked days', () => {
  it.each<[string, Partial<CageLog>, string]>([
    ['an inspection booked that day', {}, '25-03-07'],
    // booked on the 9th for the 5th: the ledger lists it by the 5th
    [
      'an inspection booked later for an earlier day',
      { createTime: '2025-03-09 10:00:00', operateDate: '2025-03-05' },
      '25-03-05',
    ],
    ['an operation day with a time', { operateDate: '2025-03-05 00:00:00' }, '25-03-05'],
    ['no operation day', { operateDate: '' }, '25-03-07'],
  ])('%s', (_label, over, day) => {
    expect(ledgerEntry(log(over)).day).toBe(day)
    // The same record with an unlisted kind takes the early return, and must still land on the
    // same day, or it would be grouped apart from its neighbours.
    expect(ledgerEntry(log({ ...over, optType: 9 })).day).toBe(day)
  })

  it('groups each run of a day, across pages', () => {
    // The id is added beside the ledger entry because grouping keeps the entry objects whole; the
    // ids then show which entry went where.
    const days = ledgerDays(
      [
        ['a', '2025-03-09'],
        ['b', '2025-03-09'],
        ['c', '2025-03-05'],
        ['d', '2025-03-05'],
        ['e', '2025-03-01'],
      ].map(([id, operateDate]) => ({ id, ...ledgerEntry(log({ id, operateDate })) })),
    )
    // Entry c starts a new group since its day differs from that of the last group, and d joins
    // it. Only the last group is compared, so a day that came back later in the list would open a
    // second group.
    expect(days.map((d) => [d.day, d.entries.map((e) => e.id)])).toEqual([
      ['25-03-09', ['a', 'b']],
      ['25-03-05', ['c', 'd']],
      ['25-03-01', ['e']],
    ])
    expect(ledgerDays([])).toEqual([])
  })
})
