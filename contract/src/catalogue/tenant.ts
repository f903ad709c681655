// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/tenant'

export const addTenant = refOf<typeof ops.addTenant>({
  name: 'addTenant',
  method: 'POST',
  path: '/pigeon/api/super/addTenant',
})
export const frozenBatch = refOf<typeof ops.frozenBatch>({
  name: 'frozenBatch',
  method: 'POST',
  path: '/pigeon/api/super/frozenBatch',
})
export const getTenants = refOf<typeof ops.getTenants>({
  name: 'getTenants',
  method: 'GET',
  path: '/pigeon/api/super/getTenants',
})
export const resetPassword = refOf<typeof ops.resetPassword>({
  name: 'resetPassword',
  method: 'POST',
  path: '/pigeon/api/super/resetPassword',
})
