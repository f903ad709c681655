// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/audit'

export const getAuditLogs = refOf<typeof ops.getAuditLogs>({
  name: 'getAuditLogs',
  method: 'GET',
  path: '/pigeon/api/audit/list',
})
