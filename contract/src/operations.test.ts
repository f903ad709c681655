/*
 * Guards the contract's operations from three sides. The catalogue tests compare the exported
 * families with the handwritten list of names and check methods, paths and patterns. The bounds
 * tests walk the request schemas down to their single values and demand a range or a length for
 * each number and text. The last two groups run sample requests against chosen schemas: bodies are
 * checked as they are, query texts are first converted to the schema's types, as they arrive from
 * a URL.
 */
import { Kind, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import {
  account,
  allOperations,
  common,
  dovecote,
  ioTask,
  labels,
  operationsByFamily,
  order,
  role,
  serverOnlyOperations,
  settings,
  user,
  type Operation,
} from './index'

// The catalogue, family by family, as the screens call it.
const catalogue: Record<string, string[]> = {
  account: ['login', 'logout', 'changePassword', 'getAppPermits', 'getUserInfo'],
  common: [
    'getShackItems',
    'getShackRows',
    'getColsOfRow',
    'getIncubatorItems',
    'getDovecoteDataPickerTree',
    'getDovecoteBySelectedCol',
    'getCitiesByProvince',
    'getAreasByCity',
    'getLastVersion',
    'getAppAbout',
  ],
  dovecote: [
    'getDovecoteOverviews',
    'getDovecoteRowColOverviews',
    'getShackOverview',
    'getIncubatorOverview',
    'dovecoteBatch',
    'incubator',
    'getDovecoteLogs',
    'getIncubatorLog',
    'getPickingRecommendDovecotes',
  ],
  settings: ['getUserSetting', 'addUserSetting', 'editUserSetting', 'getSetting', 'editSetting'],
  weather: ['geWeatherList', 'addWeather', 'editWeather', 'exportWeather'],
  ioTask: [
    'getIoTaskList',
    'queryIoDetByMainId',
    'ioDetBatch',
    'getTaskTodo',
    'getMyTaskDoing',
    'queryByRefNo',
    'queryIoDet',
  ],
  allotTask: [
    'getAllotTaskList',
    'queryTaskById',
    'queryDetListByMainId',
    'getTaskForNew',
    'allotOut',
    'allotIn',
    'deleteEmptyTask',
  ],
  order: [
    'getOrderList',
    'getLogList',
    'addOrder',
    'cancelOrder',
    'consigneeList',
    'consigneeAdd',
    'consigneeEdit',
  ],
  report: [
    'queryEggs',
    'querySquab',
    'queryNoEggs',
    'queryHatch',
    'queryWeather',
    'queryLossShack',
    'queryLossIncubator',
    'querySaleCategory',
    'querySaleShack',
    'queryCompositeEggs',
    'queryCompositeSquab',
    'exportReport',
  ],
  role: [
    'getRoleList',
    'addRole',
    'editRole',
    'disabledRole',
    'getPermitsForSetting',
    'getPmsById',
    'setRolePermits',
    'getRolesForUserRole',
    'userListByRoleId',
    'getUsersForRoleSetting',
  ],
  user: [
    'getUserList',
    'addUser',
    'editUser',
    'resetPassword',
    'frozenBatch',
    'getUserForRoleSetting',
    'addUserRole',
    'deleteUserRole',
  ],
  tenant: ['getTenants', 'addTenant', 'resetPassword', 'frozenBatch'],
  audit: ['getAuditLogs'],
}

/**
 * Pairs of a family's name and its operations by export key; the cast lets the tests walk all
 * families alike, without their precise types.
 */
const families = Object.entries(operationsByFamily as Record<string, Record<string, Operation>>)

/**
 * Walks a schema as a plain object, arrays included, and gathers the text under each `pattern` key
 * into the one `found` list that the recursion shares. A request field that is itself named
 * `pattern` holds a schema object, not a text, so it is walked rather than collected. An absent
 * schema gives an empty list.
 */
function patternsOf(schema: unknown, found: string[] = []): string[] {
  if (schema && typeof schema === 'object') {
    for (const [key, value] of Object.entries(schema)) {
      if (key === 'pattern' && typeof value === 'string') found.push(value)
      else patternsOf(value, found)
    }
  }
  return found
}

describe('operation catalogue', () => {
  it('holds exactly the catalogue, each operation under its own name', () => {
    // An export key that differs from the operation's own name becomes a marked entry: key
    // `addUser` holding the name `editUser` gives "addUser≠editUser". It matches nothing in the
    // list, and the failure shows both names.
    const actual = Object.fromEntries(
      families.map(([family, ops]) => [
        family,
        Object.entries(ops).map(([key, o]) => (key === o.name ? key : `${key}≠${o.name}`)),
      ]),
    )
    // The order of declaration does not matter, so both sides are sorted by name; the spread
    // copies each list first, as `sort` would otherwise reorder the catalogue itself.
    const sorted = (t: Record<string, string[]>) =>
      Object.fromEntries(Object.entries(t).map(([f, names]) => [f, [...names].sort()]))
    expect(sorted(actual)).toEqual(sorted(catalogue))
    // `allOperations` is a separate export, so its length is compared too: a family left out of it
    // would pass the check by family above.
    expect(allOperations).toHaveLength(Object.values(catalogue).flat().length)
    // Names are counted with their family in front, because `resetPassword` and `frozenBatch`
    // exist in both the user and the tenant family.
    expect(
      new Set(families.flatMap(([f, ops]) => Object.values(ops).map((o) => `${f}.${o.name}`))).size,
    ).toBe(allOperations.length)
  })

  it('gives every operation a method and an absolute path that no other operation of that method uses', () => {
    for (const o of allOperations) {
      expect(['GET', 'POST', 'DELETE'], o.name).toContain(o.method)
      // No question mark may stand in a path; parameters that belong to the URL of a post are
      // named in `pathQuery` instead.
      expect(o.path, o.name).toMatch(/^\/[^?]*$/)
    }
    const keys = allOperations.map((o) => `${o.method} ${o.path}`)
    // Keeps each key whose first position is not its own, that is, the repeats: of two equal "GET
    // /a" entries the second remains. The same path under GET and POST gives two different keys
    // and is allowed.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
  })

  it('writes only patterns that the server validator accepts (unicode regular expressions)', () => {
    const patterns = allOperations.flatMap((o) => [o.query, o.body, o.result].flatMap((s) => patternsOf(s)))
    // Without this, the loop below would pass with nothing checked if the walk ever stopped
    // finding patterns.
    expect(patterns.length).toBeGreaterThan(0)
    // The `u` flag is stricter than the default: a needless escape such as `\_` is a syntax error
    // under it, though it compiles without.
    for (const p of patterns) expect(() => new RegExp(p, 'u'), p).not.toThrow()
  })

  // The names in `pathQuery` carry no types of their own, so the query schema must describe the
  // same names for the value to be checked at all.
  it('sends the path-query parameters of a body-less post through its query schema', () => {
    expect(order.cancelOrder.pathQuery).toEqual(['id'])
    expect(order.cancelOrder.body).toBeUndefined()
    expect(Object.keys(order.cancelOrder.query!.properties)).toEqual(['id'])
  })
})

/** Every leaf (text, number, flag) of a schema with its path; lists and objects are walked. */
function leavesOf(schema: TSchema, path: string, found: [string, TSchema][] = []): [string, TSchema][] {
  // Kinds decide the walk, and the paths show where a leaf sits: a field of a listed item reads
  // like "dovecoteBatch body[].remark". Members of a union keep the path of the union, so a
  // nullable text gives two leaves with one path. Whatever is not an object, array or union counts
  // as a leaf, literals included.
  const kind = schema[Kind]
  if (kind === 'Object')
    for (const [name, prop] of Object.entries<TSchema>(schema.properties))
      leavesOf(prop, `${path}.${name}`, found)
  else if (kind === 'Array') leavesOf(schema.items, `${path}[]`, found)
  else if (kind === 'Union') for (const member of schema.anyOf as TSchema[]) leavesOf(member, path, found)
  else found.push([path, schema])
  return found
}

describe('request schemas bound every value', () => {
  // Only what a client sends is collected, the query and the body; results are left out.
  // Operations outside the families are included, as their requests need the same bounds.
  const leaves = [...allOperations, ...serverOnlyOperations].flatMap((o) =>
    [o.query && leavesOf(o.query, `${o.name} query`), o.body && leavesOf(o.body, `${o.name} body`)]
      .filter((l) => !!l)
      .flat(),
  )
  // A signed 32-bit column holds -2147483648 to 2147483647, so 2 ** 31 is the first whole number
  // above it.
  const INT32 = 2 ** 31

  it('gives every number a range that a 32-bit column holds', () => {
    const unbounded = leaves
      .filter(([, s]) => s[Kind] === 'Integer' || s[Kind] === 'Number')
      .filter(([, s]) => {
        // A strict bound counts as a bound as well, but one on each side is required.
        const low = s.minimum ?? s.exclusiveMinimum
        const high = s.maximum ?? s.exclusiveMaximum
        if (low === undefined || high === undefined) return true
        // The 32-bit limits apply to integers; a `Number` only has to have both bounds. A minimum
        // of exactly -2147483648 passes, a maximum of 2147483648 does not.
        return s[Kind] === 'Integer' && (low < -INT32 || high >= INT32)
      })
      .map(([path]) => path)
    // Comparing the list of paths with an empty one makes a failure name the offending fields.
    expect(unbounded).toEqual([])
  })

  it('gives every text a length and refuses control characters in it', () => {
    // A text is loose if it accepts even one probe. The pattern or the length may do the refusing:
    // a date pattern has no `maxLength` but refuses 10,001 letters all the same. Tabs and line
    // breaks are not among the probes, since remarks may hold them.
    const loose = leaves
      .filter(([, s]) => s[Kind] === 'String')
      .filter(([, s]) =>
        ['\u0000', 'a\u0000', '\u001b', '\u007f', '\u0085', 'x'.repeat(10_001)].some((t) =>
          Value.Check(s, t),
        ),
      )
      .map(([path]) => path)
    expect(loose).toEqual([])
  })
})

/**
 * A valid record that the cases spread and change in one field, so a refusal can only come from
 * that field. `newlyEggs` already stands at its limit: 2 passes here, 3 is refused below.
 */
const batchRecord = {
  dovecoteId: 'c1',
  dovecoteLabel: '1号棚1排1列A',
  currentBreeding: 2,
  currentSquab: 0,
  currentEggs: 1,
  newlyEggs: 2,
  emptyEggs: 0,
  smashEggs: 0,
  newlySquab: 0,
  dieSquab: 0,
  dieBreeding: 0,
  remark: '',
  hatchPlan: 0,
  hatchId: 'c1',
  hatchText: '1号棚1排1列A',
  operateDate: '2025-03-04',
}

/**
 * Valid as it stands, with marks in the password that are allowed; the cases show that a blank or
 * a bracket is not.
 */
const newAccount = {
  username: 'zhang_3',
  password: 'a1/b2:c3;',
  realname: '张三',
  sex: 1,
  phone: '13800138000',
}

const productionSettings = {
  id: '',
  eggUnitPrice: 1.5,
  squabUnitPrice: 25,
  breedingUnitPrice: 60,
  layEggsDays: 22,
  hatchDays: 17,
  traceDays: 5,
}

/**
 * The totals agree with the single item: 2 eggs and nothing else.
 */
const ioBatch = {
  taskId: 't1',
  type: 1,
  sourceType: 2,
  eggs: 2,
  squabs: 0,
  breedings: 0,
  eggsCurrent: 10,
  squabsCurrent: 0,
  breedingsCurrent: 0,
  items: [{ dovecoteId: 'c1', dovecoteLabel: '1号棚1排1列A', eggs: 2, squabs: 0, breedings: 0 }],
}

const passwordChange = { oldPassword: 'secret12', newPassword: 'better123', confirmPassword: 'better123' }

describe('request schemas', () => {
  // `body` and `query` are optional in `Operation`, hence the `!`; these operations must go on
  // declaring them.
  const batch = dovecote.dovecoteBatch.body!
  const colKey = common.getDovecoteBySelectedCol.query!
  const newUser = user.addUser.body!
  const production = settings.editSetting.body!
  const change = account.changePassword.body!
  const login = account.login.body!
  const userSetting = settings.addUserSetting.body!
  const processing = ioTask.ioDetBatch.body!
  // An empty list is a valid request here and takes every permit away, while `addUserRole` below
  // refuses one; the two limits must not be made alike.
  const rolePermits = role.setRolePermits.body!
  const userRoles = user.addUserRole.body!
  it.each<[string, boolean, TSchema, unknown]>([
    ['an inspection batch as the screen sends it', true, batch, [batchRecord]],
    ['an empty inspection batch', false, batch, []],
    ['three new eggs in one cage', false, batch, [{ ...batchRecord, newlyEggs: 3 }]],
    ['an unknown hatch plan', false, batch, [{ ...batchRecord, hatchPlan: 2 }]],
    ['a date in another format', false, batch, [{ ...batchRecord, operateDate: '2025/3/4' }]],
    ['a fractional count', false, batch, [{ ...batchRecord, emptyEggs: 0.5 }]],
    ['a column key with its pieces', true, colKey, { shackId: 's1', rowNo: '2', colNo: '3' }],
    ['a column key with missing pieces', true, colKey, { shackId: 's1', rowNo: '', colNo: '' }],
    ['a new account', true, newUser, newAccount],
    ['a password with a blank', false, newUser, { ...newAccount, password: 'abc 123' }],
    ['a password with a bracket', false, newUser, { ...newAccount, password: 'abc[123' }],
    ['a five-character account name', false, newUser, { ...newAccount, username: 'ab_12' }],
    ['a one-character name', false, newUser, { ...newAccount, realname: '张' }],
    ['a name with a middle dot', false, newUser, { ...newAccount, realname: '阿·凡' }],
    ['a mobile number with 2 as second digit', false, newUser, { ...newAccount, phone: '12800138000' }],
    ['production settings as the screen sends them', true, production, productionSettings],
    ['a unit price of 0', false, production, { ...productionSettings, eggUnitPrice: 0 }],
    ['a cycle of 0 days', false, production, { ...productionSettings, hatchDays: 0 }],
    ['a cycle of half a day', false, production, { ...productionSettings, layEggsDays: 12.5 }],
    ['a cycle of more than a year', false, production, { ...productionSettings, traceDays: 366 }],
    ['a password change', true, change, passwordChange],
    ['a password change without the old password', false, change, { ...passwordChange, oldPassword: '' }],
    ['a remark of two lines', true, batch, [{ ...batchRecord, remark: '左边\n右边\t…' }]],
    ['a NUL in a remark', false, batch, [{ ...batchRecord, remark: 'a\u0000b' }]],
    ['an escape character in a remark', false, batch, [{ ...batchRecord, remark: '\u001b[31m' }]],
    ['a line break in a cage label', false, batch, [{ ...batchRecord, dovecoteLabel: '1号棚\n1排' }]],
    ['a C1 control in a hatch text', false, batch, [{ ...batchRecord, hatchText: 'a\u0085' }]],
    ['a cage label of 201 characters', false, batch, [{ ...batchRecord, dovecoteLabel: '笼'.repeat(201) }]],
    ['a shown stock below zero', true, batch, [{ ...batchRecord, currentEggs: -3 }]],
    ['a shown stock beyond a million', false, batch, [{ ...batchRecord, currentBreeding: 1_000_001 }]],
    ['a count of a million', true, batch, [{ ...batchRecord, emptyEggs: 1_000_000 }]],
    ['a count of 2^31', false, batch, [{ ...batchRecord, smashEggs: 2 ** 31 }]],
    ['a count of 1e308', false, batch, [{ ...batchRecord, dieSquab: 1e308 }]],
    ['200 cages at once', true, batch, Array(200).fill(batchRecord)],
    ['201 cages at once', false, batch, Array(201).fill(batchRecord)],
    ['a name with blanks around it', true, newUser, { ...newAccount, realname: ' 张三　' }],
    ['a name with a tab after it', false, newUser, { ...newAccount, realname: '张三\t' }],
    ['an account identity beyond the codes', false, newUser, { ...newAccount, userIdentity: 2 ** 31 }],
    ['a login as the screen sends it', true, login, { username: 'tester', password: 'tester123' }],
    ['a NUL in the login name', false, login, { username: 'tes\u0000ter', password: 'tester123' }],
    ['a NUL in the login password', false, login, { username: 'tester', password: '\u0000' }],
    ['a new password with a line break', false, change, { ...passwordChange, newPassword: 'better\n123' }],
    ['a settings type of 2^31', false, userSetting, { type: 2 ** 31, settings: '{}' }],
    ['a task source of 2^31', false, processing, { ...ioBatch, sourceType: 2 ** 31 }],
    ['a task processing as the screen sends it', true, processing, ioBatch],
    ['taking every permit from a role', true, rolePermits, []],
    ['no role to give', false, userRoles, []],
  ])('%s is accepted: %s', (_case, valid, schema, value) => {
    // Bodies are not converted, so a number sent as text would be refused.
    expect(Value.Check(schema, value)).toBe(valid)
  })
})

// Query parameters arrive as URL text; the server converts them to the schema's types before checking.
describe('query schemas', () => {
  const cols = common.getColsOfRow.query!
  const overviews = dovecote.getDovecoteOverviews.query!
  // The pieces of a column key stay text of up to three digits, the length of 999: "" passes,
  // "1000" and "a" do not.
  const colKey = common.getDovecoteBySelectedCol.query!
  const tree = common.getDovecoteDataPickerTree.query!
  // `labels` is a single operation, not a family, so its query is read from it directly.
  const sheets = labels.query!
  const ledger = dovecote.getDovecoteLogs.query!
  it.each<[string, boolean, TSchema, Record<string, string>]>([
    ['the columns of a row', true, cols, { shackId: 's1', rowNo: '2' }],
    ['a row number that is no number', false, cols, { shackId: 's1', rowNo: 'abc' }],
    ['a row without its shack', false, cols, { rowNo: '1' }],
    ['the cages of a column', true, overviews, { shackId: 's1', rowNo: '1', colNo: '2' }],
    ['a row number with a letter', false, overviews, { shackId: 's1', rowNo: '1x' }],
    ['a column key with a letter', false, colKey, { shackId: 's1', rowNo: 'a', colNo: '1' }],
    ['the picker tree down to the cages', true, tree, { level: '4' }],
    ['a picker tree of level 5', false, tree, { level: '5' }],
    ['label sheets of one row as SVG', true, sheets, { shackId: 's1', rowNo: '2', format: 'svg' }],
    ['label sheets in another format', false, sheets, { shackId: 's1', format: 'doc' }],
    ['the columns of the last row a layout may have', true, cols, { shackId: 's1', rowNo: '999' }],
    ['a row beyond the layout limit', false, cols, { shackId: 's1', rowNo: '1000' }],
    ['a row number of 2^31', false, overviews, { shackId: 's1', rowNo: '2147483648' }],
    ['a column key piece of four digits', false, colKey, { shackId: 's1', rowNo: '1000', colNo: '1' }],
    ['a NUL in a shack id', false, cols, { shackId: 's\u00001', rowNo: '1' }],
    ['a ledger page of the last kind', true, ledger, { pageNo: '100000', optType: '7' }],
    ['a ledger page beyond the bound', false, ledger, { pageNo: '100001' }],
    ['a ledger entry kind that does not exist', false, ledger, { pageNo: '1', optType: '8' }],
    ['a label sheet of row 1000', false, sheets, { shackId: 's1', rowNo: '1000' }],
  ])('%s is accepted: %s', (_case, valid, schema, query) => {
    // Conversion turns "2" into 2 where the schema wants a number, but leaves "abc" and "1x" as
    // text, which the check then refuses. Limits apply after it: "999" becomes a valid row, "1000"
    // one beyond the layout.
    expect(Value.Check(schema, Value.Convert(schema, query))).toBe(valid)
  })
})
