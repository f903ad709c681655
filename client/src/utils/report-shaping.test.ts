/*
 * Feeds small row lists to the chart and table shapers and compares whole results, order included.
 * The first table runs each list through both the line and the ring, since they treat repeated
 * rows differently; the second covers the temperature table, which has a rule of its own for
 * repeats.
 */
import { describe, expect, it } from 'vitest'
import type { ReportRow } from '@dovara/contract/client'
import { convertToLine, convertToPie, ringTableRows, temperatureRows } from './report-shaping'

const row = (group: string, text: string, value: number): ReportRow => ({ group, text, value })

describe('report shaping', () => {
  // In the first case A has 5 on d1 and 4 on d2, so its slice is 9; B has no row on d1, so its
  // line starts with null. Null marks a missing row only: a stored 0 stays 0.
  it.each([
    {
      what: 'groups and categories in the order they first appear, a gap where a group lacks a text',
      rows: [row('A', 'd1', 5), row('B', 'd2', 3), row('A', 'd2', 4)],
      categories: ['d1', 'd2'],
      series: { A: [5, 4], B: [null, 3] },
      slices: { A: 9, B: 3 },
      total: 12,
    },
    {
      what: 'two rows of one group and text: the line takes the first, the pie adds both',
      rows: [row('A', 'd1', 2), row('A', 'd1', 7)],
      categories: ['d1'],
      series: { A: [2] },
      slices: { A: 9 },
      total: 9,
    },
    {
      what: 'categories follow the first appearance over all groups, not per group',
      rows: [row('B', 'd3', 1), row('A', 'd1', 1), row('B', 'd1', 2)],
      categories: ['d3', 'd1'],
      series: { B: [1, 2], A: [null, 1] },
      slices: { B: 3, A: 1 },
      total: 4,
    },
    {
      what: 'zero and negative values are figures like any other',
      rows: [row('A', 'd1', 0), row('B', 'd1', -2), row('B', 'd2', 5)],
      categories: ['d1', 'd2'],
      series: { A: [0, null], B: [-2, 5] },
      slices: { A: 0, B: 3 },
      total: 3,
    },
    {
      what: 'no rows',
      rows: [],
      categories: [],
      series: {},
      slices: {},
      total: 0,
    },
  ])('$what', ({ rows, categories, series, slices, total }) => {
    // A snapshot for the last check, that shaping leaves the caller's rows untouched.
    const before = JSON.stringify(rows)
    const line = convertToLine(rows)
    expect(line.categories).toEqual(categories)
    expect(line.series).toEqual(
      Object.entries(series).map(([name, data]) => ({ name, data, connectNulls: true })),
    )
    const ring = convertToPie(rows)
    // Object.entries keeps the order these names are written in, so the comparison also pins the
    // order of the slices.
    const expected = Object.entries(slices).map(([name, data]) => ({ name, data }))
    expect(ring).toEqual({ total, series: expected })
    expect(ringTableRows(ring)).toEqual([...expected, { name: '汇总', data: total }])
    expect(JSON.stringify(rows)).toBe(before)
  })

  // In the first case d1's lowest value arrives after d2 has begun and fills the d1 row already
  // there. In the second, the humidity row is skipped before a day is made, so d2 never appears.
  it.each([
    {
      what: 'a row per day in order of appearance, a kind the day lacks as 0',
      rows: [row('最高温度', 'd1', 17), row('最低温度', 'd2', -3), row('最低温度', 'd1', 12)],
      want: [
        { date: 'd1', lowest: 12, hightest: 17, average: 0 },
        { date: 'd2', lowest: -3, hightest: 0, average: 0 },
      ],
    },
    {
      what: 'the last of several rows of one kind counts; other groups are left out',
      rows: [row('平均温度', 'd1', 1), row('湿度', 'd2', 80), row('平均温度', 'd1', 2.5)],
      want: [{ date: 'd1', lowest: 0, hightest: 0, average: 2.5 }],
    },
  ])('temperature rows: $what', ({ rows, want }) => {
    expect(temperatureRows(rows)).toEqual(want)
  })
})
