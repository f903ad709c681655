/*
 * Pins the wording, number order and colours that the screens get from a task's type, counts and
 * status. Each table row passes plain values to pure functions and compares whole strings, so a
 * changed label or a swapped number fails here. The rows share one all-zero counts object, which
 * they spread and override but do not change.
 */
import { describe, expect, it } from 'vitest'
import {
  countsText,
  detailTags,
  detailVerb,
  headerKindLabel,
  listKindLabel,
  processingVerb,
  recommendVerb,
  statusColor,
  taskKinds,
  type TaskCounts,
} from './task-kinds'

/**
 * TaskCounts requires all six fields, so a row starts from these zeros and names just the counts
 * it is about.
 */
const none: TaskCounts = {
  eggs: 0,
  finishEggs: 0,
  squabs: 0,
  finishSquabs: 0,
  breedings: 0,
  finishBreedings: 0,
}

describe('the verbs of a task type', () => {
  it.each([
    [1, '上笼', '入笼', '入'],
    ['1', '上笼', '入笼', '入'],
    [2, '出栏', '出栏', '出'],
    ['2', '出栏', '出栏', '出'],
    // Whatever is not a stock-in is a stock-out.
    [0, '出栏', '出栏', '出'],
    [3, '出栏', '出栏', '出'],
    ['', '出栏', '出栏', '出'],
  ])('type %j: processing %s, detail %s, recommendation %s', (type, processing, detail, recommend) => {
    // Types come as numbers or as text because a page query carries text. The text '' converts to
    // 0, which is not 1, and so reads as a stock-out.
    expect([processingVerb(type), detailVerb(type), recommendVerb(type)]).toEqual([
      processing,
      detail,
      recommend,
    ])
  })
})

describe('the kinds of a task', () => {
  it.each([
    ['no kind at all', none, []],
    ['5 eggs of which 2 are finished', { ...none, eggs: 5, finishEggs: 2 }, ['鸽蛋 3/2/5']],
    ['0 eggs and 4 breeders: only the breeders', { ...none, breedings: 4 }, ['种鸽 4/0/4']],
    [
      'all three, in the order eggs, squabs, breeders',
      { eggs: 6, finishEggs: 6, squabs: 3, finishSquabs: 1, breedings: 2, finishBreedings: 0 },
      ['鸽蛋 0/6/6', '乳鸽 2/1/3', '种鸽 2/0/2'],
    ],
    ['a kind with finished counts but no total stays hidden', { ...none, squabs: 0, finishSquabs: 2 }, []],
  ])('%s', (_, task, shown) => {
    // Joining label and numbers checks filter, order and subtraction at once: 5 eggs with 2
    // finished leave 3 pending, shown as "3/2/5".
    expect(taskKinds(task).map((k) => `${k.label} ${countsText(k)}`)).toEqual(shown)
  })

  it('labels a kind in the list and in a header', () => {
    // The total of 1 is needed: with a total of 0 the list would be empty and `eggs` undefined.
    const [eggs] = taskKinds({ ...none, eggs: 1 })
    expect([listKindLabel(eggs), headerKindLabel(eggs)]).toEqual(['鸽蛋：', '鸽蛋数量：'])
  })
})

describe('the colour of a status', () => {
  it.each([
    [0, 'list', '#646566'],
    [0, 'processing', '#000000'],
    [1, 'list', '#1565c0'],
    [1, 'processing', '#1565c0'],
    [2, 'list', '#067d3f'],
    [3, 'list', '#d93025'],
    [9, 'list', 'inherit'],
  ] as const)('status %i on the %s screen is %s', (status, where, colour) => {
    expect(statusColor(status, where)).toBe(colour)
  })
})

describe('the tags of a processing record', () => {
  it.each([
    [1, { eggs: 2, squabs: 0, breedings: 1 }, ['入笼鸽蛋 x 2', '入笼种鸽 x 1']],
    [2, { eggs: 0, squabs: 3, breedings: 0 }, ['出栏乳鸽 x 3']],
    [2, { eggs: 0, squabs: 0, breedings: 0 }, []],
  ])('type %i, %j', (type, detail, tags) => {
    // A stock-in record says "入笼" here, not the processing screen's "上笼".
    expect(detailTags(detail, type)).toEqual(tags)
  })
})
