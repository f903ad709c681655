import { parse as parseCsv } from 'csv-parse/sync'
import { MAX_ROW_OR_COL } from '@dovara/contract'
import { JsonSyntaxError, parseJsonWithLines } from './json-lines'

/*
 * A farm layout as written in a small file, read into one plan and checked before anything touches
 * the database. Two formats carry the same content:
 *
 * CSV, a header line then one line per item (blank lines and lines starting with "#" are skipped):
 *
 *   kind,name,rows,cols,cages,capacity,incubator
 *   incubator,1号孵化机,,,,300,
 *   shack,1号棚,10,30,3,,1号孵化机        rows 1-10, columns 1-30, 3 cages per column, linked
 *   shack,2号棚,1-2,20,2,,                 more lines for the same shack add rows or columns
 *   shack,2号棚,3-3,1-18,2,,
 *   link,2号棚,,,,,1号孵化机
 *
 * JSON:
 *
 *   { "incubators": [{ "title": "1号孵化机", "capacity": 300 }],
 *     "shacks": [{ "title": "1号棚", "rows": 10, "cols": 30, "cages": 3, "incubators": ["1号孵化机"] },
 *                { "title": "2号棚", "blocks": [{ "rows": "1-2", "cols": 20, "cages": 2 }] }] }
 *
 * Rows and columns are a number n (1 to n) or a range "a-b"; a single row k is "k-k".
 */

export interface NumberRange {
  from: number
  to: number
}

/** Cages at every column position of some rows and columns of one shack. */
export interface BlockItem {
  line: number
  shack: string
  rows: NumberRange
  cols: NumberRange
  cages: number
}

export interface IncubatorItem {
  line: number
  title: string
  capacity: number
}

export interface LinkItem {
  line: number
  shack: string
  incubator: string
}

export interface LayoutPlan {
  blocks: BlockItem[]
  incubators: IncubatorItem[]
  links: LinkItem[]
}

export class LayoutFileError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

export const LIMITS = {
  maxRowOrCol: MAX_ROW_OR_COL,
  maxCagesPerCol: 20,
  maxCapacity: 100_000,
  maxCages: 200_000,
  maxTitle: 40,
}

const at = (line: number, text: string) => `第${line}行：${text}`

/** Reads a layout file; throws LayoutFileError listing every problem found, each naming its line. */
export function readLayoutFile(text: string, format: 'json' | 'csv'): LayoutPlan {
  const problems: string[] = []
  const plan = format === 'json' ? readJson(text.replace(/^\uFEFF/, ''), problems) : readCsv(text, problems)
  if (problems.length === 0) checkPlan(plan, problems)
  if (problems.length > 0) throw new LayoutFileError(problems)
  return plan
}

export function formatOf(fileName: string): 'json' | 'csv' | null {
  const ext = fileName.toLowerCase().split('.').pop()
  return ext === 'json' ? 'json' : ext === 'csv' ? 'csv' : null
}

// ---- values -----------------------------------------------------------------------------------

function readTitle(value: unknown, what: string, line: number, problems: string[]): string {
  const title = typeof value === 'string' ? value.trim() : ''
  if (!title) problems.push(at(line, `缺少${what}名称`))
  else if (title.length > LIMITS.maxTitle) problems.push(at(line, `${what}名称超过${LIMITS.maxTitle}个字`))
  // eslint-disable-next-line no-control-regex
  else if (/[\u0000-\u001f\u007f]/.test(title)) problems.push(at(line, `${what}名称含有控制字符`))
  return title
}

function readInt(value: unknown, what: string, min: number, max: number, line: number, problems: string[]) {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isInteger(n) || n < min || n > max) {
    problems.push(at(line, `${what}应为${min}到${max}的整数，而不是“${value ?? ''}”`))
    return min
  }
  return n
}

function readRange(value: unknown, what: string, line: number, problems: string[]): NumberRange {
  const max = LIMITS.maxRowOrCol
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const single = /^(\d+)$/.exec(text)
  if (single) {
    const to = Number(single[1])
    if (to >= 1 && to <= max) return { from: 1, to }
  }
  const pair = /^(\d+)\s*-\s*(\d+)$/.exec(text)
  if (pair) {
    const from = Number(pair[1])
    const to = Number(pair[2])
    if (from >= 1 && from <= to && to <= max) return { from, to }
  }
  problems.push(at(line, `${what}应为1到${max}的数目或“起-止”范围，而不是“${text}”`))
  return { from: 1, to: 1 }
}

// ---- CSV --------------------------------------------------------------------------------------

const CSV_COLUMNS = ['kind', 'name', 'rows', 'cols', 'cages', 'capacity', 'incubator'] as const

interface CsvLine {
  /** The line the record starts on. */
  line: number
  fields: string[]
  /** Why the record cannot be read, if it cannot. */
  problem?: string
}

/**
 * The file's records with the line each starts on, blank lines and lines starting with "#" left out;
 * quoted fields may hold commas and doubled quotes, not line ends. Lines are counted by "\n": each
 * line is a record (a blank one too) or a comment, so a record starts on the line after the record
 * before it and the comment lines between. The reader's own line count is not used: it takes a lone
 * "\r" for a line end and counts a "\r\n" inside quotes twice.
 */
function readCsvLines(text: string): CsvLine[] {
  const lines: CsvLine[] = []
  let lastLine = 0
  let lastCommentLines = 0
  let comment = false
  const startOf = (commentLines: number) => lastLine + 1 + commentLines - lastCommentLines
  parseCsv(text, {
    bom: true,
    // Both line ends, always: a file may mix them, and guessing them from the first line miscounts.
    record_delimiter: ['\r\n', '\n'],
    comment: '#',
    comment_no_infix: true,
    relax_quotes: true,
    relax_column_count: true,
    skip_records_with_error: true,
    cast: (value, field) => {
      // The reader skips the lines that start with "#"; these have blanks before it.
      if (field.index === 0) comment = !field.quoting && value.trimStart().startsWith('#')
      return value
    },
    on_record: (fields: string[], info) => {
      const line = startOf(info.comment_lines)
      const inside = fields.reduce((n, f) => n + (f.match(/\n/g)?.length ?? 0), 0)
      lastLine = line + inside
      lastCommentLines = info.comment_lines
      if (!comment && !(fields.length === 1 && !fields[0].trim()))
        lines.push({ line, fields, problem: inside > 0 ? '一项内容不能跨行' : undefined })
      comment = false
      return null
    },
    on_skip: (err) => {
      const commentLines = typeof err?.comment_lines === 'number' ? err.comment_lines : lastCommentLines
      const problem = err?.code === 'CSV_QUOTE_NOT_CLOSED' ? '引号未闭合' : 'CSV格式错误'
      lines.push({ line: startOf(commentLines), fields: [], problem })
      return undefined
    },
  })
  return lines
}

function readCsv(text: string, problems: string[]): LayoutPlan {
  const plan: LayoutPlan = { blocks: [], incubators: [], links: [] }
  let header: string[] | null = null
  for (const record of readCsvLines(text)) {
    const { line } = record
    if (record.problem) {
      problems.push(at(line, record.problem))
      continue
    }
    const fields = record.fields.map((f) => f.trim())
    if (!header) {
      header = fields.map((f) => f.toLowerCase())
      const missing = CSV_COLUMNS.filter((c) => !header!.includes(c))
      if (missing.length > 0) problems.push(at(line, `表头缺少列：${missing.join(', ')}`))
      const unknown = header.filter((c) => !(CSV_COLUMNS as readonly string[]).includes(c))
      if (unknown.length > 0) problems.push(at(line, `表头有未知的列：${unknown.join(', ')}`))
      continue
    }
    if (fields.length > header.length) {
      problems.push(at(line, `有${fields.length}列，多于表头的${header.length}列`))
      continue
    }
    const get = (col: (typeof CSV_COLUMNS)[number]) => fields[header!.indexOf(col)] ?? ''
    const kind = get('kind').toLowerCase()
    if (kind === 'shack') {
      const shack = readTitle(get('name'), '鸽棚', line, problems)
      plan.blocks.push({
        line,
        shack,
        rows: readRange(get('rows'), '排', line, problems),
        cols: readRange(get('cols'), '列', line, problems),
        cages: readInt(get('cages'), '每列笼数', 1, LIMITS.maxCagesPerCol, line, problems),
      })
      if (get('incubator'))
        plan.links.push({ line, shack, incubator: readTitle(get('incubator'), '孵化机', line, problems) })
    } else if (kind === 'incubator') {
      plan.incubators.push({
        line,
        title: readTitle(get('name'), '孵化机', line, problems),
        capacity: readInt(get('capacity'), '容量', 1, LIMITS.maxCapacity, line, problems),
      })
    } else if (kind === 'link') {
      plan.links.push({
        line,
        shack: readTitle(get('name'), '鸽棚', line, problems),
        incubator: readTitle(get('incubator'), '孵化机', line, problems),
      })
    } else {
      problems.push(at(line, `类型应为 shack、incubator 或 link，而不是“${get('kind')}”`))
    }
  }
  if (!header) problems.push('文件是空的：第一行应为表头 kind,name,rows,cols,cages,capacity,incubator')
  return plan
}

// ---- JSON -------------------------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

function readJson(text: string, problems: string[]): LayoutPlan {
  const plan: LayoutPlan = { blocks: [], incubators: [], links: [] }
  let doc: ReturnType<typeof parseJsonWithLines>
  try {
    doc = parseJsonWithLines(text)
  } catch (e) {
    if (e instanceof JsonSyntaxError) {
      problems.push(at(e.line, `JSON格式错误：${e.message}`))
      return plan
    }
    throw e
  }
  const root = doc.value
  if (!isRecord(root)) {
    problems.push(at(1, '文件应为一个带 shacks、incubators 的对象'))
    return plan
  }
  const listOf = (key: string, owner: Record<string, unknown>): unknown[] => {
    const v = owner[key]
    if (v === undefined) return []
    if (Array.isArray(v)) return v
    problems.push(at(doc.lineOf(owner), `“${key}”应为列表`))
    return []
  }

  for (const item of listOf('incubators', root)) {
    const line = doc.lineOf(item) || doc.lineOf(root.incubators)
    if (!isRecord(item)) {
      problems.push(at(line, '孵化机应为带 title、capacity 的对象'))
      continue
    }
    plan.incubators.push({
      line,
      title: readTitle(item.title, '孵化机', line, problems),
      capacity: readInt(item.capacity, '容量', 1, LIMITS.maxCapacity, line, problems),
    })
  }

  for (const item of listOf('shacks', root)) {
    const line = doc.lineOf(item) || doc.lineOf(root.shacks)
    if (!isRecord(item)) {
      problems.push(at(line, '鸽棚应为带 title 的对象'))
      continue
    }
    const shack = readTitle(item.title, '鸽棚', line, problems)
    const blocks = listOf('blocks', item)
    const hasShorthand = item.rows !== undefined || item.cols !== undefined || item.cages !== undefined
    if (hasShorthand && blocks.length > 0)
      problems.push(at(line, '同一鸽棚不能同时写 rows/cols/cages 和 blocks'))
    const parts: { line: number; block: Record<string, unknown> }[] = hasShorthand
      ? [{ line, block: item }]
      : []
    for (const b of blocks) {
      const bLine = doc.lineOf(b) || line
      if (isRecord(b)) parts.push({ line: bLine, block: b })
      else problems.push(at(bLine, '鸽棚的 blocks 应为带 rows、cols、cages 的对象'))
    }
    if (parts.length === 0) problems.push(at(line, `鸽棚“${shack}”没有排列：写 rows、cols、cages 或 blocks`))
    for (const { line: bLine, block } of parts) {
      plan.blocks.push({
        line: bLine,
        shack,
        rows: readRange(block.rows, '排', bLine, problems),
        cols: readRange(block.cols, '列', bLine, problems),
        cages: readInt(block.cages, '每列笼数', 1, LIMITS.maxCagesPerCol, bLine, problems),
      })
    }
    for (const name of listOf('incubators', item)) {
      plan.links.push({ line, shack, incubator: readTitle(name, '孵化机', line, problems) })
    }
  }
  return plan
}

// ---- checks over the whole file ---------------------------------------------------------------

function checkPlan(plan: LayoutPlan, problems: string[]) {
  const incubatorLines = new Map<string, number>()
  for (const inc of plan.incubators) {
    const first = incubatorLines.get(inc.title)
    if (first !== undefined) problems.push(at(inc.line, `孵化机“${inc.title}”在第${first}行已写过`))
    else incubatorLines.set(inc.title, inc.line)
  }

  // Two lines may not both put cages at one position: the file would not say how many it wants.
  const byShack = new Map<string, BlockItem[]>()
  let cages = 0
  for (const block of plan.blocks) {
    const earlier = byShack.get(block.shack) ?? []
    const clash = earlier.find(
      (b) =>
        b.rows.from <= block.rows.to &&
        block.rows.from <= b.rows.to &&
        b.cols.from <= block.cols.to &&
        block.cols.from <= b.cols.to,
    )
    if (clash) problems.push(at(block.line, `鸽棚“${block.shack}”的排列与第${clash.line}行重叠`))
    earlier.push(block)
    byShack.set(block.shack, earlier)
    cages += (block.rows.to - block.rows.from + 1) * (block.cols.to - block.cols.from + 1) * block.cages
  }
  if (cages > LIMITS.maxCages) problems.push(`文件共有${cages}个鸽笼，一次最多导入${LIMITS.maxCages}个`)
}
