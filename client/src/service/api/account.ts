/*
 * Binds each account operation of the contract to callOp, so a caller passes at most a body and
 * gets back whatever callOp returns.
 */
import { account, type BodyOf } from '@dovara/contract/client'
import { callOp } from '@/service/request'

export const login = (body: BodyOf<typeof account.login>) => callOp(account.login, { body })

export const logout = () => callOp(account.logout)

export const changePassword = (body: BodyOf<typeof account.changePassword>) =>
  callOp(account.changePassword, { body })

export const getAppPermits = () => callOp(account.getAppPermits)

export const getUserInfo = () => callOp(account.getUserInfo)
