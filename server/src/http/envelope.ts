import type { EnvelopeOf } from '@dovara/contract'

export const OK_MESSAGE = '操作成功'

export function okEnvelope<T>(result: T, message = OK_MESSAGE): EnvelopeOf<T> {
  return { success: true, code: 200, message, result, timestamp: Date.now() }
}

export function failEnvelope(code: number, message: string): EnvelopeOf<never> {
  return { success: false, code, message, timestamp: Date.now() }
}

/** A handler's result with a success message of its own ("退出登录成功" instead of "操作成功"). */
export class Answer<T> {
  constructor(
    readonly result: T,
    readonly message: string,
  ) {}
}
export const answer = <T>(result: T, message: string) => new Answer(result, message)

/**
 * A file as the answer of a download operation: sent as it is, with its type and name, instead of
 * an envelope. `name` may hold any characters; it travels encoded.
 */
export class FileAnswer {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly body: Buffer | string,
  ) {}
}
