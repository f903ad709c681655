import type { EnvelopeOf, OperationRef, ResultOf } from '@dovara/contract/client'
import { config } from '@/config'
import { navigate } from '@/router/page-stack'
import { useSessionStore } from '@/stores/session'
import { error } from '@/utils/feedback'
import type { FailureReaction } from './failure-mapping'
import { createLoginExpiry } from './login-expiry'
import { createTransport, withQuery, type Send } from './transport'

function currentToken(): string {
  return useSessionStore().token
}

const startLoginExpiry = createLoginExpiry({
  logout: () => send({ method: 'GET', path: '/sys/logout' }),
  error,
  clearToken: () => useSessionStore().setToken(''),
  openLogin: () => navigate.replaceAll({ name: 'login' }).catch(() => undefined),
})

/** What the user sees of a failed answer: its message, or the login expiry. */
export function reactToFailure(reaction: FailureReaction, sentToken: string): void {
  if (reaction.kind === 'error') error(reaction.text)
  else if (reaction.kind === 'loginExpired') startLoginExpiry(sentToken)
}

const send: Send = createTransport({
  baseUrl: () => config.apiUrl,
  getToken: currentToken,
  react: reactToFailure,
})

/** The session's token as a request sends it. */
export { currentToken }

export interface CallInput {
  query?: object
  body?: unknown
  pathQuery?: object
  headers?: Record<string, string>
}

/**
 * Calls one server operation. Resolves with the envelope on every answer (after the failure mapping
 * has shown what it shows); rejects only when no answer arrives.
 */
export function callOp<O extends OperationRef>(
  op: O,
  input: CallInput = {},
): Promise<EnvelopeOf<ResultOf<O>>> {
  const path = withQuery(op.path, input.pathQuery)
  return send<ResultOf<O>>({
    method: op.method,
    path,
    query: input.query,
    body: input.body,
    headers: input.headers,
  })
}
