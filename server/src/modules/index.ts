import type { ServerModule } from './module'
import accountRoutes from './account/routes'
import appUpdateRoutes from './app-update/routes'
import auditRoutes from './audit/routes'
import consigneeRoutes from './consignees/routes'
import { seedConsignees } from './consignees/seed'
import inspectionRoutes from './inspection/routes'
import { seedInspectionHistory } from './inspection/seed'
import layoutRoutes from './layout/routes'
import merchantsRoutes from './merchants/routes'
import orderRoutes from './orders/routes'
import { seedOrders } from './orders/seed'
import { seedLayout } from './layout/seed'
import productionSettingRoutes from './production-setting/routes'
import { seedProductionSetting } from './production-setting/seed'
import recordsRoutes from './records/routes'
import reportRoutes from './reports/routes'
import rolesRoutes from './roles/routes'
import staffRoutes from './staff/routes'
import taskRoutes from './tasks/routes'
import transferRoutes from './transfers/routes'
import { seedTransfers } from './transfers/seed'
import { seedIoTasks } from './tasks/seed'
import weatherRoutes from './weather/routes'
import { seedWeather } from './weather/seed'

export type { DemoFarm, SeedStep, ServerModule } from './module'

/**
 * Every module of the server. The app registers their routes; the demo seed runs their seed steps in
 * this order. A new module adds its line here. (modules/tenant has no routes of its own: merchants/,
 * the seed and the create-tenant command call it.)
 */
export const modules: ServerModule[] = [
  { name: 'account', routes: accountRoutes },
  { name: 'production-setting', routes: productionSettingRoutes, seed: seedProductionSetting },
  { name: 'layout', routes: layoutRoutes, seed: seedLayout },
  { name: 'inspection', routes: inspectionRoutes, seed: seedInspectionHistory },
  { name: 'records', routes: recordsRoutes },
  { name: 'tasks', routes: taskRoutes, seed: seedIoTasks },
  { name: 'consignees', routes: consigneeRoutes, seed: seedConsignees },
  { name: 'orders', routes: orderRoutes, seed: seedOrders },
  { name: 'transfers', routes: transferRoutes, seed: seedTransfers },
  { name: 'weather', routes: weatherRoutes, seed: seedWeather },
  { name: 'reports', routes: reportRoutes },
  { name: 'staff', routes: staffRoutes },
  { name: 'roles', routes: rolesRoutes },
  { name: 'merchants', routes: merchantsRoutes },
  { name: 'audit', routes: auditRoutes },
  { name: 'app-update', routes: appUpdateRoutes },
]
