import { Kind, OptionalKind, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { Operation } from '@dovara/contract'

/**
 * Requests generated from an operation's schemas: one valid request (every field, optional ones
 * included), and from it, field by field, requests that change only that field to a malformed,
 * boundary or hostile value. Each case says whether the contract refuses it; a refused case names
 * what the refusal must name. Fields are varied one at a time, not in combination, so an operation
 * gets a few dozen cases.
 */

export type Part = 'query' | 'body'

export interface FuzzCase {
  op: Operation
  part: Part
  /** What was changed, for the test's name: "body 0.remark = NUL". */
  what: string
  query?: Record<string, string>
  body?: unknown
  /** Undefined when the contract accepts the request; else a text the refusal's message must hold. */
  refusal?: string
}

/** A value as it is sent and, for query text, the value it stands for once read as a number or flag. */
interface Candidate {
  label: string
  sent: unknown
  meant: unknown
}

const INT32 = 2 ** 31
/** Deeper than any body may nest (the check allows 16 levels). */
const DEEP = 20
/** Texts that fit the common patterns, tried in turn for a field's valid value. */
const TEXT_SAMPLES = ['', 'a1b2c3', '2025-03-04', '张三', '13800138000', 'zhang_3', 'a1/b2:c3;', '1', '{}']

const nested = (levels: number): unknown => {
  let value: unknown = 1
  for (let i = 0; i < levels; i++) value = [value]
  return value
}

const kindOf = (schema: TSchema): string => schema[Kind] as string
const isOptional = (schema: TSchema) => schema[OptionalKind] === 'Optional'

/** A valid value of the schema, with every optional field present. */
export function sampleOf(schema: TSchema): unknown {
  switch (kindOf(schema)) {
    case 'Object':
      return Object.fromEntries(
        Object.entries<TSchema>(schema.properties).map(([name, prop]) => [name, sampleOf(prop)]),
      )
    case 'Array':
      return Array.from({ length: Math.max(1, schema.minItems ?? 0) }, () => sampleOf(schema.items))
    case 'Union':
      for (const member of schema.anyOf as TSchema[]) {
        const value = sampleOf(member)
        if (Value.Check(schema, value)) return value
      }
      break
    case 'Literal':
      return schema.const
    case 'Boolean':
      return false
    case 'Null':
      return null
    case 'Integer':
    case 'Number': {
      const low = schema.minimum ?? (schema.exclusiveMinimum ?? -Infinity) + 1
      const high = schema.maximum ?? (schema.exclusiveMaximum ?? Infinity) - 1
      return Math.min(Math.max(1, low), high)
    }
    case 'String': {
      const text = TEXT_SAMPLES.find((t) => Value.Check(schema, t))
      if (text !== undefined) return text
      break
    }
  }
  throw new Error(`no valid sample for a schema of kind ${kindOf(schema)}: ${JSON.stringify(schema)}`)
}

/** The values to try for one field, valid and not; for the query as the text that travels. */
function candidatesFor(schema: TSchema, part: Part): Candidate[] {
  const inBody = (label: string, value: unknown): Candidate => ({ label, sent: value, meant: value })
  const kind = kindOf(schema)
  const wantsNumber = numeric(schema)
  if (part === 'query') {
    const text = (label: string, sent: string, meant: unknown = sent): Candidate => ({ label, sent, meant })
    const list: Candidate[] = [
      text('NUL', 'a\u0000b'),
      text('an escape character', '\u001b[2J'),
      text('a long text', 'x'.repeat(5000)),
    ]
    if (wantsNumber || kind === 'Boolean') {
      // A flag reads "1" and "0" as true and false, like "true" and "false".
      const read = (n: number) => (kind !== 'Boolean' ? n : n === 1 ? true : n === 0 ? false : String(n))
      for (const n of boundaryNumbers(schema)) list.push(text(String(n), String(n), read(n)))
      list.push(
        text('1e308', '1e308'),
        text('hexadecimal', '0x10'),
        text('a fraction', '1.5'),
        text('an exponent', '1e1'),
        text('a leading blank', ' 1'),
        text('a word', 'abc'),
      )
      if (kind === 'Boolean') list.push(text('true', 'true', true), text('a 2 for a flag', '2'))
    } else {
      list.push(...textBoundaries(schema).map(([label, t]) => text(label, t)))
    }
    return list
  }
  const list: Candidate[] = [
    inBody('null', null),
    inBody('a list', ['a']),
    inBody('an object', { a: 1 }),
    inBody('deep nesting', nested(DEEP)),
  ]
  if (wantsNumber || kind === 'Boolean') {
    for (const n of boundaryNumbers(schema)) list.push(inBody(String(n), n))
    list.push(inBody('1e308', 1e308), inBody('-1e308', -1e308), inBody('1.5', 1.5))
    list.push(inBody('a number as text', '1'), inBody('a boolean', true))
  } else if (kind === 'String' || kind === 'Union' || kind === 'Literal') {
    list.push(
      inBody('NUL', 'a\u0000b'),
      inBody('an escape character', '\u001b[2J'),
      inBody('DEL', '\u007f'),
      inBody('a line break', 'a\nb'),
      inBody('a long text', 'x'.repeat(10_001)),
      inBody('a number', 2 ** 31),
      ...textBoundaries(schema).map(([label, t]) => inBody(label, t)),
    )
  }
  return list
}

function numeric(schema: TSchema): boolean {
  const kind = kindOf(schema)
  if (kind === 'Integer' || kind === 'Number') return true
  if (kind === 'Literal') return typeof schema.const === 'number'
  if (kind === 'Union') return (schema.anyOf as TSchema[]).some(numeric)
  return false
}

/** The edges of a number's range and just beyond, and the edges of 32 and 53 bits. */
function boundaryNumbers(schema: TSchema): number[] {
  const found = new Set<number>([0, -1, INT32 - 1, INT32, -INT32 - 1, 2 ** 53])
  const visit = (s: TSchema) => {
    if (kindOf(s) === 'Union') return (s.anyOf as TSchema[]).forEach(visit)
    if (kindOf(s) === 'Literal' && typeof s.const === 'number') found.add(s.const).add(s.const + 1)
    for (const edge of [s.minimum, s.maximum, s.exclusiveMinimum, s.exclusiveMaximum])
      if (typeof edge === 'number')
        found
          .add(edge)
          .add(edge - 1)
          .add(edge + 1)
  }
  visit(schema)
  return [...found]
}

/** Texts at a text field's length limits, and days a day pattern lets through. */
function textBoundaries(schema: TSchema): [string, string][] {
  const found: [string, string][] = []
  const visit = (s: TSchema) => {
    if (kindOf(s) === 'Union') return (s.anyOf as TSchema[]).forEach(visit)
    if (kindOf(s) !== 'String') return
    if (s.maxLength) found.push([`${s.maxLength} characters`, '鸽'.repeat(s.maxLength)])
    if (s.maxLength) found.push([`${s.maxLength + 1} characters`, 'x'.repeat(s.maxLength + 1)])
    if (String(s.pattern).includes('\\d{4}-\\d{2}-\\d{2}'))
      for (const day of ['0000-00-00', '9999-12-31', '2025-13-45', '2025-02-30']) found.push([day, day])
  }
  visit(schema)
  return found
}

type Path = (string | number)[]

/** Every field of a schema with its path; lists and objects are walked too, and are fields themselves. */
function fieldsOf(schema: TSchema, path: Path = [], found: [Path, TSchema][] = []): [Path, TSchema][] {
  if (path.length) found.push([path, schema])
  if (kindOf(schema) === 'Object')
    for (const [name, prop] of Object.entries<TSchema>(schema.properties))
      fieldsOf(prop, [...path, name], found)
  else if (kindOf(schema) === 'Array') fieldsOf(schema.items, [...path, 0], found)
  return found
}

function withAt(value: unknown, path: Path, replace: (old: unknown) => unknown): unknown {
  if (!path.length) return replace(value)
  const copy: any = Array.isArray(value) ? [...value] : { ...(value as object) }
  copy[path[0]] = withAt(copy[path[0]], path.slice(1), replace)
  return copy
}

const without = (value: unknown, path: Path) =>
  withAt(value, path.slice(0, -1), (parent) => {
    const copy = { ...(parent as object) } as Record<string, unknown>
    delete copy[path[path.length - 1] as string]
    return copy
  })

const fieldText = (path: Path) => path.join('.')

/** The cases of one part (query or body) of an operation. */
export function casesOf(op: Operation, part: Part, schema: TSchema): FuzzCase[] {
  const base = sampleOf(schema)
  if (!Value.Check(schema, base)) throw new Error(`${op.name}: the generated ${part} is not valid`)
  const asQuery = (value: unknown) =>
    Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, String(v)]))
  const make = (what: string, sent: unknown, refusal?: string): FuzzCase => {
    const c: FuzzCase = { op, part, what: `${part} ${what}`, refusal }
    if (part === 'query') c.query = sent as Record<string, string>
    else c.body = sent
    return c
  }
  const cases: FuzzCase[] = [make('as generated', part === 'query' ? asQuery(base) : base)]

  for (const [path, field] of fieldsOf(schema)) {
    const name = fieldText(path)
    const refusalOf = (meant: unknown) => (Value.Check(schema, meant) ? undefined : `参数 ${name}`)
    if (!isOptional(field) && kindOf(fieldParent(schema, path)) === 'Object') {
      const gone = without(base, path)
      cases.push(make(`${name} left out`, part === 'query' ? asQuery(gone) : gone, `缺少参数 ${name}`))
    }
    const kind = kindOf(field)
    if (kind === 'Array') {
      const item = sampleOf(field.items)
      const sizes: [string, number][] = []
      if (field.minItems) sizes.push(['an empty list', 0])
      if (field.maxItems !== undefined) sizes.push([`${field.maxItems + 1} items`, field.maxItems + 1])
      for (const [label, size] of sizes) {
        const value = withAt(base, path, () => Array(size).fill(item))
        cases.push(make(`${name}: ${label}`, value, field.unit ?? `参数 ${name}`))
      }
      cases.push(
        make(
          `${name} = text`,
          withAt(base, path, () => 'x'),
          `参数 ${name}`,
        ),
      )
      continue
    }
    if (kind === 'Object') {
      const extra = (value: unknown) =>
        withAt(base, path, (old) => ({ ...(old as object), zzUnknown: value }))
      cases.push(make(`${name}.zzUnknown = NUL`, extra('a\u0000b')))
      cases.push(make(`${name}.zzUnknown deeply nested`, extra(nested(DEEP)), `参数 ${name}.zzUnknown`))
      continue
    }
    for (const c of candidatesFor(field, part)) {
      const meant = withAt(base, path, () => c.meant)
      const sent =
        part === 'query' ? { ...asQuery(base), [name]: c.sent as string } : withAt(base, path, () => c.sent)
      const refusal = c.label === 'deep nesting' ? `参数 ${name}` : refusalOf(meant)
      cases.push(make(`${name} = ${c.label}`, sent, refusal))
    }
  }

  if (kindOf(schema) === 'Object') {
    const extra = { ...(base as object), zzUnknown: 'a\u0000b' }
    cases.push(make('zzUnknown = NUL', part === 'query' ? asQuery(extra) : extra))
    if (part === 'body') {
      cases.push(
        make('zzUnknown deeply nested', { ...(base as object), zzUnknown: nested(DEEP) }, '参数 zzUnknown'),
      )
    }
  }
  if (part === 'body') {
    cases.push(make('= a text', 'x', '请求内容应为'))
    cases.push(make('= a number', 2 ** 31, '请求内容应为'))
  }
  return cases
}

function fieldParent(schema: TSchema, path: Path): TSchema {
  let at = schema
  for (const piece of path.slice(0, -1))
    at = kindOf(at) === 'Object' ? (at.properties as Record<string, TSchema>)[piece as string] : at.items
  return at
}
