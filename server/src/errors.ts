/**
 * A refusal the client is meant to see: the envelope carries `code` and `message`, with success
 * false. Anything else thrown by a handler is our own fault and answers 500 with a request id.
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export const badRequest = (message: string) => new AppError(400, message)
export const unauthorized = (message: string) => new AppError(401, message)
export const forbidden = (message = '拒绝访问') => new AppError(403, message)
export const notFound = (message: string) => new AppError(404, message)
export const conflict = (message: string) => new AppError(409, message)
export const tooManyRequests = (message: string) => new AppError(429, message)
