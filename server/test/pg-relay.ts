import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net'

/*
 * A second address for a real PostgreSQL server: a TCP relay on loopback that passes the protocol
 * through, and can
 * - open its sessions on another database of that server than the one asked for (a read-only one,
 *   say), so that one PostgreSQL shows two hosts that differ;
 * - break the link at the statement that ends a booking, once: a COMMIT, or a named prepared
 *   statement that books on its own: before passing it on (nothing committed), or after the server
 *   answered it (committed, the answer lost on the way), as a failover can.
 * Only unencrypted sessions, as the tests open them.
 */

export type Cut = 'before-commit' | 'after-commit'

/** The statement to cut at: COMMIT, or the named prepared statement given. */
export type CutAt = { commit: true } | { statement: string }

export interface PgRelay {
  /** "127.0.0.1:port" */
  host: string
  /** Breaks the link at the next such statement that passes, once. */
  cutAtNext(how: Cut, at?: CutAt): void
  /** How many statements were cut at so far. */
  readonly cuts: number
  /** Ends every session and closes the port: the database machine is gone. */
  refuse(): Promise<void>
  /** Ends every session, then takes connections and never answers: a database machine that hangs. */
  silence(): void
  /** Takes connections again, on the same port, and passes them on. */
  restore(): Promise<void>
  close(): Promise<void>
}

const SSL_REQUEST = 80877103

export async function pgRelay(target: { host: string; port: number }, database?: string): Promise<PgRelay> {
  let armed: { how: Cut; at: CutAt } | undefined
  let cuts = 0
  const sockets = new Set<Socket>()
  let silent = false
  const server: Server = createServer((client) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    if (silent) return void client.on('error', () => client.destroy())
    const upstream = connect(target.port, target.host)
    sockets.add(client).add(upstream)
    // Each message goes on at once, as the driver's own socket sends it.
    client.setNoDelay(true)
    upstream.setNoDelay(true)
    const drop = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('close', () => sockets.delete(client) && upstream.destroy())
    upstream.on('close', () => sockets.delete(upstream) && client.destroy())
    client.on('error', drop)
    upstream.on('error', drop)

    let started = false
    let pending = Buffer.alloc(0)
    let swallowAnswer = false
    upstream.on('data', (chunk) => {
      if (swallowAnswer) return drop()
      client.write(chunk)
    })
    client.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk])
      for (;;) {
        if (!started) {
          if (pending.length < 8) return
          const length = pending.readInt32BE(0)
          if (pending.length < length) return
          const message = pending.subarray(0, length)
          pending = pending.subarray(length)
          if (message.readInt32BE(4) === SSL_REQUEST) {
            client.write('N')
            continue
          }
          started = true
          upstream.write(database ? withDatabase(message, database) : message)
          continue
        }
        if (pending.length < 5) return
        const length = pending.readInt32BE(1) + 1
        if (pending.length < length) return
        const message = pending.subarray(0, length)
        pending = pending.subarray(length)
        if (armed && ends(message, armed.at)) {
          const { how } = armed
          armed = undefined
          cuts++
          if (how === 'before-commit') return drop()
          // The server's answer to the statement is the next thing it sends (it answers a bound
          // statement at the Sync that follows, once committed): it ends the link unread.
          swallowAnswer = true
        }
        upstream.write(message)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy()
      if (!server.listening) return resolve()
      server.close(() => resolve())
    })
  return {
    host: `127.0.0.1:${port}`,
    cutAtNext(how, at = { commit: true }) {
      armed = { how, at }
    },
    get cuts() {
      return cuts
    },
    refuse: stop,
    silence() {
      silent = true
      for (const socket of sockets) socket.destroy()
    },
    restore() {
      silent = false
      for (const socket of sockets) socket.destroy()
      if (server.listening) return Promise.resolve()
      return new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
    },
    close: stop,
  }
}

/**
 * A simple-protocol query "commit" (how the server's transactions end), or a Bind of the named
 * statement (its portal's name, then the statement's, each ended by a zero byte).
 */
function ends(message: Buffer, at: CutAt): boolean {
  if ('commit' in at) {
    if (message[0] !== 0x51 /* Q */) return false
    return (
      message
        .subarray(5, message.length - 1)
        .toString('utf8')
        .trim()
        .toLowerCase() === 'commit'
    )
  }
  if (message[0] !== 0x42 /* B */) return false
  const portalEnd = message.indexOf(0, 5)
  const statementEnd = message.indexOf(0, portalEnd + 1)
  return message.subarray(portalEnd + 1, statementEnd).toString('utf8') === at.statement
}

/** The startup message with its "database" parameter replaced. */
function withDatabase(message: Buffer, database: string): Buffer {
  const parts = message
    .subarray(8, message.length - 1)
    .toString('utf8')
    .split('\0')
  const pairs: string[] = []
  for (let i = 0; i + 1 < parts.length; i += 2) {
    pairs.push(parts[i], parts[i] === 'database' ? database : parts[i + 1])
  }
  if (!pairs.some((p, i) => i % 2 === 0 && p === 'database')) pairs.push('database', database)
  const body = Buffer.from(pairs.join('\0') + '\0\0', 'utf8')
  const out = Buffer.alloc(8 + body.length)
  out.writeInt32BE(out.length, 0)
  out.writeInt32BE(message.readInt32BE(4), 4)
  body.copy(out, 8)
  return out
}
