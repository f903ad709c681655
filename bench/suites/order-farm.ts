/*
 * Generates a repeatable pattern of trade by arithmetic on a counter, with no random source, and
 * loads it into a database the server has first created and seeded. Both entry points follow the
 * same path: the seeded farm yields its tenant and today, the sequences are read, the rows are
 * made in memory, and then tables and sequences are written in one transaction. A description is
 * stored last, so a later run that finds a matching one can take the database as whole. Within a
 * process the builds are held as promises, so overlapping callers share one.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { addDays, formatDate } from '../../server/src/db/time'

/*
 * The registration figures' farm: the demo farm with two years of trade, ORDERS registrations
 * (about 68 a day: sales to a few hundred consignees, a purchase now and then from a few dozen
 * suppliers), each with the io task that carried it out, the return task of a sale cancelled after
 * something had shipped, and the steps of its history. Older registrations are completed, or were
 * cancelled (most before anything left, some after, their return long back in the cages); those of
 * the last days are new, running or being cancelled.
 *
 * A farm of its own (the list reads registrations and their tasks, not the cages): the server makes
 * and seeds the database, the registrations are then written with plain SQL in bulk, numbered from
 * the farm's own sequences as the server numbers them, which are moved on past them. The SQLite file
 * is kept under bench/out/ and, with --database, a PostgreSQL database of its own on that server;
 * both are reused while their description stays the same (delete the file to build afresh).
 */

export const ORDERS = 50_000
const DAYS = 730
/** Bumped when the farm's shape changes, so an old file or database is rebuilt. */
const VERSION = 1
/**
 * The trailing slash matters, since FILE and META append a bare file name to it. The path is
 * resolved from this module, so the working directory plays no part.
 */
const OUT = fileURLToPath(new URL('../out/', import.meta.url))
const FILE = `${OUT}order-farm.sqlite`
const META = `${OUT}order-farm.json`

/**
 * What a built farm says of itself, stored as JSON and read back in place of building. A change to
 * its fields needs a new VERSION, or older descriptions would be taken as they are.
 */
export interface OrderFarm {
  version: number
  file: string
  tenantId: string
  /** The farm's today when it was built: the last day with registrations. */
  lastDay: string
  /** The demo account that reads the list. */
  username: string
  password: string
}

type Value = string | number | null
type Rows = Record<string, Value>[]

/**
 * Each row is keyed by column name. The loaders take their column list from the first row's keys,
 * so the rows of one table must share the same keys, and a key that is no column makes the insert
 * fail.
 */
interface Trade {
  consignees: Rows
  orders: Rows
  tasks: Rows
  logs: Rows
}

const SURNAMES = '陈李张黄王林吴刘梁何郑周罗谢冯邓许曾彭苏'
const GIVEN = [
  '志强',
  '秀英',
  '建华',
  '丽娟',
  '国平',
  '海燕',
  '伟',
  '敏',
  '俊杰',
  '小红',
  '家豪',
  '嘉欣',
  '永康',
  '少芬',
]
const SHOPS = ['酒家', '烧鹅店', '乳鸽餐厅', '农庄', '食府', '鸽业批发', '菜市场档口', '大排档']
const SUPPLIERS = ['种鸽场', '鸽业合作社', '养殖场', '孵化场']
/** Places of the book (province, city, area), all real codes of the region table. */
const PLACES = [
  ['44', '广东省', '4401', '广州市', '440106', '天河区'],
  ['44', '广东省', '4401', '广州市', '440113', '番禺区'],
  ['44', '广东省', '4403', '深圳市', '440304', '福田区'],
  ['44', '广东省', '4406', '佛山市', '440604', '禅城区'],
  ['44', '广东省', '4418', '清远市', '441802', '清城区'],
  ['44', '广东省', '4420', '中山市', '442000', '中山市'],
  ['45', '广西壮族自治区', '4501', '南宁市', '450103', '青秀区'],
]
const REMARKS = ['', '', '', '上午送到', '酒席用，要大只', '老客户', '电话确认后再出', '']

/**
 * Minutes count from midnight and must stay below 1440, as nothing carries over into the day: 431
 * gives 07:11:00.
 */
const stampOf = (day: string, minutes: number) =>
  `${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`

/**
 * Two years of trade ending on `lastDay`, oldest first. `orderSeq` and `taskSeq` are the farm's
 * sequences before them; the rows number on from there.
 */
function twoYearsOfTrade(
  tenantId: string,
  lastDay: string,
  createBy: string,
  orderSeq: number,
  taskSeq: number,
): Trade {
  const prefix = `${createHash('sha256').update(tenantId).digest('hex').slice(0, 6)}`
  // Fixed width and base 36, so ids of one kind sort as text in the order of their numbers: 49,999
  // becomes 0012kv. The kind letter keeps rows apart that share a number, such as a registration's
  // main and return tasks. The hash prefix ties the ids to the tenant.
  const id = (kind: string, n: number) => `${prefix}${kind}${n.toString(36).padStart(6, '0')}`
  const consignees: Rows = []
  // Adds its entries to the shared consignees list and also returns them alone, so buyers and
  // sellers can be picked by index without mixing. Creation days run from 760 to 731 days before
  // lastDay, ahead of the first registration at 729 days before.
  const book = (type: number, count: number) => {
    const made: Record<string, Value>[] = []
    for (let i = 0; i < count; i++) {
      const [pc, p, cc, c, ac, a] = PLACES[i % PLACES.length]
      const person = SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length]
      const name =
        type === 2
          ? `${c.replace('市', '')}${SURNAMES[(i * 3) % SURNAMES.length]}氏${SUPPLIERS[i % SUPPLIERS.length]}`
          : i % 3 === 0
            ? `${person}${SHOPS[i % SHOPS.length]}`
            : person
      const row = {
        id: id(type === 1 ? 'c' : 's', i),
        tenant_id: tenantId,
        type,
        name,
        mobile: `13${String((i * 7919 + type * 104729) % 1_000_000_000).padStart(9, '0')}`,
        province_code: pc,
        city_code: cc,
        area_code: ac,
        province: p,
        city: c,
        area: a,
        address: `${(i % 40) + 1}号${i % 2 ? '首层' : ''}`,
        create_by: createBy,
        create_time: stampOf(addDays(lastDay, -DAYS - 30 + (i % 30)), 9 * 60 + (i % 480)),
      }
      consignees.push(row)
      made.push(row)
    }
    return made
  }
  const buyers = book(1, 300)
  const sellers = book(2, 40)

  const orders: Rows = []
  const tasks: Rows = []
  const logs: Rows = []
  let taskNo = taskSeq
  let logNo = 0
  const perDay = new Map<string, number>()
  for (let n = 0; n < ORDERS; n++) {
    // Falls as n grows, which gives the oldest-first order: n = 0 lies 729 days before lastDay and
    // n = 49,999 on lastDay itself.
    const ago = Math.floor(((ORDERS - 1 - n) * DAYS) / ORDERS)
    const day = addDays(lastDay, -ago)
    const nth = (perDay.get(day) ?? 0) + 1
    perDay.set(day, nth)
    // Steps of eleven minutes that wrap after 660: a day's first is made at 07:11, its 60th at
    // 07:00 and its 61st at 07:11 again. Times within a day therefore neither rise steadily nor
    // stay unique, and sorting by them needs a further key.
    const made = stampOf(day, 7 * 60 + ((nth * 11) % 660))
    const next = stampOf(addDays(day, 1), 8 * 60 + (n % 400))
    const later = stampOf(addDays(day, 2), 9 * 60 + (n % 400))
    const purchase = n % 7 === 3
    const category = purchase ? 2 : 1
    // 13 shares no factor with the 300 buyers, so the step reaches all of them while neighbouring
    // sales go to different ones.
    const who = purchase ? sellers[n % sellers.length] : buyers[(n * 13) % buyers.length]
    const type = purchase ? 4 : [1, 1, 1, 1, 1, 1, 2, 3][n % 8]
    // No registration comes out empty: a purchase has at least 10 breedings and a sale at least 10
    // squabs. For example, n = 0 is a sale of 20 eggs, 10 squabs and 4 breedings, and n = 10 a
    // purchase of 160 eggs and 50 breedings.
    const amounts = purchase
      ? { eggs: n % 5 === 0 ? 100 + (n % 7) * 20 : 0, squabs: 0, breedings: 10 + (n % 11) * 4 }
      : {
          eggs: n % 6 === 0 ? 20 + (n % 5) * 10 : 0,
          squabs: 10 + (n % 19) * 10,
          breedings: n % 9 === 0 ? 4 : 0,
        }
    const prices = purchase
      ? { eggs: 1.5, squabs: 0, breedings: 35 + (n % 3) * 5 }
      : { eggs: 2, squabs: 25 + (n % 4) * 1.5, breedings: 40 }
    const qtys = amounts.eggs + amounts.squabs + amounts.breedings

    // What became of it: long-settled unless it is of the last days.
    const r = (n * 2654435761) % 1000
    type Fate = 'new' | 'running' | 'done' | 'cancelled' | 'returned' | 'returning'
    // The product stays well inside the exact integer range, and r takes each value from 0 to 999
    // once in any 1,000 consecutive n, so the thresholds are shares per thousand. Among older
    // sales that is 910 done, 50 cancelled, 38 returned and 2 returning. The purchase tests come
    // before the cancelling branches, so a purchase is never cancelled. n = 1 gives r = 761 and is
    // done.
    let fate: Fate
    if (ago >= 3)
      fate = purchase || r < 910 ? 'done' : r < 960 ? 'cancelled' : r < 998 ? 'returned' : 'returning'
    else
      fate =
        r < 350
          ? 'new'
          : r < 650
            ? 'running'
            : r < 900 || purchase
              ? 'done'
              : r < 950
                ? 'cancelled'
                : 'returning'
    // The first shipment rounds up and leaves the breedings for the second, and rest is what
    // remains, so the two add up to the amounts exactly. For n = 0 they are 10, 5 and 0, then 10,
    // 5 and 4.
    const half = { eggs: Math.ceil(amounts.eggs / 2), squabs: Math.ceil(amounts.squabs / 2), breedings: 0 }
    const rest = {
      eggs: amounts.eggs - half.eggs,
      squabs: amounts.squabs - half.squabs,
      breedings: amounts.breedings,
    }
    // A done registration gets the amounts object itself, not a copy, because the history below
    // recognises it by identity. Null means that no shipment took place.
    const shipped =
      fate === 'done'
        ? amounts
        : fate === 'running' || fate === 'returned' || fate === 'returning'
          ? half
          : null
    // The number after the date runs on across days instead of starting again. Four digits are a
    // minimum width, so larger numbers simply make the text longer.
    const orderNo = `${purchase ? 'CG' : 'XS'}${day.replaceAll('-', '')}${String(orderSeq + n + 1).padStart(4, '0')}`
    const orderId = id('o', n)
    // Appends one task and returns its id for the registration to point at. taskNo is raised
    // before use, so the first task takes taskSeq + 1 and the last taskSeq plus the number of
    // tasks, which is what tradeFor stores back.
    const task = (
      kind: 'main' | 'return',
      totals: typeof amounts,
      finished: typeof amounts | null,
      status: number,
      at: string,
    ) => {
      // Goods come in both when a purchase arrives and when a cancelled sale returns. The number's
      // prefix and the task type follow this direction, while source_type tells the two cases
      // apart.
      const stockIn = kind === 'return' || purchase
      taskNo++
      const row = {
        id: id(kind === 'main' ? 't' : 'r', n),
        tenant_id: tenantId,
        task_no: `${stockIn ? 'SL' : 'CL'}${at.slice(0, 10).replaceAll('-', '')}${String(taskNo).padStart(4, '0')}`,
        ref_no: orderNo,
        ref_id: orderId,
        type: stockIn ? 1 : 2,
        source_type: kind === 'return' ? 4 : purchase ? 3 : 2,
        status,
        eggs: totals.eggs,
        squabs: totals.squabs,
        breedings: totals.breedings,
        finish_eggs: finished?.eggs ?? 0,
        finish_squabs: finished?.squabs ?? 0,
        finish_breedings: finished?.breedings ?? 0,
        operater: finished ? createBy : '',
        remark: kind === 'return' ? '退单回笼' : purchase ? '购入登记' : '出栏登记',
        create_by: createBy,
        create_time: at,
        update_time: status > 0 ? at : null,
        finish_time: status === 2 ? at : null,
      }
      tasks.push(row)
      return row.id
    }
    const mainStatus = fate === 'new' ? 0 : fate === 'running' ? 1 : fate === 'done' ? 2 : 3
    const ioTaskId = task('main', amounts, shipped, mainStatus, made)
    // Only what had left can come back, so the return task and the cancel_ columns carry the first
    // shipment and not the amounts ordered.
    const cancelledShipped = fate === 'returned' || fate === 'returning' ? half : null
    const returnTaskId = cancelledShipped
      ? task(
          'return',
          cancelledShipped,
          fate === 'returned' ? cancelledShipped : null,
          fate === 'returned' ? 2 : 0,
          later,
        )
      : null
    // Cancelled and returned share status 4, and 3 lasts while the return is open. The main task's
    // own status is 3 in all three cases.
    const status = { new: 0, running: 1, done: 2, returning: 3, cancelled: 4, returned: 4 }[fate]
    orders.push({
      id: orderId,
      tenant_id: tenantId,
      order_no: orderNo,
      order_category: category,
      type,
      distribution_type: 1 + (n % 3),
      consignee_id: who.id,
      consignee: who.name,
      mobile: who.mobile,
      address: `${who.province}${who.city}${who.area}${who.address}`,
      order_date: day,
      eggs: amounts.eggs,
      squabs: amounts.squabs,
      breedings: amounts.breedings,
      eggs_unit_price: amounts.eggs ? prices.eggs : 0,
      squabs_unit_price: amounts.squabs ? prices.squabs : 0,
      breedings_unit_price: amounts.breedings ? prices.breedings : 0,
      qtys,
      amounts:
        amounts.eggs * prices.eggs + amounts.squabs * prices.squabs + amounts.breedings * prices.breedings,
      finish_eggs: shipped?.eggs ?? 0,
      finish_squabs: shipped?.squabs ?? 0,
      finish_breedings: shipped?.breedings ?? 0,
      cancel_eggs: cancelledShipped?.eggs ?? 0,
      cancel_squabs: cancelledShipped?.squabs ?? 0,
      cancel_breedings: cancelledShipped?.breedings ?? 0,
      status,
      io_task_id: ioTaskId,
      return_task_id: returnTaskId,
      remark: REMARKS[n % REMARKS.length],
      create_by: createBy,
      create_time: made,
      update_by: status > 0 ? createBy : '',
      update_time: status > 0 ? next : null,
    })

    // Its history, step by step (ORDER_OPT).
    let seq = 0
    // logNo runs on over all registrations to keep ids unique, while seq starts at 1 for each,
    // giving steps with the same time an order.
    const step = (opt: number, at: string, q: typeof amounts) =>
      logs.push({
        id: id('l', logNo++),
        tenant_id: tenantId,
        order_id: orderId,
        opt_type: opt,
        eggs: q.eggs,
        squabs: q.squabs,
        breedings: q.breedings,
        remark: '',
        operate_date: at.slice(0, 10),
        create_by: createBy,
        create_time: at,
        seq: ++seq,
      })
    step(0, made, amounts)
    step(1, made, amounts)
    // A done registration logs two shipments, this half and then the rest, before its closing
    // step: 0, 1, 2, 2, 5. The others log what they shipped as a single step.
    if (shipped) step(2, next, shipped === amounts ? half : shipped)
    if (fate === 'done') {
      step(2, next, rest)
      step(5, next, amounts)
    }
    // Resulting step orders: cancelled 0, 1, 3, 4; returned 0, 1, 2, 3, 6, 7, 4; returning 0, 1,
    // 2, 3, 6, with no step 4 as its return is still open.
    if (fate === 'cancelled' || fate === 'returned' || fate === 'returning') {
      const none = { eggs: 0, squabs: 0, breedings: 0 }
      step(3, later, none)
      if (cancelledShipped) step(6, later, cancelledShipped)
      if (fate === 'returned') step(7, later, cancelledShipped!)
      if (fate !== 'returning') step(4, later, none)
    }
  }
  return { consignees, orders, tasks, logs }
}

const TABLES = ['consignees', 'orders', 'io_tasks', 'order_logs'] as const
const rowsOf = (trade: Trade, table: (typeof TABLES)[number]) =>
  ({ consignees: trade.consignees, orders: trade.orders, io_tasks: trade.tasks, order_logs: trade.logs })[
    table
  ]

/**
 * Starts the server's app against the url just long enough to find the demo account's tenant, and
 * throws if that account is absent. The app is closed on either outcome, so callers go on with
 * connections of their own. Today is taken in the configured time zone, which may differ from the
 * machine's.
 */
async function seededDatabase(url: string) {
  const config = loadConfig({
    DATABASE_URL: url,
    DOVARA_SEED: 'demo',
    DOVARA_SUPER_PASSWORD: 'super-bench-pass',
    DOVARA_CLIENT_DIR: `${OUT}no-client`,
    LOG_LEVEL: 'warn',
  })
  const app = await buildApp(config)
  try {
    const demo = await app.db
      .selectFrom('users')
      .select('tenant_id')
      .where('username', '=', config.demoUsername)
      .executeTakeFirstOrThrow()
    return {
      tenantId: demo.tenant_id,
      lastDay: formatDate(new Date(), config.timeZone),
      username: config.demoUsername,
      password: config.demoPassword,
    }
  } finally {
    await app.close()
  }
}

const SEQ_OF = `select name, value from sequences where tenant_id = $1 and name in ('order', 'io_task')`
const SEQ_SET = `insert into sequences (tenant_id, name, value) values ($1, $2, $3)
  on conflict (tenant_id, name) do update set value = excluded.value`

function tradeFor(
  farm: Omit<OrderFarm, 'version' | 'file'>,
  seqs: { name: string; value: number | string }[],
) {
  // A sequence without a row counts as 0. Number also accepts text, the form in which pg delivers
  // 64-bit integers.
  const seq = (name: string) => Number(seqs.find((s) => s.name === name)?.value ?? 0)
  const trade = twoYearsOfTrade(farm.tenantId, farm.lastDay, farm.username, seq('order'), seq('io_task'))
  // Both are the last numbers used, not the next free ones. With the order sequence at 12,
  // registrations take 13 to 50,012 and 50,012 is stored.
  return { trade, order: seq('order') + ORDERS, task: seq('io_task') + trade.tasks.length }
}

let prepared: Promise<OrderFarm> | undefined

/** The farm on SQLite, built once. */
export function orderFarm(log: (text: string) => void = console.log): Promise<OrderFarm> {
  // The promise is stored before the build ends, so a second caller waits for the first one's
  // build. A rejected promise stays stored too, so later calls in the same process fail alike.
  prepared ??= (async () => {
    // Only VERSION is compared here, so changing ORDERS or DAYS calls for a bump. The stored path
    // is replaced by the present one, which keeps the description usable after the directory has
    // moved.
    if (existsSync(META) && existsSync(FILE)) {
      const meta = JSON.parse(readFileSync(META, 'utf8')) as OrderFarm
      if (meta.version === VERSION) return { ...meta, file: FILE }
    }
    mkdirSync(OUT, { recursive: true })
    // The -wal and -shm files belong to the old database and must go with it. Removing META as
    // well means that a build broken off midway leaves no description behind.
    for (const f of [FILE, `${FILE}-wal`, `${FILE}-shm`, META]) rmSync(f, { force: true })
    const started = Date.now()
    log(`  building ${FILE} (once): ${ORDERS.toLocaleString('en-US')} registrations of two years …`)
    const seeded = await seededDatabase(`sqlite:${FILE}`)
    const db = new Database(FILE)
    try {
      db.pragma('journal_mode = WAL')
      // Turns numbered placeholders into positional ones so both databases can share the SQL text.
      // This holds only while a statement uses each number once and in rising order.
      const q = (text: string) => db.prepare(text.replace(/\$\d+/g, '?'))
      const { trade, order, task } = tradeFor(seeded, q(SEQ_OF).all(seeded.tenantId) as any[])
      // Rows and sequences commit together, so a failure leaves neither half-filled tables nor
      // numbers moved on without their rows.
      db.transaction(() => {
        for (const table of TABLES) {
          const rows = rowsOf(trade, table)
          const columns = Object.keys(rows[0])
          const one = `(${columns.map(() => '?').join(',')})`
          // SQLite limits how many values one statement may bind, so the rows per insert depend on
          // the table's width. Orders have 33 columns, hence 909 rows at a time: 55 full inserts
          // through one prepared statement, then a shorter one for the last 5.
          const per = Math.floor(30_000 / columns.length)
          const insert = (k: number) =>
            db.prepare(`insert into ${table} (${columns.join(',')}) values ${Array(k).fill(one).join(',')}`)
          const full = insert(per)
          for (let i = 0; i < rows.length; i += per) {
            const chunk = rows.slice(i, i + per)
            const values = chunk.flatMap((r) => columns.map((c) => r[c]))
            ;(chunk.length === per ? full : insert(chunk.length)).run(values)
          }
        }
        q(SEQ_SET).run(seeded.tenantId, 'order', order)
        q(SEQ_SET).run(seeded.tenantId, 'io_task', task)
      })()
      db.exec('analyze')
      // Brings the write-ahead log into the main file and empties it, so measurements start
      // without a backlog from the bulk load.
      db.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      db.close()
    }
    const meta: OrderFarm = { version: VERSION, file: FILE, ...seeded }
    // Comes after the database is closed, as this file is the sign of a finished build.
    writeFileSync(META, JSON.stringify(meta, null, 2) + '\n')
    log(`  built in ${Math.round((Date.now() - started) / 1000)} s`)
    return meta
  })()
  return prepared
}

const pgPrepared = new Map<string, Promise<OrderFarm & { url: string }>>()

/**
 * The same trade on PostgreSQL, in a database of its own on the server `serverUrl` names (made,
 * migrated and seeded by the server). Its key is written as the database's comment once it is whole.
 */
export function orderFarmOnPostgres(serverUrl: string, log: (text: string) => void = console.log) {
  let farm = pgPrepared.get(serverUrl)
  if (!farm) {
    farm = (async () => {
      // The database name carries only the version, the key also the count. A changed ORDERS thus
      // finds the old database, fails to match its note and replaces it.
      const key = `orders-v${VERSION}-${ORDERS}`
      const name = `dovara_bench_orders_v${VERSION}`
      const url = new URL(serverUrl)
      url.pathname = `/${name}`
      // Stays on the database serverUrl names, because PostgreSQL will not drop or create the one
      // a session is connected to.
      const admin = new pg.Client({ connectionString: serverUrl })
      await admin.connect()
      try {
        const found = await admin.query<{ note: string | null }>(
          `select shobj_description(oid, 'pg_database') as note from pg_database where datname = $1`,
          [name],
        )
        // The space ends the count, so 50000 cannot match a note that begins with 500000. The JSON
        // description follows it.
        if (found.rows[0]?.note?.startsWith(`${key} `)) {
          const meta = JSON.parse(found.rows[0].note.slice(key.length + 1)) as OrderFarm
          return { ...meta, url: url.toString() }
        }
        // Reached when the note is absent or differs, as after an unfinished build. Force ends
        // sessions still connected, which would otherwise block the drop.
        if (found.rows.length) await admin.query(`drop database "${name}" with (force)`)
        const started = Date.now()
        log(
          `  building PostgreSQL database ${name} (once): ${ORDERS.toLocaleString('en-US')} registrations …`,
        )
        await admin.query(`create database "${name}"`)
        const seeded = await seededDatabase(url.toString())
        const client = new pg.Client({ connectionString: url.toString() })
        await client.connect()
        try {
          const seqs = await client.query(SEQ_OF, [seeded.tenantId])
          const { trade, order, task } = tradeFor(seeded, seqs.rows)
          // There is no explicit rollback: if a step throws, ending the client below drops the
          // open transaction.
          await client.query('begin')
          for (const table of TABLES) {
            const rows = rowsOf(trade, table)
            const columns = Object.keys(rows[0])
            const types = await client.query<{ name: string; type: string }>(
              `select column_name as name, udt_name as type from information_schema.columns
                where table_schema = 'public' and table_name = $1`,
              [table],
            )
            const typeOf = new Map(types.rows.map((t) => [t.name, t.type]))
            // Sends one array per column, which unnest zips back into rows, so orders need 33
            // parameters however many rows go along. The casts come from the table's own column
            // types, as the arrays reach the server without a declared type.
            const insert = `insert into ${table} (${columns.join(', ')})
              select * from unnest(${columns.map((c, i) => `$${i + 1}::${typeOf.get(c)}[]`).join(', ')})`
            for (let i = 0; i < rows.length; i += 10_000) {
              const chunk = rows.slice(i, i + 10_000)
              await client.query(
                insert,
                columns.map((c) => chunk.map((r) => r[c])),
              )
            }
          }
          await client.query(SEQ_SET, [seeded.tenantId, 'order', order])
          await client.query(SEQ_SET, [seeded.tenantId, 'io_task', task])
          await client.query('commit')
          // Has to follow the commit, since PostgreSQL refuses vacuum inside a transaction.
          await client.query('vacuum analyze')
          const meta: OrderFarm = { version: VERSION, file: '', ...seeded }
          // This statement takes no bound parameters, so the text is quoted as a literal. Being
          // last, it marks the load as complete.
          await admin.query(
            `comment on database "${name}" is ${client.escapeLiteral(`${key} ${JSON.stringify(meta)}`)}`,
          )
          log(`  built in ${Math.round((Date.now() - started) / 1000)} s`)
          return { ...meta, url: url.toString() }
        } finally {
          await client.end()
        }
      } finally {
        await admin.end()
      }
    })()
    pgPrepared.set(serverUrl, farm)
  }
  return farm
}
