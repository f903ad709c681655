import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'

/** What the demo seed has made when the modules' seed steps run. */
export interface DemoFarm {
  tenantId: string
  /** The role holding every farm permit. */
  roleId: string
  managerUserId: string
  /** '' when no demo account is configured. */
  demoUserId: string
  /** "yyyy-mm-dd hh:mm:ss" in the farm's time zone, the seed's own "now". */
  now: string
}

/**
 * A module's part of the demo seed. It runs inside the seed's transaction (`db` is that
 * transaction), after the demo farm's tenant and accounts exist.
 */
export type SeedStep = (db: Kysely<Database>, farm: DemoFarm, config: Config) => Promise<void>

/** One domain of the server: the operations it answers and what it adds to the demo farm. */
export interface ServerModule {
  name: string
  /** Registers the module's routes (a Fastify plugin). */
  routes: (app: FastifyInstance) => Promise<void>
  seed?: SeedStep
}
