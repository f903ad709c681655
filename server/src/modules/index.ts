import type { FastifyInstance } from 'fastify'
import account from './account/routes'
import inspection from './inspection/routes'
import layout from './layout/routes'
import productionSetting from './production-setting/routes'
import records from './records/routes'
import tasks from './tasks/routes'

/** The route modules, one per domain; a new module adds its line here. */
export const routeModules: ((app: FastifyInstance) => Promise<void>)[] = [
  account,
  layout,
  inspection,
  records,
  tasks,
  productionSetting,
]
