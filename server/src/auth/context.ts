import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'

export interface ContextUser {
  id: string
  username: string
  realname: string
  phone: string
  tenantId: string
  isSuper: boolean
  /** The shared demo account: it may look at everything but makes no administrative change. */
  isDemo: boolean
  /** Names of the user's roles that are not disabled, oldest first. */
  roles: readonly string[]
}

/** What a service knows about the request it serves: no HTTP objects, only who asks and where. */
export interface RequestContext {
  db: Kysely<Database>
  config: Config
  log: FastifyBaseLogger
  requestId: string
  /** The client's address (for rate limits and audit lines). */
  address: string
  user: ContextUser
  /** Every query a service runs is scoped by this tenant. */
  tenantId: string
  /** Shared between the requests of one user while the farm's permits stay the same: never changed. */
  permits: ReadonlySet<string>
}

/** The context of a route that needs no login. */
export type PublicContext = Omit<RequestContext, 'user' | 'tenantId' | 'permits'> & {
  user?: undefined
  tenantId?: undefined
  permits?: undefined
}
