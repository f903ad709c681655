import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { LayoutNode } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { okEnvelope } from '../../http/envelope'
import { layoutVersion } from './version'

/*
 * The layout tree for the cage picker. A big farm's tree (18,000 cages, 1.6 MB of JSON) is costly to
 * build, to write out and to compress, and it only changes when the layout does. So each process
 * keeps the last answer per farm and level, as envelope bytes and their compressed forms, with the
 * layout version it was built from; one cheap read of the version per request tells whether another
 * process (or this one) changed the layout since. The envelope's timestamp is the time it was built.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId'>
export type TreeLevel = 3 | 4
export type TreeEncoding = 'br' | 'gzip'

export class TreeAnswer {
  private readonly compressed = new Map<TreeEncoding, Promise<Buffer>>()

  constructor(
    readonly version: number,
    /** The whole envelope as JSON bytes. */
    readonly body: Buffer,
  ) {}

  /** The body compressed, made once on first demand, off the event loop. */
  encoded(encoding: TreeEncoding): Promise<Buffer> {
    let done = this.compressed.get(encoding)
    if (!done) {
      done =
        encoding === 'br'
          ? brotliAsync(this.body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 6,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipAsync(this.body, { level: 9 })
      done.catch(() => this.compressed.delete(encoding))
      this.compressed.set(encoding, done)
    }
    return done
  }
}

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

// A 18,000-cage farm's answer takes about 2 MB with its two compressed forms; the budget keeps a
// process serving many farms from holding every farm's tree at once.
const MAX_BYTES = 96 * 1024 * 1024
const cost = (answer: TreeAnswer) => answer.body.length * 1.4
let cachedBytes = 0
const cache = new Map<string, TreeAnswer>()
const building = new Map<string, Promise<TreeAnswer>>()

export async function layoutTreeAnswer(ctx: Ctx, level: TreeLevel): Promise<TreeAnswer> {
  const key = `${ctx.tenantId}:${level}`
  const version = await layoutVersion(ctx.db, ctx.tenantId)
  const hit = cache.get(key)
  if (hit && hit.version === version) {
    // Most recently used last, so the budget evicts the farms nobody is picking in.
    cache.delete(key)
    cache.set(key, hit)
    return hit
  }

  // Requests that miss together share one build instead of each building the same tree.
  const flightKey = `${key}:${version}`
  let flight = building.get(flightKey)
  if (!flight) {
    flight = buildTree(ctx, level).then(
      (tree) => new TreeAnswer(version, Buffer.from(JSON.stringify(okEnvelope(tree)), 'utf8')),
    )
    building.set(flightKey, flight)
    flight.then(
      (built) => {
        building.delete(flightKey)
        const current = cache.get(key)
        if (current && current.version > built.version) return
        if (current) cachedBytes -= cost(current)
        cache.delete(key)
        cache.set(key, built)
        cachedBytes += cost(built)
        for (const [oldKey, old] of cache) {
          if (cachedBytes <= MAX_BYTES || oldKey === key) break
          cache.delete(oldKey)
          cachedBytes -= cost(old)
        }
      },
      () => building.delete(flightKey),
    )
  }
  return flight
}

export async function buildTree(ctx: Ctx, level: TreeLevel): Promise<LayoutNode[]> {
  const shacks = await ctx.db
    .selectFrom('shacks')
    .select(['id', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .orderBy('sort')
    .orderBy('title')
    .execute()
  const rowTitles = await ctx.db
    .selectFrom('shack_rows')
    .select(['shack_id', 'row_no', 'title'])
    .where('tenant_id', '=', ctx.tenantId)
    .execute()
  const rowTitle = new Map(rowTitles.map((r) => [`${r.shack_id}-${r.row_no}`, r.title || `${r.row_no}排`]))

  const shackNodes = new Map<string, LayoutNode & { children: LayoutNode[] }>()
  for (const s of shacks) shackNodes.set(s.id, { text: s.title, value: s.id, children: [] })

  // Rows arrive in order within a shack, so the last row and column node are the only ones to extend.
  let lastRow: (LayoutNode & { children: LayoutNode[] }) | undefined
  let lastCol: (LayoutNode & { children: LayoutNode[] }) | undefined
  const place = (shackId: string, rowNo: number, colNo: number, colTitle: string) => {
    const shack = shackNodes.get(shackId)
    if (!shack) return undefined
    const rowKey = `${shackId}-${rowNo}`
    if (lastRow?.value !== rowKey) {
      lastRow = { text: rowTitle.get(rowKey) ?? `${rowNo}排`, value: rowKey, children: [] }
      shack.children.push(lastRow)
    }
    const colKey = `${rowKey}-${colNo}`
    if (lastCol?.value !== colKey) {
      lastCol = { text: colTitle, value: colKey, children: [] }
      lastRow.children.push(level === 4 ? lastCol : { text: colTitle, value: colKey })
    }
    return lastCol
  }

  if (level === 3) {
    const cols = await ctx.db
      .selectFrom('shack_cols')
      .select(['shack_id', 'row_no', 'col_no', 'title'])
      .where('tenant_id', '=', ctx.tenantId)
      .orderBy('shack_id')
      .orderBy('row_no')
      .orderBy('col_no')
      .execute()
    for (const c of cols) place(c.shack_id, c.row_no, c.col_no, c.title || `${c.col_no}列`)
  } else {
    const cages = await ctx.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'shack_id', 'row_no', 'col_no'])
      .where('tenant_id', '=', ctx.tenantId)
      .orderBy('shack_id')
      .orderBy('row_no')
      .orderBy('col_no')
      .orderBy('cage_no')
      .execute()
    for (const c of cages)
      place(c.shack_id, c.row_no, c.col_no, `${c.col_no}列`)?.children.push({ text: c.title, value: c.id })
  }
  return [...shackNodes.values()]
}
