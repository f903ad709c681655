// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/settings'

/**
 * The path has userSettings in the plural, while the export says UserSetting. editUserSetting and
 * getUserSetting share that prefix.
 */
export const addUserSetting = refOf<typeof ops.addUserSetting>({
  name: 'addUserSetting',
  method: 'POST',
  path: '/pigeon/api/userSettings/add',
})
/**
 * Without User in the name, the route goes to productionSetting/, so editSetting and
 * editUserSetting change different settings.
 */
export const editSetting = refOf<typeof ops.editSetting>({
  name: 'editSetting',
  method: 'POST',
  path: '/pigeon/api/productionSetting/edit',
})
export const editUserSetting = refOf<typeof ops.editUserSetting>({
  name: 'editUserSetting',
  method: 'POST',
  path: '/pigeon/api/userSettings/edit',
})
export const getSetting = refOf<typeof ops.getSetting>({
  name: 'getSetting',
  method: 'GET',
  path: '/pigeon/api/productionSetting/getSetting',
})
/**
 * The path ends in queryCurrent, unlike getSetting above, whose last segment is its own name.
 */
export const getUserSetting = refOf<typeof ops.getUserSetting>({
  name: 'getUserSetting',
  method: 'GET',
  path: '/pigeon/api/userSettings/queryCurrent',
})
