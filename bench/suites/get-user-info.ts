import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import type { Figure } from './types'

const PATH = '/pigeon/api/user/getUserInfo'

/**
 * What an authenticated read costs on top of the floor: the real getUserInfo (token check, permits,
 * tenant scoping, schema, envelope) against a bare Fastify handler that runs the same lookups with
 * hand-written prepared statements on the same database file.
 */
export const getUserInfo: Figure = {
  name: 'get-user-info',
  title: 'authenticated GET getUserInfo: farm server vs bare Fastify + better-sqlite3',
  async run({ server, measure }) {
    const token = await server.login()
    const headers = { 'X-Access-Token': token }

    const farm = await measure({ url: server.url + PATH, headers })

    const bare = await startBare(server.databaseFile)
    try {
      const floor = await measure({ url: bare.url + PATH, headers })
      return {
        rows: [
          { label: 'farm server', ...farm },
          { label: 'bare Fastify + better-sqlite3', ...floor },
        ],
        derived: { 'farm / bare (req/s)': floor.rps ? farm.rps / floor.rps : 0 },
      }
    } finally {
      await bare.close()
    }
  },
}

async function startBare(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  const userByToken = db.prepare<
    [string, string],
    { id: string; tenant_id: string } & Record<string, string>
  >(
    `select u.id, u.tenant_id, u.username, u.realname, u.phone
       from tokens t join users u on u.id = t.user_id join tenants n on n.id = u.tenant_id
      where t.token_hash = ? and t.expires_at > ? and u.status = 1 and n.status = 1`,
  )
  const roleNames = db.prepare<[string, string], { name: string }>(
    `select r.name from user_roles ur join roles r on r.id = ur.role_id
      where ur.user_id = ? and ur.tenant_id = ? and r.tenant_id = ur.tenant_id and r.disabled_flag = 0
      order by r.create_time, r.name`,
  )
  const app = Fastify({ logger: false })
  app.get(PATH, async (req) => {
    const token = String(req.headers['x-access-token'] ?? '')
    const hash = createHash('sha256').update(token).digest('hex')
    const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
    const user = userByToken.get(hash, now)
    if (!user)
      return {
        success: false,
        code: 401,
        message: 'Token失效，请重新登录',
        result: null,
        timestamp: Date.now(),
      }
    const role = roleNames
      .all(user.id, user.tenant_id)
      .map((r) => r.name)
      .join('、')
    const result = { username: user.username, realname: user.realname, role, phone: user.phone }
    return { success: true, code: 200, message: '', result, timestamp: Date.now() }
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
