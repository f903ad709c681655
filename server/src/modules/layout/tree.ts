import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { LRUCache } from 'lru-cache'
import type { LayoutNode } from '@dovara/contract'
import type { RequestContext } from '../../auth/context'
import { okEnvelope } from '../../http/envelope'

/*
 * The layout tree for the cage picker. A big farm's tree (18,000 cages, 1.6 MB of JSON) is costly to
 * build, to write out and to compress, and it only changes when the layout does. So each process
 * keeps the answers per farm, level and layout version, as envelope bytes and their compressed
 * forms; one cheap read of the version per request (by the caller) tells which answer is current,
 * whichever process changed the layout. The envelope's timestamp is the time it was built.
 */

type Ctx = Pick<RequestContext, 'db' | 'tenantId'>
export type TreeLevel = 3 | 4
export type TreeEncoding = 'br' | 'gzip'

/** Bump when buildTree's output changes shape, so callers holding an older tree take the new one. */
const TREE_FORMAT = 1

/**
 * The strong validator of a farm's tree at a level and layout version, in one encoding. It is known
 * from the version alone, so a caller whose tree is current is answered without building anything.
 */
export function treeETag(tenantId: string, level: TreeLevel, version: number, encoding: TreeEncoding | null) {
  return `"${tenantId}-${level}-${version}-f${TREE_FORMAT}-${encoding ?? 'identity'}"`
}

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

interface TreeRequest {
  ctx: Ctx
  level: TreeLevel
  version: number
}

const keyOf = (tenantId: string, level: TreeLevel) => `${tenantId}:${level}:`

// A 18,000-cage farm's answer takes about 2 MB with its two compressed forms (made later, so
// counted up front); the budget keeps a process serving many farms from holding every farm's tree
// at once, and evicts the farms nobody has picked in for longest. Requests that miss together share
// one build: a fetch of a key being built waits for that build.
const cache = new LRUCache<string, TreeAnswer, TreeRequest>({
  maxSize: 96 * 1024 * 1024,
  sizeCalculation: (answer) => Math.ceil(answer.body.length * 1.4),
  // A build pushed out of the budget while running still answers the requests waiting for it.
  ignoreFetchAbort: true,
  async fetchMethod(key, _stale, { context: { ctx, level, version } }) {
    const tree = await buildTree(ctx, level)
    const answer = new TreeAnswer(version, Buffer.from(JSON.stringify(okEnvelope(tree)), 'utf8'))
    // The answers of older versions of this farm's tree are served no more.
    const prefix = keyOf(ctx.tenantId, level)
    const older = [...cache.keys()].filter(
      (k) => k.startsWith(prefix) && Number(k.slice(prefix.length)) < version,
    )
    for (const k of older) cache.delete(k)
    return answer
  },
})

/** The farm's tree at a level as of the layout version the caller read (see version.ts). */
export function layoutTreeAnswer(ctx: Ctx, level: TreeLevel, version: number): Promise<TreeAnswer> {
  return cache.forceFetch(`${keyOf(ctx.tenantId, level)}${version}`, {
    context: { ctx, level, version },
  })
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
