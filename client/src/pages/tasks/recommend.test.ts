/*
 * Checks the stock-in and stock-out proposal from its candidate cages to the text shown for it.
 * Cages are grouped by position, a greedy pass hands out amounts group by group until the targets
 * are met, and the resulting groups and total feed the removal and summary tests. The small
 * builders below write stock and amounts in a few characters, so each table row can be worked out
 * by hand. The last block drives the candidate loader with answers released by the test, because
 * the order in which they arrive is what matters there.
 */
import { describe, expect, it } from 'vitest'
import {
  cageAmountLines,
  candidateAmounts,
  createCandidateLoader,
  defaultSettings,
  generateProblem,
  generateProposal,
  groupHeaderText,
  pendingOf,
  positionGroups,
  removeCage,
  rowText,
  stockText,
  summaryLineText,
  summaryLines,
  type Amounts,
  type CandidateCage,
  type PositionGroup,
  type RecommendTask,
} from './recommend'

/**
 * Stock left out counts as 0, and cages that name no position all share row 1, column 1. The title
 * repeats the id, so expected texts can name a cage by its letter.
 */
function cage(id: string, stock: Partial<Record<'e' | 's' | 'b', number>> = {}, rowNo = 1, colNo = 1) {
  return {
    id,
    title: id,
    rowNo,
    colNo,
    currentEggs: stock.e ?? 0,
    currentSquab: stock.s ?? 0,
    currentBreeding: stock.b ?? 0,
  } satisfies CandidateCage
}

/**
 * The arguments go in the order eggs, squabs, breedings: amounts(0, 3) means three squabs and
 * nothing else.
 */
const amounts = (eggs = 0, squabs = 0, breedings = 0): Amounts => ({ eggs, squabs, breedings })

/**
 * What is pending is the total less what is finished: task(1, amounts(3, 2), amounts(3)) has 0
 * eggs and 2 squabs left to do.
 */
function task(type: number, totals: Amounts, finished: Amounts = amounts()): RecommendTask {
  return {
    id: 't1',
    type,
    eggs: totals.eggs,
    squabs: totals.squabs,
    breedings: totals.breedings,
    finishEggs: finished.eggs,
    finishSquabs: finished.squabs,
    finishBreedings: finished.breedings,
  }
}

/**
 * Builds a group directly, so its title is free text and the row and column of its cages play no
 * part in the greedy tests.
 */
const group = (title: string, ...items: CandidateCage[]): PositionGroup => ({ title, items })

/** The proposal as "group: cage=eggs/squabs/breedings" lines, to compare whole proposals at a glance. */
function shape(groups: PositionGroup[], type: number, settings: Amounts, targets: Amounts) {
  const { gelongs, total } = generateProposal(groups, type, settings, targets)
  // Group sums and cage amounts are printed side by side, so a sum that drifts from its cages
  // shows in the text: in "P1(3/0/0): A=2/0/0 B=1/0/0" the 3 must be 2 + 1.
  return {
    groups: gelongs.map(
      (g) =>
        `${g.title}(${g.eggs}/${g.squabs}/${g.breedings}): ` +
        g.items.map((c) => `${c.id}=${c.eggs}/${c.squabs}/${c.breedings}`).join(' '),
    ),
    total,
  }
}

describe('position groups', () => {
  it('groups cages by row and column in the order each position first appears, keeping server order', () => {
    // Row 2, column 3 is met first and so must lead, although row 1, column 1 is the lower
    // position; sorted groups would fail here.
    const cages = [cage('a', {}, 2, 3), cage('b', {}, 1, 1), cage('c', {}, 2, 3), cage('d', {}, 1, 1)]
    expect(positionGroups('1号棚', cages)).toEqual([
      { title: '1号棚2排3列', items: [cages[0], cages[2]] },
      { title: '1号棚1排1列', items: [cages[1], cages[3]] },
    ])
  })

  it('keeps a row and column apart that would read alike if joined without a separator', () => {
    // Row 1 with column 12 and row 11 with column 2 both join to "112", which would merge two
    // positions into one group.
    const titles = positionGroups('A', [cage('a', {}, 1, 12), cage('b', {}, 11, 2)]).map((g) => g.title)
    expect(titles).toEqual(['A1排12列', 'A11排2列'])
  })
})

describe('what one cage can take or give', () => {
  // Columns are name, type, stock, settings and expected amounts. Stock-in yields setting minus
  // stock and is not cut at 0: with a setting of 2 and 3 breeders the result is -1, so whoever
  // uses it must treat a negative as nothing to place. A stock of -1 counts as 0, giving 2 and not
  // 3. Stock-out yields stock minus setting but never below 0.
  it.each([
    ['stock-in fills up to the setting', 1, { e: 1, s: 0, b: 3 }, amounts(2, 2, 2), amounts(1, 2, -1)],
    ['stock-in reads a negative count as empty', 1, { e: -1 }, amounts(2, 0, 0), amounts(2, 0, 0)],
    [
      'stock-out gives what is above the setting',
      2,
      { e: 3, s: 4, b: 1 },
      amounts(0, 1, 1),
      amounts(3, 3, 0),
    ],
    ['stock-out gives nothing from an empty cage', 2, { s: 0 }, amounts(0, 0, 0), amounts(0, 0, 0)],
    ['stock-out gives nothing from a negative count', 2, { s: -2 }, amounts(0, 1, 0), amounts(0, 0, 0)],
    ['any other type counts as stock-out', 3, { s: 4 }, amounts(0, 1, 0), amounts(0, 3, 0)],
  ])('%s', (_, type, stock, settings, want) => {
    expect(candidateAmounts(cage('x', stock), type, settings)).toEqual(want)
  })
})

describe('the greedy pass', () => {
  // The first case in full: of 5 eggs A takes 2, leaving 3; B already holds 1 and takes 1, leaving
  // 2; C is full and is left out; D in the next group takes the last 2. The gelongCount of 3
  // therefore counts the cages that got something, neither the groups nor the cages looked at.
  it.each([
    {
      name: 'stock-in, 5 eggs at 2 a cage: a full position is read to its end, then the next one',
      type: 1,
      settings: amounts(2, 2, 2),
      targets: amounts(5),
      groups: [group('P1', cage('A'), cage('B', { e: 1 }), cage('C', { e: 2 })), group('P2', cage('D'))],
      want: ['P1(3/0/0): A=2/0/0 B=1/0/0', 'P2(2/0/0): D=2/0/0'],
      total: { gelongCount: 3, ...amounts(5) },
    },
    {
      name: 'stock-out, 3 squabs keeping none: the second cage gives only what is missing',
      type: 2,
      settings: amounts(0, 0, 0),
      targets: amounts(0, 3),
      groups: [group('P', cage('E', { s: 2 }), cage('F', { s: 4 }))],
      want: ['P(0/3/0): E=0/2/0 F=0/1/0'],
      total: { gelongCount: 2, ...amounts(0, 3) },
    },
    {
      name: 'stock-out keeping 1: a cage of 1 and a cage below 0 give nothing',
      type: 2,
      settings: amounts(0, 1, 0),
      targets: amounts(0, 3),
      groups: [group('P', cage('G', { s: 1 }), cage('H', { s: -2 }), cage('I', { s: 3 }))],
      want: ['P(0/2/0): I=0/2/0'],
      total: { gelongCount: 1, ...amounts(0, 2) },
    },
    {
      name: 'stock-in at 2: a cage of 3 eggs takes nothing, a cage of -1 takes 2',
      type: 1,
      settings: amounts(2, 0, 0),
      targets: amounts(4),
      groups: [group('P', cage('J', { e: 3 }), cage('K', { e: -1 }))],
      want: ['P(2/0/0): K=2/0/0'],
      total: { gelongCount: 1, ...amounts(2) },
    },
    {
      name: 'the stop test waits for the end of the position, but a met kind gets no more',
      type: 1,
      settings: amounts(2, 0, 0),
      targets: amounts(2),
      groups: [group('P1', cage('A'), cage('B')), group('P2', cage('C'))],
      want: ['P1(2/0/0): A=2/0/0'],
      total: { gelongCount: 1, ...amounts(2) },
    },
    {
      name: 'a position that gives nothing is left out and the pass goes on',
      type: 1,
      settings: amounts(2, 0, 0),
      targets: amounts(1),
      groups: [group('P1', cage('A', { e: 2 })), group('P2', cage('B', { e: 1 })), group('P3', cage('C'))],
      want: ['P2(1/0/0): B=1/0/0'],
      total: { gelongCount: 1, ...amounts(1) },
    },
    {
      name: 'kinds are cut apart: a cage is taken for the kind still short only',
      type: 1,
      settings: amounts(2, 2, 0),
      targets: amounts(1, 3),
      groups: [group('P1', cage('A'), cage('B')), group('P2', cage('C'))],
      want: ['P1(1/3/0): A=1/2/0 B=0/1/0'],
      total: { gelongCount: 2, ...amounts(1, 3) },
    },
    {
      name: 'a kind with nothing pending is never proposed',
      type: 2,
      settings: amounts(0, 0, 0),
      targets: amounts(0, 2, 0),
      groups: [group('P', cage('A', { e: 5, b: 5 }), cage('B', { e: 5, s: 1 }))],
      want: ['P(0/1/0): B=0/1/0'],
      total: { gelongCount: 1, ...amounts(0, 1) },
    },
    {
      name: 'candidates running out leave the proposal short',
      type: 2,
      settings: amounts(0, 0, 0),
      targets: amounts(0, 0, 10),
      groups: [group('P1', cage('A', { b: 3 })), group('P2', cage('B', { b: 4 }))],
      want: ['P1(0/0/3): A=0/0/3', 'P2(0/0/4): B=0/0/4'],
      total: { gelongCount: 2, ...amounts(0, 0, 7) },
    },
    {
      name: 'no candidates give an empty proposal',
      type: 1,
      settings: amounts(2, 2, 2),
      targets: amounts(3),
      groups: [],
      want: [],
      total: { gelongCount: 0, ...amounts() },
    },
  ])('$name', ({ type, settings, targets, groups, want, total }) => {
    expect(shape(groups, type, settings, targets)).toEqual({ groups: want, total })
  })

  it('copies each proposed cage with the stock it had', () => {
    const { gelongs } = generateProposal(
      [group('P', cage('A', { e: -1, s: 2, b: 4 }))],
      1,
      amounts(2),
      amounts(2),
    )
    // The stock stays at -1 although the amount was worked out as if the cage were empty. The row
    // and column are absent from the expected object, so a copy that carried them along would
    // fail.
    expect(gelongs[0].items[0]).toEqual({
      id: 'A',
      title: 'A',
      currentEggs: -1,
      currentSquab: 2,
      currentBreeding: 4,
      ...amounts(2),
    })
  })
})

describe('removing a proposed cage', () => {
  // A function, so that each test starts from a fresh proposal: A=2 and B=1 in P1, D=2 in P2, 5
  // eggs in 3 cages.
  const proposal = () =>
    generateProposal(
      [group('P1', cage('A'), cage('B', { e: 1 })), group('P2', cage('D'))],
      1,
      amounts(2),
      amounts(5),
    )

  // The numbers after the name are the group index and the cage index within it. Taking out A
  // leaves 5 - 2 = 3 eggs, with P1 down to 1; taking out D empties P2, which must vanish and not
  // stay behind with a sum of 0.
  it.each([
    ['a cage of a group of two', 0, 0, ['P1:B', 'P2:D'], { gelongCount: 2, ...amounts(3) }, [1, 2]],
    ['the only cage of a group, with the group', 1, 0, ['P1:A B'], { gelongCount: 2, ...amounts(3) }, [3]],
  ])('takes out %s and what it held from the sums', (_, g, c, want, total, groupEggs) => {
    const after = removeCage(proposal(), g, c)
    expect(after.gelongs.map((x) => `${x.title}:${x.items.map((i) => i.id).join(' ')}`)).toEqual(want)
    expect(after.total).toEqual(total)
    expect(after.gelongs.map((x) => x.eggs)).toEqual(groupEggs)
  })

  it('leaves the proposal it was given as it was', () => {
    const before = proposal()
    removeCage(before, 0, 0)
    expect(before.total.gelongCount).toBe(3)
    // Looks at the nested list as well as the total, since a shallow copy that shared its items
    // would still lose the cage here.
    expect(before.gelongs[0].items).toHaveLength(2)
  })

  it('recomputes the shortfall in the summary', () => {
    // Dropping D leaves 3 eggs against an unchanged target of 5, hence 2 short. Squabs and
    // breeders have no target and get no line.
    const after = removeCage(proposal(), 1, 0)
    expect(summaryLines(after.total, amounts(5), '入').map(summaryLineText)).toEqual([
      '可入笼鸽蛋3，比目标数量（5）少2。',
    ])
  })
})

describe('the generate checks', () => {
  const settings = (shackId: string, eggs: number, squabs: number, breedings: number) => ({
    shackId,
    eggs,
    squabs,
    breedings,
  })

  // Only the first problem is reported, in the order shack, eggs, squabs, breeders, so each row
  // sets the earlier ones right to reach its own. A 0 is refused only on a stock-in and only for a
  // kind still pending; on a stock-out it is a valid setting that keeps nothing back.
  it.each([
    ['no shack', task(1, amounts(3)), settings('', 2, 2, 2), '请选择目标鸽棚'],
    ['no shack on a stock-out', task(2, amounts(3)), settings('', 0, 0, 0), '请选择目标鸽棚'],
    ['stock-in eggs at 0', task(1, amounts(3, 2, 1)), settings('s', 0, 0, 0), '请设置每笼可放置几个鸽蛋'],
    ['stock-in squabs at 0', task(1, amounts(3, 2, 1)), settings('s', 1, 0, 0), '请设置每笼可放置几只乳鸽'],
    ['stock-in breeders at 0', task(1, amounts(3, 2, 1)), settings('s', 1, 1, 0), '请设置每笼可放置几只种鸽'],
    ['a finished kind at 0', task(1, amounts(3, 2), amounts(3)), settings('s', 0, 1, 0), undefined],
    ['a kind not in the task at 0', task(1, amounts(0, 2)), settings('s', 0, 2, 0), undefined],
    ['stock-out settings at 0', task(2, amounts(3, 2, 1)), settings('s', 0, 0, 0), undefined],
    ['all set', task(1, amounts(3, 2, 1)), settings('s', 2, 2, 2), undefined],
    [
      'an emptied box',
      task(1, amounts(3)),
      { shackId: 's', eggs: '', squabs: 2, breedings: 2 } as never,
      '请设置每笼可放置几个鸽蛋',
    ],
  ])('%s', (_, t, s, want) => {
    expect(generateProblem(t, s)).toBe(want)
  })
})

describe('pending counts and defaults', () => {
  // Each kind is subtracted separately: 5 - 2 leaves 3 eggs and 3 - 3 leaves no squabs. An
  // undefined task gives zeros, not an error.
  it.each([
    ['a task', task(1, amounts(5, 3, 0), amounts(2, 3, 0)), amounts(3, 0, 0)],
    ['no task yet', { ...task(1, amounts(5)), id: '' }, amounts()],
    ['nothing', undefined, amounts()],
  ])('%s', (_, t, want) => {
    expect(pendingOf(t)).toEqual(want)
  })

  // With 2 of each kind a stock-in passes the generate checks at once; with 0 a stock-out offers
  // the whole stock of a cage.
  it.each([
    [1, amounts(2, 2, 2)],
    [2, amounts(0, 0, 0)],
  ])('a fresh popup for type %i starts at %j a cage', (type, want) => {
    expect(defaultSettings(type)).toEqual(want)
  })
})

describe('what the proposal reads like', () => {
  it.each([
    ['met', amounts(5, 2), amounts(5, 3), ['可入笼鸽蛋5，满足要求。', '可入笼乳鸽2，比目标数量（3）少1。']],
    ['a finished kind has no line', amounts(0, 2), amounts(0, 2), ['可入笼乳鸽2，满足要求。']],
  ])('summary: %s', (_, total, pending, want) => {
    expect(summaryLines(total, pending, '入').map(summaryLineText)).toEqual(want)
  })

  it('names the kinds of the task in headers and cards, finished ones included', () => {
    // All 4 eggs are finished, yet eggs still appear because headers and cards go by the task's
    // totals, unlike the summary, which goes by what is pending. Breeders have a total of 0 and
    // are left out.
    const t = task(1, amounts(4, 2, 0), amounts(4))
    const g = { title: '1号棚2排3列', ...amounts(0, 2), items: [] }
    expect(groupHeaderText(g, t, '入')).toBe('1号棚2排3列（可入0个鸽蛋2只乳鸽）')
    expect(cageAmountLines(amounts(0, 1), t, '上笼')).toEqual(['鸽蛋：可上笼0只', '乳鸽：可上笼1只'])
    expect(stockText(cage('x', { e: -1, s: 2, b: 4 }))).toBe('原有：-1蛋，2仔，4种')
  })

  // Row 0 stands for no restriction, so its name is shown as it is, without the ordinal wording.
  it.each([
    ['2排', 2, '第2排'],
    ['不限', 0, '不限'],
  ])('row %s reads %s', (name, value, want) => {
    expect(rowText(name, value)).toBe(want)
  })
})

describe('loading the candidates', () => {
  // Records each load and leaves it open until the test calls answer, so answers can come back in
  // any order. An answer without cages plays a load that failed.
  function deferredLoads() {
    const calls: { shackId: string; rowNo: number; answer(cages?: CandidateCage[]): void }[] = []
    const load = (shackId: string, rowNo: number) =>
      new Promise<CandidateCage[] | undefined>((resolve) => calls.push({ shackId, rowNo, answer: resolve }))
    return { calls, load }
  }
  const A = { shackId: 'a', shackText: '1号棚', rowNo: 0 }
  const B = { shackId: 'b', shackText: '2号棚', rowNo: 0 }

  // The second case keeps the shack and changes only the row, so telling late answers apart by
  // shack alone would not pass.
  it.each([
    ['another shack', B],
    ['another row of the same shack', { ...A, rowNo: 2 }],
  ])('drops a late answer once %s is chosen, and empties at once', async (_, second) => {
    const candidates = { value: [] as PositionGroup[] }
    const { calls, load } = deferredLoads()
    const loader = createCandidateLoader(candidates, load)

    const first = loader.choose(A)
    calls[0].answer([cage('a1')])
    await first
    expect(candidates.value.map((g) => g.title)).toEqual(['1号棚1排1列'])

    const late = loader.choose(A)
    const now = loader.choose(second)
    // Checked before any answer arrives: choosing must clear the list straight away, or the cages
    // of the former choice would stay on offer while the new ones load.
    expect(candidates.value).toEqual([])
    calls[2].answer([cage('b1', {}, 4, 5)])
    await now
    // The older request is answered last, so a loader that simply stored each answer would end up
    // showing shack A again.
    calls[1].answer([cage('a1')])
    await late
    expect(candidates.value.map((g) => `${g.title}:${g.items[0].id}`)).toEqual([
      `${second.shackText}4排5列:b1`,
    ])
  })

  it('a late answer of an earlier choice does not fill the list while the current one is on its way', async () => {
    const candidates = { value: [] as PositionGroup[] }
    const { calls, load } = deferredLoads()
    const loader = createCandidateLoader(candidates, load)
    const late = loader.choose(A)
    loader.choose(B)
    // Here the older answer comes first while B is still open, so the list must stay empty. The
    // choice of B is not awaited because its load is never answered.
    calls[0].answer([cage('a1')])
    await late
    expect(candidates.value).toEqual([])
  })

  it('a failed load leaves no candidates of the choice before', async () => {
    const candidates = { value: [] as PositionGroup[] }
    const { calls, load } = deferredLoads()
    const loader = createCandidateLoader(candidates, load)
    const first = loader.choose(A)
    calls[0].answer([cage('a1')])
    await first
    const second = loader.choose(B)
    // The list was filled by the first choice, so finding it empty proves that it was cleared and
    // not merely never filled.
    calls[1].answer(undefined)
    await second
    expect(candidates.value).toEqual([])
  })
})
