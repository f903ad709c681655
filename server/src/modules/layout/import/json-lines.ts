import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser'

/*
 * JSON read so that a layout file's problems can be reported by line like those of a CSV file:
 * JSON.parse forgets positions, the parser's tree keeps the offset of every object and array. Only
 * plain JSON is taken: no comments, no trailing commas.
 */

export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message)
  }
}

export interface JsonWithLines {
  value: unknown
  /** Line (from 1) on which an object or array of `value` starts. */
  lineOf(node: unknown): number
}

const PROBLEMS: Partial<Record<ReturnType<typeof printParseErrorCode>, string>> = {
  InvalidNumberFormat: '数字格式错误',
  UnexpectedEndOfNumber: '数字格式错误',
  PropertyNameExpected: '应为带引号的键名',
  ValueExpected: '应为一个值',
  ColonExpected: '应为“:”',
  CommaExpected: '应为“,”',
  CloseBraceExpected: '应为“}”',
  CloseBracketExpected: '应为“]”',
  EndOfFileExpected: '多余的内容',
  InvalidCommentToken: 'JSON中不能有注释',
  UnexpectedEndOfComment: 'JSON中不能有注释',
  UnexpectedEndOfString: '文本未结束',
  InvalidUnicode: '文本中有错误的转义',
  InvalidEscapeCharacter: '文本中有错误的转义',
  InvalidCharacter: '文本中有控制字符',
}

export function parseJsonWithLines(text: string): JsonWithLines {
  const lineAt = lineCounter(text)
  const errors: ParseError[] = []
  const root = parseTree(text, errors, {
    disallowComments: true,
    allowTrailingComma: false,
    allowEmptyContent: false,
  })
  const first = errors[0]
  if (first || !root) {
    const offset = first?.offset ?? 0
    throw new JsonSyntaxError(lineAt(offset), problemAt(text, offset, first))
  }

  // Objects and arrays are visited in the order they start, so the line counter only moves forward.
  const lines = new WeakMap<object, number>()
  const valueOf = (node: Node): unknown => {
    if (node.type === 'object') {
      const obj: Record<string, unknown> = {}
      lines.set(obj, lineAt(node.offset))
      for (const property of node.children ?? []) {
        const [key, value] = property.children!
        // As JSON.parse does: "__proto__" is a key like any other.
        Object.defineProperty(obj, key.value as string, {
          value: valueOf(value),
          writable: true,
          enumerable: true,
          configurable: true,
        })
      }
      return obj
    }
    if (node.type === 'array') {
      const arr: unknown[] = []
      lines.set(arr, lineAt(node.offset))
      for (const item of node.children ?? []) arr.push(valueOf(item))
      return arr
    }
    return node.value
  }
  const value = valueOf(root)
  return { value, lineOf: (node) => (node !== null && typeof node === 'object' ? (lines.get(node) ?? 0) : 0) }
}

function problemAt(text: string, offset: number, error: ParseError | undefined): string {
  if (/^[ \t\r\n]*$/.test(text.slice(offset))) return '内容不完整'
  const name = error ? printParseErrorCode(error.error) : 'ValueExpected'
  return PROBLEMS[name] ?? `无法识别的内容“${text.slice(offset, offset + 10)}”`
}

/** Line (from 1) of an offset, counting "\n"; fast for offsets asked in increasing order. */
function lineCounter(text: string): (offset: number) => number {
  let at = 0
  let line = 1
  return (offset) => {
    if (offset < at) {
      at = 0
      line = 1
    }
    for (; at < offset && at < text.length; at++) if (text.charCodeAt(at) === 10) line++
    return line
  }
}
