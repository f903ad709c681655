import { Type } from '@sinclair/typebox'
import { Id, Keyword, PageNo } from '../fields'
import { op } from '../operation'
import { AccountStatus, FrozenBody, Merchant, NewAccount, Page } from '../records'

/** The super administrator's list of merchants, by their administrator accounts. */
export const getTenants = op({
  name: 'getTenants',
  method: 'GET',
  path: '/pigeon/api/super/getTenants',
  query: Type.Object({
    pageNo: PageNo,
    keyword: Type.Optional(Keyword),
    status: Type.Optional(AccountStatus),
  }),
  result: Page(Merchant),
})

/** A new merchant with its administrator account. */
export const addTenant = op({
  name: 'addTenant',
  method: 'POST',
  path: '/pigeon/api/super/addTenant',
  body: NewAccount,
})

/** Sets the merchant account's password to the configured reset password; no body. */
export const resetPassword = op({
  name: 'resetPassword',
  method: 'POST',
  path: '/pigeon/api/super/resetPassword',
  query: Type.Object({ id: Id }),
})

export const frozenBatch = op({
  name: 'frozenBatch',
  method: 'POST',
  path: '/pigeon/api/super/frozenBatch',
  body: FrozenBody,
})
