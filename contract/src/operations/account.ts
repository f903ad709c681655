/*
 * Describes the requests a person makes about their own session and account: signing in and out,
 * changing the password, and fetching permits and profile.
 */
import { Type } from '@sinclair/typebox'
import { Text } from '../fields'
import { op } from '../operation'
import { Permit, UserInfo, UserProfile } from '../records'

/**
 * Only lengths and control characters are checked here, so a name or password that breaks today's
 * rules for new accounts can still be sent.
 */
export const login = op({
  name: 'login',
  method: 'POST',
  path: '/sys/mLogin',
  body: Type.Object({
    username: Text(64, 1),
    password: Text(128, 1),
  }),
  result: Type.Object({ token: Type.String(), userInfo: UserInfo }),
})

/** An unknown session answers with the message "登录信息不存在", which the client takes as logged out. */
export const logout = op({ name: 'logout', method: 'GET', path: '/sys/logout' })

/**
 * Each text is checked by itself; the schema does not compare `newPassword` with
 * `confirmPassword`.
 */
export const changePassword = op({
  name: 'changePassword',
  method: 'POST',
  path: '/pigeon/api/user/changePassword',
  body: Type.Object({
    oldPassword: Text(128, 1),
    newPassword: Text(128, 1),
    confirmPassword: Text(128, 1),
  }),
})

export const getAppPermits = op({
  name: 'getAppPermits',
  method: 'GET',
  path: '/pigeon/api/common/getAppPermits',
  result: Type.Array(Permit),
})

export const getUserInfo = op({
  name: 'getUserInfo',
  method: 'GET',
  path: '/pigeon/api/user/getUserInfo',
  result: UserProfile,
})
