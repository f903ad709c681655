import { Kind, type TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import { badRequest } from '../errors'

/**
 * Checks what a request carries against the operation's schemas. Query values arrive as text and are
 * converted where the schema wants numbers or flags; bodies are checked as sent (no coercion), so a
 * count sent as "3" is refused rather than guessed at. The refusal names the field and the reason.
 */
export interface Checker {
  /** Returns the converted value or throws a 400 AppError. */
  check(value: unknown): unknown
}

export function queryChecker(schema: TSchema): Checker {
  const compiled = TypeCompiler.Compile(schema)
  const props: Record<string, TSchema> = (schema as any).properties ?? {}
  return {
    check(raw) {
      const query: Record<string, unknown> = { ...(raw as Record<string, unknown>) }
      // An empty value of a numeric or flag parameter means "not given" (screens send "" for an
      // unset filter); empty text stays empty text.
      for (const [key, value] of Object.entries(query)) {
        if (value === '' && props[key] && !acceptsText(props[key])) delete query[key]
      }
      const converted = Value.Convert(schema, Value.Default(schema, query))
      return verdict(compiled, converted, 'query')
    },
  }
}

export function bodyChecker(schema: TSchema): Checker {
  const compiled = TypeCompiler.Compile(schema)
  return { check: (body) => verdict(compiled, Value.Default(schema, body), 'body') }
}

function verdict(compiled: TypeCheck<TSchema>, value: unknown, part: 'query' | 'body'): unknown {
  if (compiled.Check(value)) return value
  const first = compiled.Errors(value).First()
  throw badRequest(first ? describeError(first, part) : '请求参数无效')
}

function acceptsText(schema: TSchema): boolean {
  if (schema[Kind] === 'String' || schema[Kind] === 'Any' || schema[Kind] === 'Unknown') return true
  if (schema[Kind] === 'Union') return (schema.anyOf as TSchema[]).some(acceptsText)
  return false
}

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
  if (!field)
    return part === 'body' ? `请求内容应为${TYPE_NAMES[error.type] ?? '有效的 JSON'}` : '请求参数无效'
  const s = error.schema as any
  const name = `参数 ${field}`
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `缺少参数 ${field}`
    case ValueErrorType.ObjectAdditionalProperties:
      return `不支持的参数 ${field}`
    case ValueErrorType.StringPattern:
      return /\\d\{4\}-\\d\{2\}-\\d\{2\}/.test(String(s.pattern))
        ? `${name} 应为 yyyy-mm-dd 格式的日期`
        : `${name} 格式不正确`
    case ValueErrorType.StringFormat:
      return `${name} 格式不正确`
    case ValueErrorType.StringMinLength:
      return s.minLength === 1 ? `${name} 不能为空` : `${name} 长度不能少于 ${s.minLength}`
    case ValueErrorType.StringMaxLength:
      return `${name} 长度不能超过 ${s.maxLength}`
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
