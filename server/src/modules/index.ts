import type { FastifyInstance } from 'fastify'
import account from './account/routes'
import inspection from './inspection/routes'
import ioDetQuery from './io-det-query/routes'
import productionSetting from './production-setting/routes'
import layout from '../layout/routes'

/** The route modules, one per operation family; a new family adds its line here. */
export const routeModules: ((app: FastifyInstance) => Promise<void>)[] = [
  account,
  inspection,
  productionSetting,
  ioDetQuery,
  layout,
]
