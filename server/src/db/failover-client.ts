import { EventEmitter } from 'node:events'
import pg from 'pg'
import type { PgAddress, PgHost } from './hosts'
import { DatabaseUnavailableError, isDatabaseUnavailable } from './unavailable'

/*
 * The connection the pool hands out. Opening it tries the address's hosts in order and keeps the
 * first that accepts within the connect time-out and, when the address asks for read-write, takes
 * writes (not in recovery, not read-only); the others are closed at once. Once open, it passes
 * every query to the driver's connection it holds.
 *
 * A connection that meets a failure of the link (ended by the server, reset, read-only after a
 * failover) is marked not queryable, so the pool drops it when it comes back instead of lending it
 * again; the next request gets a new connection, opened on whichever host now takes writes. A link
 * that breaks while a request holds the connection fails that request's query and nothing else:
 * the error is not raised as an event nobody listens to, which would end the process.
 */

type Done = (err?: Error) => void

const WRITABLE_CHECK =
  "select pg_is_in_recovery() as recovery, current_setting('transaction_read_only') as read_only"

/** Whether a session on this connection can write now: the primary, and not set read-only. */
export async function canWrite(client: { query: pg.ClientBase['query'] }): Promise<boolean> {
  const { rows } = await client.query<{ recovery: boolean; read_only: string }>(WRITABLE_CHECK)
  return rows[0]?.recovery === false && rows[0]?.read_only === 'off'
}

/** A pg.Client-shaped class for pg.Pool's `Client` option, opening connections on `address`. */
export function failoverClientClass(address: PgAddress): typeof pg.Client {
  return class FailoverClient extends EventEmitter {
    readonly #options: pg.ClientConfig
    #inner: pg.Client | undefined
    #attempt: pg.Client | undefined
    #broken = false
    #ending = false

    constructor(options: pg.ClientConfig) {
      super()
      this.#options = options
    }

    connect(done?: Done): Promise<void> | void {
      const opened = this.#open()
      if (!done) return opened
      opened.then(() => done(), done)
    }

    async #open(): Promise<void> {
      const reasons: string[] = []
      let last: unknown
      for (const host of address.hosts) {
        if (this.#ending) break
        let client: pg.Client | undefined
        try {
          client = this.#clientFor(host)
          this.#attempt = client
          await client.connect()
          if (address.sessionAttrs === 'read-write' && !(await canWrite(client))) {
            reasons.push(`${host.label} does not take writes`)
            void client.end().catch(() => undefined)
            continue
          }
          if (this.#ending) {
            void client.end().catch(() => undefined)
            break
          }
          this.#inner = client
          return
        } catch (err) {
          last = err
          reasons.push(`${host.label}: ${(err as Error)?.message ?? String(err)}`)
          void client?.end().catch(() => undefined)
        } finally {
          this.#attempt = undefined
        }
      }
      // One host asked for nothing more than a connection: its own error, as the driver gives it.
      if (address.hosts.length === 1 && address.sessionAttrs === 'any' && last && !this.#ending) throw last
      throw new DatabaseUnavailableError(
        this.#ending
          ? 'the connection was closed while it was being opened'
          : `no database host ${address.sessionAttrs === 'read-write' ? 'takes writes' : 'answers'} (${reasons.join('; ')})`,
      )
    }

    #clientFor(host: PgHost): pg.Client {
      let client: pg.Client
      try {
        client = new pg.Client({
          ...this.#options,
          connectionString: host.url,
          connectionTimeoutMillis: address.connectTimeoutMs,
        })
      } catch {
        // The driver's own message would quote the address, password and all.
        throw new DatabaseUnavailableError(`the address of ${host.label} cannot be read`)
      }
      client.on('error', (err: Error) => {
        if (client !== this.#inner) return
        this.#broken = true
        if (this.listenerCount('error')) this.emit('error', err)
      })
      client.on('end', () => {
        if (client === this.#inner) this.emit('end')
      })
      return client
    }

    #saw = (err: unknown) => {
      if (isDatabaseUnavailable(err)) this.#broken = true
    }

    query(...args: any[]): any {
      const inner = this.#inner
      if (!inner) throw new DatabaseUnavailableError('the connection is not open')
      const last = args.length - 1
      const callback = args[last]
      if (typeof callback === 'function') {
        args[last] = (err: unknown, result: unknown) => {
          if (err) this.#saw(err)
          callback(err, result)
        }
        return (inner.query as (...a: any[]) => unknown)(...args)
      }
      const out = (inner.query as (...a: any[]) => any)(...args)
      if (out && typeof out.then === 'function') {
        return out.then(undefined, (err: unknown) => {
          this.#saw(err)
          throw err
        })
      }
      return out
    }

    end(done?: Done): Promise<void> | void {
      this.#ending = true
      const client = this.#inner ?? this.#attempt
      const ended = client ? client.end().catch(() => undefined) : Promise.resolve()
      if (!done) return ended
      ended.then(() => done())
    }

    isConnected(): boolean {
      return this.#inner !== undefined
    }

    /** Read by the pool: a connection that is not queryable is dropped when it is released. */
    get _queryable(): boolean {
      return !this.#broken && ((this.#inner as unknown as { _queryable?: boolean })?._queryable ?? true)
    }

    get _ending(): boolean {
      return this.#ending || ((this.#inner as unknown as { _ending?: boolean })?._ending ?? false)
    }
  } as unknown as typeof pg.Client
}
