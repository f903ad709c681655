/*
 * Sets up one generated farm per bench server and a bare SQLite-backed HTTP server to compare it
 * with. The first request for a farm creates a tenant, fills it, picks a shack and logs its owner
 * in; later requests for the same server share that promise. The bare server opens the database
 * file on its own read-only connection, so the farm must be in place before its routes can answer
 * for it. Both its routes resolve the token to a tenant first and filter every select by that
 * tenant. A separate raw fetch counts body bytes as they arrive, still compressed.
 */
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { generateFarm } from '../../server/src/modules/layout/import/generator'
import { createFarmTenant } from '../../server/src/modules/tenant/service'
import type { FarmServer } from '../lib/server'

/*
 * The layout figures run on a farm of their own inside the shared bench server, so the demo farm
 * stays as the other figures expect it: 20 shacks × 10 rows × 30 columns × 3 cages (18,000 cages).
 */

export const SIZE = { shacks: 20, rows: 10, cols: 30, cagesPerCol: 3, incubators: 20 }
const OWNER = { username: 'benchlayout', password: 'bench-layout-1' }

export interface LayoutFarm {
  tenantId: string
  token: string
  /** A shack in the middle of the farm, for the column lookups. */
  shackId: string
  generateMs: number
}

/**
 * Holds the promise rather than the finished farm, so figures asking at the same time share one
 * preparation. A failed preparation stays here too and rejects for every later caller with that
 * server.
 */
const prepared = new WeakMap<FarmServer, Promise<LayoutFarm>>()

export function layoutFarm(server: FarmServer): Promise<LayoutFarm> {
  let farm = prepared.get(server)
  if (!farm) {
    farm = prepare(server)
    prepared.set(server, farm)
  }
  return farm
}

/**
 * The tenant comes first because the generator and the shack lookup need its id. Only the
 * generator call is timed, so creating the tenant and logging in do not count towards generateMs.
 */
async function prepare(server: FarmServer): Promise<LayoutFarm> {
  const db = server.app.db
  const { tenantId } = await createFarmTenant(
    db,
    { name: '布局测试场', owner: { ...OWNER, realname: '测试' } },
    '2025-01-01 08:00:00',
  )
  const started = performance.now()
  await generateFarm(db, tenantId, { ...SIZE, stock: true, timeZone: server.config.timeZone })
  const generateMs = performance.now() - started
  // The title must match one the generator writes; without such a shack this throws and no figure
  // gets a farm.
  const shack = await db
    .selectFrom('shacks')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('title', '=', '10号棚')
    .executeTakeFirstOrThrow()
  return {
    tenantId,
    token: await server.login(OWNER.username, OWNER.password),
    shackId: shack.id,
    generateMs,
  }
}

/** One answer fetched as it travels, for the encoding asked for: its bytes and how long it took. */
export function fetchRaw(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; ms: number }> {
  // Node's plain http client does not decompress, and with no encoding set each chunk is a Buffer,
  // so the sum is bytes of body. The clock runs from before the request until the last chunk. The
  // status is not looked at, so an error answer resolves as well.
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request(url, { headers }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve({ bytes, ms: performance.now() - started }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * The floor: bare Fastify on the same SQLite file, checking the token and running the same selects
 * with prepared statements, building the same answers by hand, no cache. The tree (level 4 only) is
 * built, written out and, when the caller accepts it, compressed for every request, with the same
 * settings as the farm server's (brotli at quality 6, gzip at level 9), off the event loop.
 */
export async function startBareLayout(file: string, paths: { overviews: string; tree: string }) {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  const userByToken = db.prepare<[string, string], { tenant_id: string }>(
    `select u.tenant_id from tokens t join users u on u.id = t.user_id join tenants n on n.id = u.tenant_id
      where t.token_hash = ? and t.expires_at > ? and u.status = 1 and n.status = 1`,
  )
  const column = db.prepare<[string, string, number, number], Record<string, any>>(
    `select id, title, code, shack_id, row_no, col_no, current_eggs, current_squab, current_breeding,
            near_operation_date, near_squab_date, near_egg_date
       from dovecotes where tenant_id = ? and shack_id = ? and row_no = ? and col_no = ?
      order by row_no, col_no, cage_no`,
  )
  const shacks = db.prepare<[string], { id: string; title: string }>(
    `select id, title from shacks where tenant_id = ? order by sort, title`,
  )
  const rowTitles = db.prepare<[string], { shack_id: string; row_no: number; title: string }>(
    `select shack_id, row_no, title from shack_rows where tenant_id = ?`,
  )
  // The order matters: the tree route groups neighbouring cages and relies on each row and column
  // arriving in one unbroken run.
  const cages = db.prepare<
    [string],
    { id: string; title: string; shack_id: string; row_no: number; col_no: number }
  >(
    `select id, title, shack_id, row_no, col_no from dovecotes where tenant_id = ?
      order by shack_id, row_no, col_no, cage_no`,
  )
  const tenantOf = (token: unknown) => {
    const hash = createHash('sha256')
      .update(String(token ?? ''))
      .digest('hex')
    // Expiry is compared as text, so the current UTC time is cut to the same shape:
    // 2025-01-01T08:00:00.000Z becomes 2025-01-01 08:00:00.
    return userByToken.get(hash, new Date().toISOString().slice(0, 19).replace('T', ' '))?.tenant_id
  }
  const envelope = (result: unknown) => ({
    success: true,
    code: 200,
    message: '操作成功',
    result,
    timestamp: Date.now(),
  })
  // Returned as an ordinary body, so the HTTP status stays 200 and only the code inside says 401.
  const fail = { success: false, code: 401, message: 'Token失效，请重新登录', timestamp: Date.now() }

  const app = Fastify({ logger: false })
  app.get(paths.overviews, async (req) => {
    const tenant = tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail
    const q = req.query as Record<string, string>
    const rows = column.all(tenant, q.shackId, Number(q.rowNo), Number(q.colNo))
    return envelope(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        code: r.code,
        shackId: r.shack_id,
        rowNo: r.row_no,
        colNo: r.col_no,
        currentEggs: r.current_eggs,
        currentSquab: r.current_squab,
        currentBreeding: r.current_breeding,
        nearOperationDate: r.near_operation_date ?? '',
        nearSquabDate: r.near_squab_date ?? '',
        nearEggDate: r.near_egg_date ?? '',
      })),
    )
  })
  app.get(paths.tree, async (req, reply) => {
    const tenant = tenantOf(req.headers['x-access-token'])
    if (!tenant) return fail
    if ((req.query as Record<string, string>).level !== '4') return { ...fail, code: 400, message: 'level 4' }
    const titles = new Map(rowTitles.all(tenant).map((r) => [`${r.shack_id}-${r.row_no}`, r.title]))
    const nodes = new Map(
      shacks.all(tenant).map((s) => [s.id, { text: s.title, value: s.id, children: [] as any[] }]),
    )
    let row: any
    let col: any
    // One pass builds the tree by opening a new node whenever the key changes. For shack s, the
    // step from row 1, column 30 to row 2, column 1 changes the row key from s-1 to s-2 and the
    // column key from s-1-30 to s-2-1, so both open anew.
    for (const c of cages.all(tenant)) {
      const rowKey = `${c.shack_id}-${c.row_no}`
      if (row?.value !== rowKey) {
        row = { text: titles.get(rowKey) ?? `${c.row_no}排`, value: rowKey, children: [] }
        // The nodes keep the order of the shack select, whatever order the cages come in. A cage
        // whose shack is not among them is left out of the answer.
        nodes.get(c.shack_id)?.children.push(row)
      }
      // The row key is part of the column key, so the same column number in the next row still
      // starts a new node.
      const colKey = `${rowKey}-${c.col_no}`
      if (col?.value !== colKey) {
        col = { text: `${c.col_no}列`, value: colKey, children: [] }
        row.children.push(col)
      }
      col.children.push({ text: c.title, value: c.id })
    }
    const body = Buffer.from(JSON.stringify(envelope([...nodes.values()])), 'utf8')
    const accepts = String(req.headers['accept-encoding'] ?? '')
    reply.type('application/json; charset=utf-8')
    // Brotli wins when the caller accepts both encodings; a caller naming neither gets the plain
    // bytes.
    if (/\bbr\b/.test(accepts)) {
      const params = { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length }
      return reply.header('content-encoding', 'br').send(await brotliAsync(body, { params }))
    }
    if (/\bgzip\b/.test(accepts))
      return reply.header('content-encoding', 'gzip').send(await gzipAsync(body, { level: 9 }))
    return reply.send(body)
  })
  // Port 0 lets the system pick a free port, which is read back below for the url.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('bare server has no TCP address')
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      // The server stops before the database closes, so no request still running meets a closed
      // connection.
      await app.close()
      db.close()
    },
  }
}
