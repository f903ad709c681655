/*
 * Sends requests to the layout endpoints of a running test server and checks the answers, once per
 * database engine. Each engine gets one server and one farm, set up in beforeAll and shared by its
 * tests, with a cage of another farm kept at hand to prove that nothing crosses farms. The order
 * of the tests matters: the early ones count shacks, rows and cages of the untouched layout, while
 * the tree tests later import a row and a shack that stay in place. Those last tests also cover
 * how the picker tree is cached, compressed and revalidated.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { common, dovecote } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { addTestFarm, FARM_OWNER, placeOf, type TestFarm } from '../../../test/layout-fixture'
import { applyLayout } from './import/apply'
import { readLayoutFile } from './import/layout-file'
import { layoutTreeAnswer } from './tree'
import { bumpLayoutVersion } from './version'

describe.each(engines)('layout lookups on %s', (engine) => {
  let s: TestServer
  let farm: TestFarm
  // A cage that belongs to some other farm. The scoping cases ask for it with the test farm's
  // login and must get nothing back.
  let demo: { shackId: string; cageId: string; code: string }

  beforeAll(async () => {
    s = await build({ engine })
    farm = await addTestFarm(s.db)
    // The cage has the same place as one in the test farm, so the two differ by farm and not by
    // position. If no other farm had such a cage, the throw stops the setup here; otherwise the
    // scoping cases would have nothing real to ask for.
    const demoCage = await s.db
      .selectFrom('dovecotes')
      .select(['id', 'shack_id', 'code'])
      .where('tenant_id', '!=', farm.tenantId)
      .where('code', 'like', '%-S01-R01-C01-1')
      .executeTakeFirstOrThrow()
    demo = { shackId: demoCage.shack_id, cageId: demoCage.id, code: demoCage.code }
    // Some stock to sum: column 甲棚 1-2 holds 2+1 eggs, 0+1 squabs, 2+2 breeders.
    const stock = [
      ['S01-R01-C02-1', 2, 0, 2],
      ['S01-R01-C02-2', 1, 1, 2],
    ] as const
    // Both cages stand in row 1, column 2, so the column and the whole shack come to the same sums
    // further down: 3 eggs, 1 squab, 4 breeders. The stock is written straight into the cage rows,
    // which is where the column sums read it.
    for (const [code, eggs, squabs, breedings] of stock) {
      await s.db
        .updateTable('dovecotes')
        .set({ current_eggs: eggs, current_squab: squabs, current_breeding: breedings })
        .where('tenant_id', '=', farm.tenantId)
        .where('code', '=', `${farm.tag}-${code}`)
        .execute()
    }
    // Against the capacity of 100 this leaves the 70 spare places expected in the incubator
    // overview.
    await s.db.updateTable('incubators').set({ eggs: 30 }).where('id', '=', farm.incubatorA).execute()
    await s.login(FARM_OWNER.username, FARM_OWNER.password)
  })
  // The `?.` matters when build() itself fails: s is then still undefined, and a second error from
  // here would only clutter the report.
  afterAll(() => s?.close())

  it('lists only the caller farm’s shacks, rows, columns and incubators', async () => {
    // toEqual fixes the length and order of the list too, so a shack of another farm slipping in
    // fails the test just as a wrong sort would.
    expect((await s.inject(common.getShackItems)).result).toEqual([
      { text: '甲棚', value: farm.shackA },
      { text: '乙棚', value: farm.shackB },
    ])
    expect((await s.inject(common.getShackRows, { query: { shackId: farm.shackA } })).result).toEqual([
      { text: '1排', value: 1 },
      { text: '2排', value: 2 },
    ])
    expect(
      (await s.inject(common.getColsOfRow, { query: { shackId: farm.shackB, rowNo: 1 } })).result,
    ).toEqual([
      { text: '1列', value: 1 },
      { text: '2列', value: 2 },
    ])
    expect((await s.inject(common.getIncubatorItems)).result!.map((i) => i.text)).toEqual(['A机', 'B机'])
  })

  // The table is read while tests are collected, before beforeAll has run. A value taken from demo
  // or farm must therefore sit inside a function, which the test calls once the setup is done.
  it.each([
    ['an unknown shack', { shackId: 'nope' }],
    ['another farm’s shack', () => ({ shackId: demo.shackId })],
  ])('answers %s with no rows', async (_name, query) => {
    const q = typeof query === 'function' ? query() : query
    const answer = await s.inject(common.getShackRows, { query: q })
    expect(answer).toMatchObject({ success: true, result: [] })
  })

  // The cases follow the precedence in cageOverviews: id, then code, then shack. An empty id
  // counts as absent and falls through to the code, row 0 means no narrowing by row, and a query
  // with nothing in it answers an empty list, not the whole farm.
  it.each([
    ['a cage by id', () => ({ id: farm.cages['S01-R02-C03-2'] }), ['S01-R02-C03-2']],
    ['a cage by code, id empty', () => ({ id: '', code: `${farm.tag}-S01-R01-C01-1` }), ['S01-R01-C01-1']],
    ['a code with blanks around it', () => ({ code: ` ${farm.tag}-S01-R01-C01-2 ` }), ['S01-R01-C01-2']],
    ['a column', () => ({ shackId: farm.shackA, rowNo: 1, colNo: 2 }), ['S01-R01-C02-1', 'S01-R01-C02-2']],
    ['a row (no column)', () => ({ shackId: farm.shackB, rowNo: 1 }), ['S02-R01-C01-1', 'S02-R01-C02-1']],
    ['a whole shack (row 0)', () => ({ shackId: farm.shackB, rowNo: 0 }), ['S02-R01-C01-1', 'S02-R01-C02-1']],
    ['a column past the row’s end', () => ({ shackId: farm.shackA, rowNo: 1, colNo: 9 }), []],
    ['an unknown id', () => ({ id: 'nope' }), []],
    ['an unknown code', () => ({ code: `${farm.tag}-S09-R01-C01-1` }), []],
    ['a place without the farm’s tag', () => ({ code: 'S01-R01-C01-1' }), []],
    ['another farm’s code of the same place', () => ({ code: demo.code }), []],
    ['nothing at all', () => ({}), []],
    ['another farm’s cage id', () => ({ id: demo.cageId }), []],
    ['another farm’s shack', () => ({ shackId: demo.shackId, rowNo: 1, colNo: 1 }), []],
  ])('cage overviews of %s', async (_name, query, codes) => {
    const answer = await s.inject(dovecote.getDovecoteOverviews, { query: query() })
    expect(answer.success).toBe(true)
    // The comparison is ordered, so it also holds the sort by row, column and cage number.
    expect(answer.result!.map((c) => placeOf(c.code!))).toEqual(codes)
    // Places repeat between farms, so a matching place alone proves little; the tag and the id tie
    // the cage to this farm. For the cases that expect no cage the loop has nothing to check.
    for (const cage of answer.result!) {
      expect(cage.code!.startsWith(`${farm.tag}-`)).toBe(true)
      expect(cage.id).toBe(farm.cages[placeOf(cage.code!)])
    }
  })

  it('gives a cage overview with the fields the status card reads', async () => {
    const query = { code: `${farm.tag}-S01-R01-C02-2` }
    const [cage] = (await s.inject(dovecote.getDovecoteOverviews, { query })).result!
    // Spelled out in full so that an extra field fails as well: cage_no is selected for sorting
    // but must not reach the answer. Dates that are null in the database arrive as empty strings.
    expect(cage).toEqual({
      id: farm.cages['S01-R01-C02-2'],
      title: '甲棚1排2列2号',
      code: `${farm.tag}-S01-R01-C02-2`,
      shackId: farm.shackA,
      rowNo: 1,
      colNo: 2,
      currentEggs: 1,
      currentSquab: 1,
      currentBreeding: 2,
      nearOperationDate: '',
      nearSquabDate: '',
      nearEggDate: '',
    })
  })

  // The pieces of the key are strings here, unlike the numbers above. Empty ones are turned away
  // before the query, since Number('') would be 0 and not an error.
  it.each([
    [
      'a column key',
      () => ({ shackId: farm.shackA, rowNo: '1', colNo: '2' }),
      ['甲棚1排2列1号', '甲棚1排2列2号'],
    ],
    ['a key with empty pieces', () => ({ shackId: farm.shackA, rowNo: '', colNo: '' }), []],
    ['an unknown shack', () => ({ shackId: 'x', rowNo: '1', colNo: '1' }), []],
    ['another farm’s column', () => ({ shackId: demo.shackId, rowNo: '1', colNo: '1' }), []],
  ])('cages at %s', async (_name, query, titles) => {
    const answer = await s.inject(common.getDovecoteBySelectedCol, { query: query() })
    expect(answer.result!.map((c) => c.text)).toEqual(titles)
    // Passes trivially on an empty list, so it carries weight just for the first case, where it
    // shows that the option values are cage ids of this farm.
    expect(answer.result!.every((c) => Object.values(farm.cages).includes(String(c.value)))).toBe(true)
  })

  it('sums a row’s columns', async () => {
    const answer = await s.inject(dovecote.getDovecoteRowColOverviews, {
      query: { shackId: farm.shackA, rowNo: 1 },
    })
    expect(
      answer.result!.map(({ title, currentEggs, currentSquab, currentBreeding }) => [
        title,
        currentEggs,
        currentSquab,
        currentBreeding,
      ]),
    ).toEqual([
      ['1排1列', 0, 0, 0],
      ['1排2列', 3, 1, 4],
      ['1排3列', 0, 0, 0],
    ])
  })

  it('gives shack and incubator overviews of the caller’s farm', async () => {
    // objectContaining leaves the other fields of a shack open, but the list itself must hold
    // exactly these two in this order. A shack without an incubator shows empty strings for its id
    // and title.
    const shacks = (await s.inject(dovecote.getShackOverview)).result!
    expect(shacks).toEqual([
      expect.objectContaining({
        id: farm.shackA,
        title: '甲棚',
        dovecoteCount: 12,
        currentEggs: 3,
        currentSquab: 1,
        currentBreeding: 4,
        incubatorId: farm.incubatorA,
        incubatorTitle: 'A机',
      }),
      expect.objectContaining({
        id: farm.shackB,
        dovecoteCount: 2,
        currentEggs: 0,
        incubatorId: '',
        incubatorTitle: '',
      }),
    ])
    expect((await s.inject(dovecote.getShackOverview, { query: { id: demo.shackId } })).result).toEqual([])
    const [a] = (await s.inject(dovecote.getIncubatorOverview, { query: { id: farm.incubatorA } })).result!
    expect(a).toMatchObject({ title: 'A机', capacity: 100, eggs: 30, spare: 70 })
    expect((await s.inject(dovecote.getIncubatorOverview)).result).toHaveLength(2)
  })

  it('builds the picker tree to the level asked and follows layout changes', async () => {
    const level3 = (await s.inject(common.getDovecoteDataPickerTree, { query: { level: 3 } })).result!
    expect(level3.map((n) => n.text)).toEqual(['甲棚', '乙棚'])
    // Level 3 ends at the columns, which must have no children. Row and column values extend the
    // shack's id with their numbers, such as `-1-2` for row 1, column 2.
    expect(level3[1]).toEqual({
      text: '乙棚',
      value: farm.shackB,
      children: [
        {
          text: '1排',
          value: `${farm.shackB}-1`,
          children: [
            { text: '1列', value: `${farm.shackB}-1-1` },
            { text: '2列', value: `${farm.shackB}-1-2` },
          ],
        },
      ],
    })
    const level4 = (await s.inject(common.getDovecoteDataPickerTree, { query: { level: 4 } })).result!
    // The path goes to 乙棚, its first row and that row's second column. At level 4 the leaves are
    // cages, with the full title as text and the plain cage id as value.
    expect(level4[1].children![0].children![1].children).toEqual([
      { text: '乙棚1排2列1号', value: farm.cages['S02-R01-C02-1'] },
    ])

    // A second row for 乙棚 must show up at once, although the tree was just served from the cache.
    await applyLayout(
      s.db,
      farm.tenantId,
      readLayoutFile('kind,name,rows,cols,cages,capacity,incubator\nshack,乙棚,2-2,1,1,,\n', 'csv'),
      'Asia/Shanghai',
    )
    // This repeats the level 4 request made before the import, so a stale cached tree would show
    // up as a missing row. The imported line `2-2,1,1` adds row 2 with one column of one cage and
    // leaves row 1 alone.
    const after = (await s.inject(common.getDovecoteDataPickerTree, { query: { level: 4 } })).result!
    expect(after[1].children!.map((r) => r.text)).toEqual(['1排', '2排'])
    expect(after[1].children![1].children![0].children![0].text).toBe('乙棚2排1列1号')
  })
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends the tree %s-compressed to callers that accept it, the same tree as uncompressed',
    async (encoding, decode) => {
      const tree = common.getDovecoteDataPickerTree
      const plain = await s.request(tree, { query: { level: 4 } })
      const packed = await s.request(tree, {
        query: { level: 4 },
        headers: { 'accept-encoding': `${encoding}, deflate` },
      })
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
      // Two equal error answers would satisfy the comparison above; this makes sure that it was a
      // real tree.
      expect(plain.json()).toMatchObject({ success: true, code: 200 })
    },
  )

  it('refuses the tree without a valid token', async () => {
    const answer = await s.inject(common.getDovecoteDataPickerTree, { query: { level: 3 }, token: 'made-up' })
    expect(answer).toMatchObject({ success: false, code: 401 })
  })

  it('builds the tree once for requests that miss together, and again for a new layout version', async () => {
    const ctx = { db: s.db, tenantId: farm.tenantId }
    // A fresh version means that no tree is cached for it yet, although earlier tests have already
    // asked for level 4.
    const version = await bumpLayoutVersion(s.db, farm.tenantId)
    const [first, second] = await Promise.all([
      layoutTreeAnswer(ctx, 4, version),
      layoutTreeAnswer(ctx, 4, version),
    ])
    // toBe compares identity: two separate builds would give equal trees but different objects.
    // Both calls start before either has finished, so the second has to join the build under way.
    expect(second).toBe(first)
    expect(await layoutTreeAnswer(ctx, 4, version)).toBe(first)
    const next = await bumpLayoutVersion(s.db, farm.tenantId)
    const [third, fourth] = await Promise.all([
      layoutTreeAnswer(ctx, 4, next),
      layoutTreeAnswer(ctx, 4, next),
    ])
    expect(fourth).toBe(third)
    expect(third).not.toBe(first)
    expect(third.version).toBe(next)
  })

  it('answers a caller that holds the current tree with 304, until the layout changes', async () => {
    const tree = common.getDovecoteDataPickerTree
    // Uses the raw request, because the status, the headers and the length of the body are what is
    // checked here.
    const ask = (level: 3 | 4, headers: Record<string, string> = {}) =>
      s.request(tree, { query: { level }, headers })
    const first = await ask(4)
    expect(first.statusCode).toBe(200)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^"[^"]+"$/)
    // no-cache lets a client keep the tree but makes it ask again before each use, which is what
    // gives the tag its purpose.
    expect(first.headers['cache-control']).toContain('no-cache')

    const again = await ask(4, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    expect(again.headers.etag).toBe(etag)

    // Another level, another encoding or a made-up tag is another answer; a list naming it matches.
    const packed = await ask(4, { 'if-none-match': etag, 'accept-encoding': 'gzip' })
    expect(packed.statusCode).toBe(200)
    expect(packed.headers.etag).not.toBe(etag)
    expect(
      (await ask(4, { 'accept-encoding': 'gzip', 'if-none-match': String(packed.headers.etag) })).statusCode,
    ).toBe(304)
    expect((await ask(3, { 'if-none-match': etag })).statusCode).toBe(200)
    expect((await ask(4, { 'if-none-match': '"made-up"' })).statusCode).toBe(200)
    // If-None-Match may list several tags and is compared weakly, so the `W/` prefix does not
    // prevent a match.
    expect((await ask(4, { 'if-none-match': `"made-up", W/${etag}` })).statusCode).toBe(304)
    // Without a valid token the tag tells nothing.
    const stranger = await s.request(tree, {
      query: { level: 4 },
      headers: { 'if-none-match': etag },
      token: 'made-up',
    })
    // The token has to be judged before the tag: a 304 here would confirm to a caller without a
    // login that the tag is current.
    expect(stranger.json()).toMatchObject({ success: false, code: 401 })

    await applyLayout(
      s.db,
      farm.tenantId,
      readLayoutFile('kind,name,rows,cols,cages,capacity,incubator\nshack,丙棚,1,1,1,,\n', 'csv'),
      'Asia/Shanghai',
    )
    // The import has changed the layout, so the tag from the start of the test no longer matches
    // and the full tree is sent, with a new tag that works at once.
    const changed = await ask(4, { 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    expect(changed.json().result.map((n: { text: string }) => n.text)).toContain('丙棚')
    expect((await ask(4, { 'if-none-match': String(changed.headers.etag) })).statusCode).toBe(304)
  })
})
