import { Kind, type TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import { MULTILINE_TEXT, PLAIN_TEXT, WHOLE_NUMBER_TEXT } from '@dovara/contract'
import { badRequest } from '../errors'

/**
 * Checks what a request carries against the operation's schemas. Query values arrive as text and are
 * converted where the schema wants numbers or flags, strictly: a number must be written in decimal
 * ("1e3", "0x10", "1.5" for a whole number and " 1" are refused, not guessed at). Bodies are checked as
 * sent (no coercion), so a count sent as "3" is refused. Fields the operation does not name are dropped
 * before the check, so no service sees them; a body nested deeper than any operation needs is refused.
 * The refusal names the field and the reason.
 */
export interface Checker {
  /** Returns the converted value or throws a 400 AppError. */
  check(value: unknown): unknown
}

/** How deep a JSON body may nest; the deepest operation needs three levels (object, list, item). */
export const MAX_BODY_DEPTH = 16

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/

export function queryChecker(schema: TSchema): Checker {
  const compiled = TypeCompiler.Compile(schema)
  const defaults = hasDefaults(schema)
  const props: Record<string, TSchema> = (schema as any).properties ?? {}
  return {
    check(raw) {
      const query: Record<string, unknown> = {}
      for (const [key, value] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
        // Screens merge their page query into list queries: parameters the operation does not name
        // are left out ("constructor" and "__proto__" included).
        if (!Object.hasOwn(props, key)) continue
        const prop = props[key]
        // An empty value of a numeric or flag parameter means "not given" (screens send "" for an
        // unset filter); empty text stays empty text.
        if (value === '' && !acceptsText(prop)) continue
        query[key] = fromText(prop, value)
      }
      return verdict(compiled, defaults ? Value.Default(schema, query) : query, 'query')
    },
  }
}

export function bodyChecker(schema: TSchema): Checker {
  const compiled = TypeCompiler.Compile(schema)
  const defaults = hasDefaults(schema)
  return {
    check(body) {
      const deep = tooDeep(body, MAX_BODY_DEPTH)
      if (deep) throw badRequest(`参数 ${fieldName(knownPrefix(schema, deep))} 嵌套过深`)
      const clean = Value.Clean(schema, body)
      return verdict(compiled, defaults ? Value.Default(schema, clean) : clean, 'body')
    },
  }
}

/** Whether any part of the schema gives a default; filling defaults in walks the whole value. */
function hasDefaults(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false
  if (Object.hasOwn(schema, 'default')) return true
  return Object.values(schema).some((part) => hasDefaults(part))
}

function verdict(compiled: TypeCheck<TSchema>, value: unknown, part: 'query' | 'body'): unknown {
  if (compiled.Check(value)) return value
  const first = compiled.Errors(value).First()
  throw badRequest(first ? describeError(first, part) : '请求参数无效')
}

/** A query value as the schema wants it; text that is no such value stays text, for the check to refuse. */
function fromText(schema: TSchema, value: unknown): unknown {
  if (typeof value !== 'string' || acceptsText(schema)) return value
  const kinds = leafKinds(schema)
  if (kinds.has('number') && DECIMAL_TEXT.test(value)) return Number(value)
  if (kinds.has('integer') && WHOLE_NUMBER_TEXT.test(value)) return Number(value)
  if (kinds.has('boolean')) {
    if (value === 'true' || value === '1') return true
    if (value === 'false' || value === '0') return false
  }
  return value
}

function leafKinds(schema: TSchema, found = new Set<'integer' | 'number' | 'boolean'>()) {
  const kind = schema[Kind]
  if (kind === 'Union') for (const member of schema.anyOf as TSchema[]) leafKinds(member, found)
  else if (kind === 'Integer') found.add('integer')
  else if (kind === 'Number') found.add('number')
  else if (kind === 'Boolean') found.add('boolean')
  else if (kind === 'Literal') {
    const value = schema.const
    if (typeof value === 'boolean') found.add('boolean')
    else if (typeof value === 'number') found.add(Number.isInteger(value) ? 'integer' : 'number')
  }
  return found
}

function acceptsText(schema: TSchema): boolean {
  const kind = schema[Kind]
  if (kind === 'String' || kind === 'Any' || kind === 'Unknown') return true
  if (kind === 'Literal') return typeof schema.const === 'string'
  if (kind === 'Union') return (schema.anyOf as TSchema[]).some(acceptsText)
  return false
}

/**
 * The path of the first list or object nested deeper than `max` levels, or undefined. Walks without
 * recursion, so that no nesting can exhaust the stack.
 */
export function tooDeep(value: unknown, max: number): string[] | undefined {
  const stack: [unknown, string[]][] = [[value, []]]
  while (stack.length) {
    const [node, path] = stack.pop()!
    if (node === null || typeof node !== 'object') continue
    if (path.length >= max) return path
    for (const [key, child] of Object.entries(node))
      if (child !== null && typeof child === 'object') stack.push([child, [...path, key]])
  }
  return undefined
}

/** The part of a path that the schema names, and the first piece it does not: the field at fault. */
function knownPrefix(schema: TSchema | undefined, path: string[]): string[] {
  const known: string[] = []
  for (const piece of path) {
    known.push(piece)
    const kind = schema?.[Kind]
    schema =
      kind === 'Object'
        ? (schema!.properties as Record<string, TSchema>)[piece]
        : kind === 'Array'
          ? schema!.items
          : undefined
    if (!schema || (schema[Kind] !== 'Object' && schema[Kind] !== 'Array')) break
  }
  return known
}

const fieldName = (path: string[]) => path.join('.')

const TYPE_NAMES: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.Integer]: '整数',
  [ValueErrorType.Number]: '数字',
  [ValueErrorType.String]: '文本',
  [ValueErrorType.Boolean]: '布尔值',
  [ValueErrorType.Array]: '列表',
  [ValueErrorType.Object]: '对象',
}

export function describeError(error: ValueError, part: 'query' | 'body'): string {
  const field = error.path.replace(/^\//, '').replace(/\//g, '.')
  const s = error.schema as any
  // A list submitted at once names its items ("至少提交一个鸽笼"), wherever it sits.
  if (s.unit && error.type === ValueErrorType.ArrayMinItems)
    return s.minItems === 1 ? `至少提交一${s.unit}` : `至少提交${s.minItems}${s.unit}`
  if (s.unit && error.type === ValueErrorType.ArrayMaxItems) return `一次最多提交${s.maxItems}${s.unit}`
  if (!field)
    return part === 'body' ? `请求内容应为${TYPE_NAMES[error.type] ?? '有效的 JSON'}` : '请求参数无效'
  const name = `参数 ${field}`
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `缺少参数 ${field}`
    case ValueErrorType.ObjectAdditionalProperties:
      return `不支持的参数 ${field}`
    case ValueErrorType.StringPattern:
      if (s.pattern === PLAIN_TEXT || s.pattern === MULTILINE_TEXT) return `${name} 不能包含控制字符`
      return /\\d\{4\}-\\d\{2\}-\\d\{2\}/.test(String(s.pattern))
        ? `${name} 应为 yyyy-mm-dd 格式的日期`
        : `${name} 格式不正确`
    case ValueErrorType.StringFormat:
      return `${name} 格式不正确`
    case ValueErrorType.StringMinLength:
      return s.minLength === 1 ? `${name} 不能为空` : `${name} 长度不能少于 ${s.minLength}`
    case ValueErrorType.StringMaxLength:
      return s.maxLength === 0 ? `${name} 应为空` : `${name} 长度不能超过 ${s.maxLength}`
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${name} 不能小于 ${s.minimum}`
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `${name} 不能大于 ${s.maximum}`
    case ValueErrorType.IntegerExclusiveMinimum:
    case ValueErrorType.NumberExclusiveMinimum:
      return `${name} 应大于 ${s.exclusiveMinimum}`
    case ValueErrorType.IntegerExclusiveMaximum:
    case ValueErrorType.NumberExclusiveMaximum:
      return `${name} 应小于 ${s.exclusiveMaximum}`
    case ValueErrorType.ArrayMinItems:
      return s.minItems === 1 ? `${name} 不能为空` : `${name} 至少要有 ${s.minItems} 项`
    case ValueErrorType.ArrayMaxItems:
      return `${name} 最多 ${s.maxItems} 项`
    default:
      return TYPE_NAMES[error.type] ? `${name} 应为${TYPE_NAMES[error.type]}` : `${name} 取值无效`
  }
}
