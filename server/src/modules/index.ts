import type { FastifyInstance } from 'fastify'
import account from './account/routes'

/** The route modules, one per operation family; a new family adds its line here. */
export const routeModules: ((app: FastifyInstance) => Promise<void>)[] = [account]
