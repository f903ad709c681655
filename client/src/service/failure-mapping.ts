import { TOKEN_INVALID_MESSAGE } from '@dovara/contract/client'

export const TIMEOUT_TEXT = '网络超时,请稍后重试'
export const ACCESS_DENIED_TEXT = '拒绝访问'
/** Said when a balancer, or the farm server during a gap in its database, answered in the farm's place. */
export const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试'

/** What the client does about a failed answer. */
export type FailureReaction = { kind: 'none' } | { kind: 'error'; text: string } | { kind: 'loginExpired' }

const NONE: FailureReaction = { kind: 'none' }

function isFailureBody(body: unknown): body is { code: unknown; message: unknown } {
  return (
    typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body && 'message' in body
  )
}

/**
 * Maps the body of a failed answer (an envelope with success false, or whatever a non-200 answer
 * carried) to the one reaction the user sees. Bodies that are not records with code and message
 * (an HTML error page, nothing at all) are the caller's to deal with.
 */
export function mapFailure(body: unknown): FailureReaction {
  if (!isFailureBody(body)) return NONE
  const message = typeof body.message === 'string' ? body.message : String(body.message ?? '')
  const code = Number(body.code)
  if (message.includes('timeout')) return { kind: 'error', text: TIMEOUT_TEXT }
  switch (code) {
    case 403:
      return { kind: 'error', text: ACCESS_DENIED_TEXT }
    case 500:
      return message === TOKEN_INVALID_MESSAGE ? { kind: 'loginExpired' } : { kind: 'error', text: message }
    case 404:
    case 504:
      return NONE
    case 401:
      return { kind: 'loginExpired' }
    default:
      return { kind: 'error', text: message }
  }
}
