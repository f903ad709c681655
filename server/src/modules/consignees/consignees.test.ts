/*
 * Exercises the consignee book over HTTP on each database engine: the region lookups, adding,
 * editing, searching, paging, and which permit opens which kind of entry. One server and one farm
 * are set up in the outer beforeAll and shared, so entries added by one test are still there for
 * the next. Tests that need exact totals therefore make a farm of their own, and the others
 * compare the book before and after a request. The demo farm serves both as a filled book and as
 * the foreign farm whose entries must stay out of reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { common, order, type ConsigneeEntry } from '@dovara/contract'
import { build, type TestServer } from '../../../test/helper'
import { engines } from '../../../test/databases'
import { PERMIT } from '../../auth/permit-codes'
import { newId } from '../../db/ids'
import { createAccount, createFarmTenant, createRole, grantRole } from '../tenant/service'

/*
 * The consignee book of a farm of its own (the demo farm's book is the other farm), its regions
 * and who may use which kind of entry.
 */

const NOW = '2025-03-01 08:00:00'
const PASSWORD = 'secret12'
const OWNER = 'bookowner'

/** Users of the book's farm holding only some permits. */
const USERS: Record<string, string[]> = {
  seller: [PERMIT.salesRegistration],
  buyer: [PERMIT.purchaseRegistration],
  looker: [PERMIT.dailyInspection],
}

/**
 * Each code begins with its parent's: 44, then 4401, then 440106. Replacing a single level is
 * enough to break the chain, which the refusal cases rely on.
 */
const TIANHE = { provinceCode: '44', cityCode: '4401', areaCode: '440106' }
/**
 * The overrides are spread last, so they win over the defaults. An explicit undefined wins too,
 * which is how the "no area at all" case loses its areaCode.
 */
const place = (codes: Partial<typeof TIANHE>) => ({
  ...TIANHE,
  // The names the screen sends are not what is stored: the region table's are.
  province: '某省',
  city: '某市',
  area: '某区',
  ...codes,
})
const entry = (type: 1 | 2, name: string, mobile: string, codes: Partial<typeof TIANHE> = {}) => ({
  type,
  name,
  mobile,
  ...place(codes),
  address: '体育西路1号',
})

describe.each(engines)('consignee book on %s', (engine) => {
  let s: TestServer
  let tenantId: string
  // Filled in beforeAll under the keys of USERS, so a test picks a caller by name.
  const tokens: Record<string, string> = {}
  let demoToken: string
  let ownerToken: string

  beforeAll(async () => {
    s = await build({ engine })
    demoToken = await s.login()
    const farm = await createFarmTenant(
      s.db,
      { name: '书鸽场', owner: { username: OWNER, password: PASSWORD, realname: '书场长' } },
      NOW,
    )
    tenantId = farm.tenantId
    ownerToken = await s.login(OWNER, PASSWORD)
    // Each name serves as role name, username and realname at once. One role per user keeps the
    // permits apart, so a refusal can be traced to the single permit that user holds.
    for (const [name, permits] of Object.entries(USERS)) {
      const role = await createRole(s.db, tenantId, name, permits, NOW)
      const user = await createAccount(
        s.db,
        tenantId,
        { username: name, password: PASSWORD, realname: name },
        NOW,
      )
      await grantRole(s.db, tenantId, user, role)
      tokens[name] = await s.login(name, PASSWORD)
    }
  })
  // The server is still undefined when build itself fails; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => s?.close())

  // The owner's token stands in only when the argument is left out or undefined. A null is passed
  // on as it is, which the last test uses to call without a token.
  const list = (type: 1 | 2, more: { keyword?: string; pageNo?: number } = {}, token = ownerToken) =>
    s.inject(order.consigneeList, { query: { pageNo: 1, type, ...more }, token })
  // Reads one page, the first unless told otherwise, so at most 20 entries come back. The shared
  // farm stays within that: it ends with 17 entries of kind 1.
  const records = async (
    type: 1 | 2,
    more: { keyword?: string; pageNo?: number } = {},
    token = ownerToken,
  ) => {
    const res = await list(type, more, token)
    expect(res.success).toBe(true)
    return res.result!.records
  }
  const add = async (body: ReturnType<typeof entry>, token = ownerToken) => {
    const res = await s.inject(order.consigneeAdd, { body, token })
    expect(res).toMatchObject({ success: true })
    return res.result!
  }
  /** Every entry of the book's farm as stored. */
  const stored = () =>
    s.db.selectFrom('consignees').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute()
  // Looks on the first page of the kind only; an entry pushed past the newest 20 would come back
  // as undefined.
  const byId = async (type: 1 | 2, id: string, token = ownerToken) =>
    (await records(type, {}, token)).find((r) => r.id === id)

  describe('regions', () => {
    it.each([
      ['the cities of a province', common.getCitiesByProvince, '44', { text: '广州市', value: '4401' }],
      ['the areas of a city', common.getAreasByCity, '4401', { text: '天河区', value: '440106' }],
    ])('%s, ordered by code', async (_what, op, value, one) => {
      // The looker holds neither registration permit, so a success shows that the region lookups
      // ask for no more than a login.
      const res = await s.inject(op, { query: { value }, token: tokens.looker })
      expect(res.success).toBe(true)
      const items = res.result!
      expect(items).toContainEqual(one)
      const codes = items.map((i) => String(i.value))
      // A child's code is its parent's plus two digits: for "44" each code must start with 44 and
      // be four long, as 4401 is.
      expect(codes.every((c) => c.startsWith(value) && c.length === value.length + 2)).toBe(true)
      expect(codes).toEqual([...codes].sort())
    })

    it.each([
      ['an unknown province', common.getCitiesByProvince, '99'],
      ['a city asked for as a province', common.getCitiesByProvince, '4401'],
      ['an unknown city', common.getAreasByCity, '4499'],
      ['a province asked for as a city', common.getAreasByCity, '44'],
    ])('%s has none', async (_what, op, value) => {
      // A code of the wrong level is answered like an unknown one, with a successful empty list
      // and not an error.
      expect(await s.inject(op, { query: { value }, token: tokens.looker })).toMatchObject({
        success: true,
        result: [],
      })
    })

    it('are for signed-in users', async () => {
      const res = await s.inject(common.getCitiesByProvince, { query: { value: '44' }, token: null })
      expect(res).toMatchObject({ success: false, code: 401 })
    })
  })

  it("the demo farm's book holds consignees and suppliers in real regions, newest first", async () => {
    for (const type of [1, 2] as const) {
      const rows = await records(type, {}, demoToken)
      expect(rows.length).toBeGreaterThan(1)
      expect(rows.every((r) => r.type === type)).toBe(true)
      for (const r of rows) {
        // Looking the area up under the row's own city proves two things at once: that the area
        // belongs to that city, and that the stored name is the one the region table gives for the
        // code.
        const areas = (
          await s.inject(common.getAreasByCity, { query: { value: r.cityCode }, token: demoToken })
        ).result!
        expect(areas).toContainEqual({ text: r.area, value: r.areaCode })
      }
      // The list does not return creation times, so they are read from the table. That query
      // promises no order, hence the map by id, which puts the times back in the order the list
      // showed.
      const times = await s.db
        .selectFrom('consignees')
        .select(['id', 'create_time'])
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
      const timeOf = new Map(times.map((t) => [t.id, t.create_time]))
      const shown = rows.map((r) => timeOf.get(r.id)!)
      expect(shown).toEqual([...shown].sort().reverse())
    }
    expect(await records(1, {}, demoToken)).toContainEqual(
      expect.objectContaining({ province: '广东省', city: '广州市', area: '天河区', provinceCode: '44' }),
    )
  })

  it('adds an entry under the region names of the table and lists it first', async () => {
    const before = await records(1, {}, demoToken)
    const id = await add(entry(1, '新客户', '13812345678'), demoToken)
    const after = await records(1, {}, demoToken)
    // The request sent 某省, 某市 and 某区, so the exact comparison fails if the names from the screen
    // are ever stored.
    expect(after[0]).toEqual({
      id,
      type: 1,
      name: '新客户',
      mobile: '13812345678',
      provinceCode: '44',
      cityCode: '4401',
      areaCode: '440106',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '体育西路1号',
    })
    // Holds only while the demo book has fewer than 20 entries of this kind; with a full first
    // page, the oldest one shown before would drop off.
    expect(after.slice(1)).toEqual(before)
  })

  describe('a region that is not one refuses the entry, storing nothing', () => {
    // Each case replaces one level of 44 / 4401 / 440106 and leaves the rest valid, so every link
    // has to be checked. Province 45 exists, for instance, but 4401 is not one of its cities.
    const cases: [string, Partial<typeof TIANHE>][] = [
      ['unknown province', { provinceCode: '99' }],
      ['a city given as the province', { provinceCode: '4401' }],
      ['a city of another province', { provinceCode: '45' }],
      ['unknown city', { cityCode: '4499' }],
      ['the province given as the city', { cityCode: '44' }],
      ['an area of another city', { areaCode: '440304' }],
      ['unknown area', { areaCode: '440199' }],
      ['the city given as the area', { areaCode: '4401' }],
      ['no area', { areaCode: '' }],
      ['no area at all', { areaCode: undefined }],
    ]

    it.each(cases)('on add: %s', async (_what, codes) => {
      const before = await stored()
      const res = await s.inject(order.consigneeAdd, {
        body: entry(1, '错地区', '13800000000', codes),
        token: ownerToken,
      })
      expect(res).toMatchObject({ success: false, code: 400, message: '请选择地区' })
      expect(await stored()).toEqual(before)
    })

    it.each(cases)('on edit: %s', async (_what, codes) => {
      const id = await add(entry(1, '待改地区', '13800000001'))
      const shown = await byId(1, id)
      // Name and mobile change along with the bad region, so an edit that saved part of the entry
      // before refusing would show in the comparison below.
      const res = await s.inject(order.consigneeEdit, {
        body: { id, ...entry(1, '改了名', '13800000002', codes) },
        token: ownerToken,
      })
      expect(res).toMatchObject({ success: false, code: 400, message: '请选择地区' })
      expect(await byId(1, id)).toEqual(shown)
    })
  })

  it('edits an entry: new name, mobile, region (names of the table) and address', async () => {
    const id = await add(entry(2, '老供应商', '13500000000'))
    // All three codes move together to another province, so the chain is valid again. The address
    // comes after the spread because entry() sets a fixed one.
    const res = await s.inject(order.consigneeEdit, {
      body: {
        id,
        ...entry(2, '新供应商', '13600000000', { provinceCode: '45', cityCode: '4501', areaCode: '450103' }),
        address: '民族大道100号',
      },
      token: ownerToken,
    })
    expect(res).toMatchObject({ success: true })
    expect(await byId(2, id)).toEqual({
      id,
      type: 2,
      name: '新供应商',
      mobile: '13600000000',
      provinceCode: '45',
      cityCode: '4501',
      areaCode: '450103',
      province: '广西壮族自治区',
      city: '南宁市',
      area: '青秀区',
      address: '民族大道100号',
    })
  })

  describe('an entry that is not one of the book edited is unknown, and nothing changes', () => {
    it.each([
      ["another farm's entry", 'demo', 1],
      ['an entry of the other kind (the kind never changes)', 'own', 2],
      ['an id no entry has', 'none', 1],
    ] as const)('%s', async (_what, whose, type) => {
      const demoEntry = (await records(1, {}, demoToken))[0]
      const ownId = await add(entry(1, '自家客户', '13700000000'))
      // All three ids must get the same answer. In the "own" case the id is real and belongs to
      // the caller's farm, but the body says kind 2 while the entry is of kind 1.
      const id = whose === 'demo' ? demoEntry.id : whose === 'own' ? ownId : newId()
      const own = await byId(1, ownId)
      const res = await s.inject(order.consigneeEdit, {
        body: { id, ...entry(type, '被改', '13999999999') },
        token: ownerToken,
      })
      expect(res).toMatchObject({ success: false, code: 400, message: '收货人不存在' })
      expect((await records(1, {}, demoToken))[0]).toEqual(demoEntry)
      expect(await byId(1, ownId)).toEqual(own)
      // Searching kind 2 as well shows that the refused edit did not create a supplier under the
      // new name.
      expect(await records(2, { keyword: '被改' })).toEqual([])
    })
  })

  describe('the list', () => {
    let keywordFarmToken: string
    const names: Record<string, string> = {}

    // A farm of its own, so the totals below depend on these six entries alone.
    beforeAll(async () => {
      const owner = { username: 'kwowner', password: PASSWORD, realname: '查找场长' }
      await createFarmTenant(s.db, { name: '查找鸽场', owner }, NOW)
      keywordFarmToken = await s.login(owner.username, owner.password)
      const book: [1 | 2, string, string][] = [
        [1, '张三', '13800000001'],
        [1, '张小三', '13911112222'],
        [1, '50%批发行', '13700005000'],
        [1, '陈_记', '13600000002'],
        [1, '陈某记', '13600000003'],
        [2, '张三供货', '13800000009'],
      ]
      for (const [type, name, mobile] of book) {
        names[await add(entry(type, name, mobile), keywordFarmToken)] = name
      }
    })

    // 陈_记 and 陈某记 differ only where the underscore stands: were it a wildcard, the search for 陈_记
    // would find both, and a lone _ or % would find the whole kind.
    it.each([
      ['part of a name', 1, '三', ['张三', '张小三']],
      ['a whole name', 1, '张三', ['张三']],
      ['part of a mobile', 1, '1111', ['张小三']],
      ['a mobile part in several', 1, '1360000000', ['陈_记', '陈某记']],
      ['% as itself', 1, '%', ['50%批发行']],
      ['_ as itself', 1, '陈_记', ['陈_记']],
      ['_ alone', 1, '_', ['陈_记']],
      ['the kind asked for only', 2, '张三', ['张三供货']],
      ['nothing found', 1, '李', []],
      ['no keyword: the kind, this farm only', 2, '', ['张三供货']],
    ] as const)('finds by %s', async (_what, type, keyword, expected) => {
      const res = await list(type, { keyword }, keywordFarmToken)
      expect(res.result!.total).toBe(expected.length)
      // An id this farm did not add is shown as "foreign" with its name, so a leak from another
      // book is readable in the failure. Both sides are sorted because entries added in quick
      // succession may share a creation second.
      expect(res.result!.records.map((r) => names[r.id] ?? `foreign ${r.name}`).sort()).toEqual(
        [...expected].sort(),
      )
    })

    it('pages newest first, 20 a page, counting the whole book', async () => {
      const owner = { username: 'pgowner', password: PASSWORD, realname: '分页场长' }
      const farm = await createFarmTenant(s.db, { name: '分页鸽场', owner }, NOW)
      const token = await s.login(owner.username, owner.password)
      const made: string[] = []
      for (let i = 0; i < 23; i++) {
        const id = newId()
        made.push(id)
        // Inserted directly because the creation times must be fixed. The day is capped at i = 21,
        // so i = 21 and i = 22 both fall on 2025-02-22 and the other 21 entries have a day each.
        await s.db
          .insertInto('consignees')
          .values({
            id,
            tenant_id: farm.tenantId,
            type: 1,
            name: `客户${i}`,
            // Two entries share a creation second: the id decides between them.
            create_time: `2025-02-${String(1 + Math.min(i, 21)).padStart(2, '0')} 09:00:00`,
          })
          .execute()
      }
      const pages: ConsigneeEntry[][] = []
      // Page 3 lies past the end: it is empty, yet still reports the total of 23.
      for (const pageNo of [1, 2, 3]) {
        const res = await list(1, { pageNo }, token)
        expect(res.result!.total).toBe(23)
        pages.push(res.result!.records)
      }
      expect(pages.map((p) => p.length)).toEqual([20, 3, 0])
      // The tied pair comes first as the newest, with the higher id ahead; the remaining 21 follow
      // from the last made to the first.
      const tied = made.slice(21).sort().reverse()
      expect(pages.flat().map((r) => r.id)).toEqual([...tied, ...made.slice(0, 21).reverse()])
    })
  })

  describe('permits: each kind of entry is open to its registration permit', () => {
    it.each([
      ['seller', 1, true],
      ['seller', 2, false],
      ['buyer', 2, true],
      ['buyer', 1, false],
      ['looker', 1, false],
      ['looker', 2, false],
    ] as const)('%s, entries of kind %s', async (user, type, allowed) => {
      const token = tokens[user]
      // The owner adds the entry to be edited, so it exists whatever the user may do and a refused
      // edit can only be about the permit.
      const ownEntry = await add(entry(type, `${user}的`, '13100000000'))
      const calls = [
        await list(type, {}, token),
        await s.inject(order.consigneeAdd, { body: entry(type, `${user}加的`, '13100000001'), token }),
        await s.inject(order.consigneeEdit, {
          body: { id: ownEntry, ...entry(type, `${user}改的`, '13100000002') },
          token,
        }),
      ]
      for (const res of calls) {
        expect(res).toMatchObject(allowed ? { success: true } : { success: false, code: 403 })
      }
      // Read with the owner's token, since a refused user could not list the kind. The names carry
      // the user and the list is limited to the kind, so entries left by earlier cases cannot be
      // mistaken for this one's.
      const names = (await records(type)).map((r) => r.name)
      expect(names.includes(`${user}加的`)).toBe(allowed)
      expect(names.includes(`${user}改的`)).toBe(allowed)
    })

    it('a caller without a token is asked to sign in', async () => {
      expect(await list(1, {}, null as unknown as string)).toMatchObject({ success: false, code: 401 })
    })
  })
})
