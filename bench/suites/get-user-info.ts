import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import type { Measurement } from '../lib/load'
import type { Figure } from './types'

const PATH = '/pigeon/api/user/getUserInfo'

/**
 * What an authenticated read costs on top of the floor: the real getUserInfo (token check, user and
 * farm status, permits, schema, envelope, security headers) against a bare Fastify handler on the
 * same database file doing the same work with hand-written prepared better-sqlite3 statements: the
 * token by its hash and its expiry, the user's and the farm's status, the user's permits from the
 * enabled roles and the route's permit check, the user's name and phone and the enabled roles' names,
 * answered with the same response headers the farm server sends (its security headers and a request
 * id), set as one constant set per answer.
 *
 * The floor keeps the resolved permits and role names the way the farm server does, per user under
 * the farm's permits version read with the token, because the best plain code would: resolving
 * them costs several times the token lookup, and the version is what makes keeping them safe. So
 * the floor's common case is one token statement and a map lookup, as the product's is.
 *
 * Other work on the machine moves both numbers, so the two are measured in turns, twice, and each
 * row is the better of its two runs. The last row, the floor without the response headers, is
 * printed for comparison with earlier runs only.
 */
export const getUserInfo: Figure = {
  name: 'get-user-info',
  title: 'authenticated GET getUserInfo: farm server vs bare Fastify + better-sqlite3',
  async run({ server, measure, limits }) {
    const token = await server.login()
    const headers = { 'X-Access-Token': token }
    const answerHeaders = await headersOfAnswer(server.url + PATH, headers)

    const bare = await startBare(server.databaseFile, server.config.demoUsername, answerHeaders)
    const plain = await startBare(server.databaseFile, server.config.demoUsername, {})
    try {
      const runs: { farm: Measurement[]; floor: Measurement[] } = { farm: [], floor: [] }
      for (let round = 0; round < 2; round++) {
        runs.farm.push(await measure({ url: server.url + PATH, headers }))
        runs.floor.push(await measure({ url: bare.url + PATH, headers }))
      }
      const farm = best(runs.farm)
      const floor = best(runs.floor)
      const noHeaders = await measure({ url: plain.url + PATH, headers })
      return {
        rows: [
          { label: 'farm server', ...farm },
          { label: 'bare Fastify + better-sqlite3, same work', ...floor },
          { label: 'bare, without the response headers', ...noHeaders },
        ],
        derived: { 'farm / bare (req/s)': floor.rps ? farm.rps / floor.rps : 0 },
        headlines: [
          {
            name: `getUserInfo req/s (${limits.concurrency} at once)`,
            unit: 'req/s',
            product: farm.rps,
            floor: floor.rps,
            better: 'higher',
            goalRatio: 0.8,
            floorNote:
              'bare Fastify + prepared better-sqlite3 statements, the same lookups and response headers, ' +
              'permits kept per farm permits version; best of two turns each',
          },
        ],
      }
    } finally {
      await bare.close()
      await plain.close()
    }
  },
}

const best = (runs: Measurement[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a))

// Headers every answer carries whatever it says; the rest (security headers) are the product's.
const PER_ANSWER = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'content-type',
  'x-request-id',
])

/** The headers the farm server answers getUserInfo with, but those that differ per answer. */
async function headersOfAnswer(url: string, headers: Record<string, string>) {
  const res = await fetch(url, { headers })
  await res.arrayBuffer()
  const kept: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    if (!PER_ANSWER.has(name)) kept[name] = value
  })
  return kept
}

interface TokenRow {
  id: string
  tenant_id: string
  username: string
  realname: string
  phone: string
  is_demo: number
  user_status: number
  tenant_status: number
  permits_version: number
  expires_at: string
}

interface Grants {
  version: number
  permits: Set<string>
  roles: string
}

const fail = (code: number, message: string) => ({ success: false, code, message, timestamp: Date.now() })
const TOKEN_INVALID = 'Token失效，请重新登录'

async function startBare(file: string, demoUsername: string, answerHeaders: Record<string, string>) {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  const userByToken = db.prepare<[string], TokenRow>(
    `select u.id, u.tenant_id, u.username, u.realname, u.phone, u.is_demo, u.status as user_status,
            n.status as tenant_status, n.permits_version, t.expires_at
       from tokens t join users u on u.id = t.user_id join tenants n on n.id = u.tenant_id
      where t.token_hash = ?`,
  )
  const grantsOf = db.prepare<
    [string, string],
    { permits_version: number; role_id: string | null; name: string | null; code: string | null }
  >(
    `select n.permits_version, r.id as role_id, r.name, p.code
       from tenants n
       left join user_roles ur on ur.user_id = ? and ur.tenant_id = n.id
       left join roles r on r.id = ur.role_id and r.tenant_id = n.id and r.disabled_flag = 0
       left join role_permits rp on rp.role_id = r.id
       left join permits p on p.id = rp.permit_id
      where n.id = ?
      order by r.create_time, r.name, r.id`,
  )
  const kept = new Map<string, Grants>()
  function grants(user: TokenRow): Grants {
    const had = kept.get(user.id)
    if (had && had.version === user.permits_version) return had
    const rows = grantsOf.all(user.id, user.tenant_id)
    const permits = new Set<string>()
    const roles: string[] = []
    let last: string | null = null
    for (const r of rows) {
      if (r.code !== null) permits.add(r.code)
      if (r.role_id !== null && r.role_id !== last) roles.push(r.name!)
      last = r.role_id
    }
    const got = {
      version: rows[0]?.permits_version ?? user.permits_version,
      permits,
      roles: roles.join('、'),
    }
    kept.set(user.id, got)
    return got
  }

  // getUserInfo asks for a login and no particular permit; the check runs all the same.
  const needed: string[] = []

  const withId = Object.keys(answerHeaders).length > 0
  let answered = 0
  const app = Fastify({ logger: false })
  app.get(PATH, async (req, reply) => {
    if (withId)
      reply.header('x-request-id', (++answered).toString(36).padStart(12, '0')).headers(answerHeaders)
    const header = req.headers['x-access-token']
    const token = ((Array.isArray(header) ? header[0] : header) ?? '').trim()
    if (!token) return fail(401, TOKEN_INVALID)
    const user = userByToken.get(createHash('sha256').update(token, 'utf8').digest('hex'))
    const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
    if (!user || user.expires_at <= now || user.user_status !== 1 || user.tenant_status !== 1)
      return fail(401, TOKEN_INVALID)
    if (user.is_demo === 1 && (demoUsername === '' || user.username !== demoUsername))
      return fail(401, TOKEN_INVALID)
    const { permits, roles } = grants(user)
    if (needed.length && !needed.some((p) => permits.has(p))) return fail(403, '拒绝访问')
    const result = { username: user.username, realname: user.realname, role: roles, phone: user.phone }
    return { success: true, code: 200, message: '操作成功', result, timestamp: Date.now() }
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('bare server has no TCP address')
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close()
      db.close()
    },
  }
}
