import type { Migration } from 'kysely'
import * as accounts from './20250601000000-accounts'
import * as farm from './20250601000100-farm'
import * as trade from './20250601000200-trade'
import * as inspectionIndexes from './20250602000100-inspection-indexes'
import * as demoAccount from './20250610000000-demo-account'
import * as farmNames from './20250610000100-farm-names'
import * as incubatorLogCage from './20261223120000-incubator-log-cage'
import * as permitsVersion from './20261223180000-permits-version'
import * as dailyTotals from './20261224090000-daily-totals'
import * as ioTaskKeyword from './20261224120000-io-task-keyword'
import * as ioTaskKeywordSqlite from './20261224150000-io-task-keyword-sqlite'
import * as registrations from './20261225090000-registrations'
import * as orderList from './20261226090000-order-list'
import * as transferList from './20261227090000-transfer-list'
import * as reports from './20261228090000-reports'
import * as auditLog from './20261229090000-audit-log'
import * as appPackages from './20261230090000-app-packages'

/**
 * Every migration, by name; names sort in the order they must run. A new migration is a new file
 * here and one line below (never edit one that has shipped).
 */
export const migrations: Record<string, Migration> = {
  '20250601000000-accounts': accounts,
  '20250601000100-farm': farm,
  '20250601000200-trade': trade,
  '20250602000100-inspection-indexes': inspectionIndexes,
  '20250610000000-demo-account': demoAccount,
  '20250610000100-farm-names': farmNames,
  '20261223120000-incubator-log-cage': incubatorLogCage,
  '20261223180000-permits-version': permitsVersion,
  '20261224090000-daily-totals': dailyTotals,
  '20261224120000-io-task-keyword': ioTaskKeyword,
  '20261224150000-io-task-keyword-sqlite': ioTaskKeywordSqlite,
  '20261225090000-registrations': registrations,
  '20261226090000-order-list': orderList,
  '20261227090000-transfer-list': transferList,
  '20261228090000-reports': reports,
  '20261229090000-audit-log': auditLog,
  '20261230090000-app-packages': appPackages,
}
