import { randomUUID } from 'node:crypto'
import { Agent, request } from 'node:http'

/*
 * A simulated phone: its own loopback address (so the farm server sees one address per phone
 * through the balancer), one keep-alive connection, and the outbox's rule for writes: a write that
 * gets no answer — no connection, no reply in time, or 502/503/504, which a balancer or a database
 * gap answered, not the farm — is sent again, the same body under the same Idempotency-Key, until
 * the farm answers it. Every attempt is recorded with its times.
 */

export type AttemptOutcome = 'answered' | 'no-answer'

export interface Attempt {
  start: number
  end: number
  outcome: AttemptOutcome
  /** HTTP status; 0 when nothing came back. */
  status: number
  detail: string
}

export type Final = 'success' | 'refused' | 'fault' | 'unanswered'

export interface CageDelta {
  id: string
  eggs: number
  squabs: number
  breedings: number
}

export interface Booking {
  phone: number
  op: string
  path: string
  key: string
  body: unknown
  attempts: Attempt[]
  final?: Final
  /** The envelope's code and message of the final answer. */
  code?: number
  message?: string
  result?: any
  /** What the booking does to the phone's own cages, when it is booked. */
  cages: CageDelta[]
  /** When the farm stored the booking under its key (to the second), filled in by the checks. */
  keyStoredAt?: number
  /** Filled in by the checks for a booking whose outcome the phone never learnt. */
  resolved?: 'booked' | 'not booked'
}

export interface Envelope {
  success: boolean
  code: number
  message: string
  result?: any
}

type Answer =
  { kind: 'answer'; status: number; envelope?: Envelope; text: string } | { kind: 'none'; detail: string }

/** Each attempt waits this long for its answer; the farm server answers a database gap long before. */
export const ATTEMPT_TIMEOUT_MS = 20_000
export const NO_ANSWER_IN_TIME = 'no answer in time'
const RETRY_STATUSES = new Set([502, 503, 504])

export class Phone {
  readonly agent: Agent
  token = ''
  readonly bookings: Booking[] = []
  /** Reads (no key) and their attempts, for the unavailability figures. */
  readonly reads: Attempt[] = []
  /** Stop resending at this time (the end of the run); the booking is left unanswered. */
  giveUpAt = Number.POSITIVE_INFINITY

  constructor(
    readonly index: number,
    readonly address: string,
    private readonly port: number,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address })
  }

  close(): void {
    this.agent.destroy()
  }

  private send(method: 'GET' | 'POST', path: string, body: unknown, key?: string): Promise<Answer> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
    const headers: Record<string, string | number> = { accept: 'application/json' }
    if (this.token) headers['X-Access-Token'] = this.token
    if (key) headers['Idempotency-Key'] = key
    if (payload) {
      headers['content-type'] = 'application/json'
      headers['content-length'] = payload.length
    }
    return new Promise((done) => {
      const req = request(
        { host: '127.0.0.1', port: this.port, path, method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('error', (err) => done({ kind: 'none', detail: `answer cut: ${err.message}` }))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            let envelope: Envelope | undefined
            try {
              envelope = JSON.parse(text) as Envelope
            } catch {
              envelope = undefined
            }
            done({ kind: 'answer', status: res.statusCode ?? 0, envelope, text })
          })
        },
      )
      req.setTimeout(ATTEMPT_TIMEOUT_MS, () => req.destroy(new Error(NO_ANSWER_IN_TIME)))
      req.on('error', (err) => done({ kind: 'none', detail: err.message }))
      req.end(payload)
    })
  }

  /** One attempt, classified as the phone's transport does. */
  private async attempt(method: 'GET' | 'POST', path: string, body: unknown, key?: string) {
    const start = Date.now()
    const answer = await this.send(method, path, body, key)
    const end = Date.now()
    if (answer.kind === 'none') {
      return { attempt: { start, end, outcome: 'no-answer', status: 0, detail: answer.detail } as Attempt }
    }
    if (RETRY_STATUSES.has(answer.status)) {
      const detail = answer.envelope?.message ?? answer.text.slice(0, 80)
      return { attempt: { start, end, outcome: 'no-answer', status: answer.status, detail } as Attempt }
    }
    return {
      attempt: { start, end, outcome: 'answered', status: answer.status, detail: '' } as Attempt,
      envelope: answer.envelope,
      text: answer.text,
    }
  }

  /**
   * A write booked through the outbox's rule: resent with its key until answered. A success or a
   * refusal (400/409 …) is the farm's answer; anything else (a 500, an answer that is no envelope)
   * is a fault, after which the phone cannot know what was booked. `bodyOf` gets the booking's key,
   * which the load writes into the remarks, so that the rows a booking made can be found by it.
   */
  async book(op: string, path: string, bodyOf: (key: string) => unknown, cages: CageDelta[]) {
    const key = newKey(this.index)
    const body = bodyOf(key)
    const booking: Booking = { phone: this.index, op, path, key, body, attempts: [], cages }
    this.bookings.push(booking)
    for (let n = 0; ; n++) {
      const { attempt, envelope, text } = await this.attempt('POST', path, body, key)
      booking.attempts.push(attempt)
      if (attempt.outcome === 'answered') {
        if (attempt.status === 200 && envelope && typeof envelope.success === 'boolean') {
          booking.final = envelope.success ? 'success' : envelope.code === 500 ? 'fault' : 'refused'
          booking.code = envelope.code
          booking.message = envelope.message
          booking.result = envelope.result
        } else {
          booking.final = 'fault'
          booking.code = attempt.status
          booking.message = (text ?? '').slice(0, 200)
        }
        return booking
      }
      if (Date.now() >= this.giveUpAt) {
        booking.final = 'unanswered'
        return booking
      }
      await pause(n)
    }
  }

  /** A read, tried again on no answer like any request of the app; undefined when given up. */
  async read(path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<Envelope | undefined> {
    for (let n = 0; ; n++) {
      const { attempt, envelope } = await this.attempt(method, path, body)
      this.reads.push(attempt)
      if (attempt.outcome === 'answered') return envelope
      if (Date.now() >= this.giveUpAt) return undefined
      await pause(n)
    }
  }
}

/** The outbox's pace: a quarter of a second, then longer, at most a second between attempts. */
function pause(n: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.min(250 * (n + 1), 1000)))
}

function newKey(phone: number): string {
  return `p${phone}-${randomUUID()}`
}
