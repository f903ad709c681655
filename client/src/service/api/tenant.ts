import { tenant, type BodyOf, type QueryOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'
import { withoutNegative, type ListQuery } from './query-rules'

/** A page of merchants; `status` -1 means all and is left out. */
export const getTenants = (query: ListQuery<QueryOf<typeof tenant.getTenants>>) =>
  callOp(tenant.getTenants, { query: withoutNegative(query, ['status']) })

export const addTenant = (body: BodyOf<typeof tenant.addTenant>) => callOp(tenant.addTenant, { body })

/** Sets the merchant account's password to the farm server's reset password. */
export const resetPassword = (id: string) => callOp(tenant.resetPassword, { query: { id } })

export const frozenBatch = (body: BodyOf<typeof tenant.frozenBatch>) => callOp(tenant.frozenBatch, { body })
