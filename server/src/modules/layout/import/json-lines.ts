/*
 * A small JSON reader that remembers on which line every object and array starts, so a layout
 * file's problems can be reported by line like those of a CSV file. JSON.parse forgets positions.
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

export function parseJsonWithLines(text: string): JsonWithLines {
  const lines = new WeakMap<object, number>()
  let pos = 0
  let line = 1

  const fail = (what: string): never => {
    throw new JsonSyntaxError(line, what)
  }

  const skipBlanks = () => {
    while (pos < text.length) {
      const ch = text[pos]
      if (ch === '\n') line++
      else if (ch !== ' ' && ch !== '\t' && ch !== '\r') break
      pos++
    }
  }

  const expect = (ch: string) => {
    skipBlanks()
    if (text[pos] !== ch) fail(`应为“${ch}”`)
    pos++
  }

  const readString = (): string => {
    const start = pos
    pos++ // opening quote
    while (pos < text.length && text[pos] !== '"') {
      if (text[pos] === '\\') pos++
      else if (text[pos] === '\n') fail('文本未结束')
      pos++
    }
    if (pos >= text.length) fail('文本未结束')
    pos++
    try {
      return JSON.parse(text.slice(start, pos)) as string
    } catch {
      return fail('文本中有错误的转义')
    }
  }

  const readValue = (): unknown => {
    skipBlanks()
    const ch = text[pos]
    if (ch === '{') {
      const obj: Record<string, unknown> = {}
      lines.set(obj, line)
      pos++
      skipBlanks()
      if (text[pos] === '}') {
        pos++
        return obj
      }
      for (;;) {
        skipBlanks()
        if (text[pos] !== '"') fail('应为带引号的键名')
        const key = readString()
        expect(':')
        obj[key] = readValue()
        skipBlanks()
        if (text[pos] === ',') {
          pos++
          continue
        }
        expect('}')
        return obj
      }
    }
    if (ch === '[') {
      const arr: unknown[] = []
      lines.set(arr, line)
      pos++
      skipBlanks()
      if (text[pos] === ']') {
        pos++
        return arr
      }
      for (;;) {
        arr.push(readValue())
        skipBlanks()
        if (text[pos] === ',') {
          pos++
          continue
        }
        expect(']')
        return arr
      }
    }
    if (ch === '"') return readString()
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(
      text.slice(pos, pos + 40),
    )
    if (!m) return fail(pos >= text.length ? '内容不完整' : `无法识别的内容“${text.slice(pos, pos + 10)}”`)
    pos += m[0].length
    return JSON.parse(m[0])
  }

  const value = readValue()
  skipBlanks()
  if (pos < text.length) fail('多余的内容')
  return { value, lineOf: (node) => (node !== null && typeof node === 'object' ? (lines.get(node) ?? 0) : 0) }
}
