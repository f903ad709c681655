// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
// The client's view of the operations: each one's route, typed by its schemas, without the schemas.

import { refs } from './operation'
import type * as operations from './operations'

/**
 * The operations import is type-only and is erased when compiled, so the schemas type these routes
 * without being loaded through it. The path is spelled out for each route because it does not
 * follow from the name: login goes to /sys/mLogin, and login and logout sit under /sys while the
 * other three are under /pigeon/api. getAppPermits belongs to this family although its path runs
 * through common/.
 */
export const account = refs<typeof operations.account>({
  changePassword: { name: 'changePassword', method: 'POST', path: '/pigeon/api/user/changePassword' },
  getAppPermits: { name: 'getAppPermits', method: 'GET', path: '/pigeon/api/common/getAppPermits' },
  getUserInfo: { name: 'getUserInfo', method: 'GET', path: '/pigeon/api/user/getUserInfo' },
  login: { name: 'login', method: 'POST', path: '/sys/mLogin' },
  logout: { name: 'logout', method: 'GET', path: '/sys/logout' },
})

/**
 * These are all reads, under one prefix, /pigeon/api/common/. The last segment repeats the name
 * except for getLastVersion, which calls checkUpdate, so a search for that URL's last word finds
 * the route by its path and not by its key.
 */
export const common = refs<typeof operations.common>({
  getAppAbout: { name: 'getAppAbout', method: 'GET', path: '/pigeon/api/common/getAppAbout' },
  getAreasByCity: { name: 'getAreasByCity', method: 'GET', path: '/pigeon/api/common/getAreasByCity' },
  getCitiesByProvince: {
    name: 'getCitiesByProvince',
    method: 'GET',
    path: '/pigeon/api/common/getCitiesByProvince',
  },
  getColsOfRow: { name: 'getColsOfRow', method: 'GET', path: '/pigeon/api/common/getColsOfRow' },
  getDovecoteBySelectedCol: {
    name: 'getDovecoteBySelectedCol',
    method: 'GET',
    path: '/pigeon/api/common/getDovecoteBySelectedCol',
  },
  getDovecoteDataPickerTree: {
    name: 'getDovecoteDataPickerTree',
    method: 'GET',
    path: '/pigeon/api/common/getDovecoteDataPickerTree',
  },
  getIncubatorItems: {
    name: 'getIncubatorItems',
    method: 'GET',
    path: '/pigeon/api/common/getIncubatorItems',
  },
  getLastVersion: { name: 'getLastVersion', method: 'GET', path: '/pigeon/api/common/checkUpdate' },
  getShackItems: { name: 'getShackItems', method: 'GET', path: '/pigeon/api/common/getShackItems' },
  getShackRows: { name: 'getShackRows', method: 'GET', path: '/pigeon/api/common/getShackRows' },
})

/**
 * The family is not tied to one URL prefix: its routes are spread over inspection/, common/ and
 * overview/. Both POST routes go to inspection/, which also serves one GET,
 * getPickingRecommendDovecotes. Watch the plural in getDovecoteLogs, whose path ends in the
 * singular getDovecoteLog, while getIncubatorLog is singular in both places.
 */
export const dovecote = refs<typeof operations.dovecote>({
  dovecoteBatch: { name: 'dovecoteBatch', method: 'POST', path: '/pigeon/api/inspection/dovecoteBatch' },
  getDovecoteLogs: { name: 'getDovecoteLogs', method: 'GET', path: '/pigeon/api/common/getDovecoteLog' },
  getDovecoteOverviews: {
    name: 'getDovecoteOverviews',
    method: 'GET',
    path: '/pigeon/api/common/getDovecoteOverviews',
  },
  getDovecoteRowColOverviews: {
    name: 'getDovecoteRowColOverviews',
    method: 'GET',
    path: '/pigeon/api/common/getDovecoteRowColOverviews',
  },
  getIncubatorLog: { name: 'getIncubatorLog', method: 'GET', path: '/pigeon/api/common/getIncubatorLog' },
  getIncubatorOverview: {
    name: 'getIncubatorOverview',
    method: 'GET',
    path: '/pigeon/api/overview/getIncubatorOverview',
  },
  getPickingRecommendDovecotes: {
    name: 'getPickingRecommendDovecotes',
    method: 'GET',
    path: '/pigeon/api/inspection/getPickingRecommendDovecotes',
  },
  getShackOverview: {
    name: 'getShackOverview',
    method: 'GET',
    path: '/pigeon/api/overview/getShackOverview',
  },
  incubator: { name: 'incubator', method: 'POST', path: '/pigeon/api/inspection/incubator' },
})

/**
 * Two sets of endpoints share this family. The names with UserSetting go to userSettings/, in the
 * plural, and editSetting and getSetting go to productionSetting/, in the singular. getUserSetting
 * ends in queryCurrent, so neither its prefix nor its last segment can be worked out from the key.
 * Only the user settings have an add route here.
 */
export const settings = refs<typeof operations.settings>({
  addUserSetting: { name: 'addUserSetting', method: 'POST', path: '/pigeon/api/userSettings/add' },
  editSetting: { name: 'editSetting', method: 'POST', path: '/pigeon/api/productionSetting/edit' },
  editUserSetting: { name: 'editUserSetting', method: 'POST', path: '/pigeon/api/userSettings/edit' },
  getSetting: { name: 'getSetting', method: 'GET', path: '/pigeon/api/productionSetting/getSetting' },
  getUserSetting: { name: 'getUserSetting', method: 'GET', path: '/pigeon/api/userSettings/queryCurrent' },
})

/**
 * The list route's key is geWeatherList, and its name field is spelled the same way. Callers reach
 * it by that exact key, which also has to agree with the operation's own key, so a different
 * spelling has to start in operations/ and reach the callers as well.
 */
export const weather = refs<typeof operations.weather>({
  addWeather: { name: 'addWeather', method: 'POST', path: '/pigeon/api/weather/add' },
  editWeather: { name: 'editWeather', method: 'POST', path: '/pigeon/api/weather/edit' },
  geWeatherList: { name: 'geWeatherList', method: 'GET', path: '/pigeon/api/weather/list' },
})

/**
 * Two prefixes are in use, and the difference is easy to miss. getIoTaskList, queryByRefNo and
 * queryIoDetByMainId go to /pigeon/ioTask/, without api, while the other four go to
 * /pigeon/api/ioTask/. queryIoDet and queryIoDetByMainId therefore differ in prefix as well as in
 * their last segment, so a path copied from one to the other needs both parts changed.
 */
export const ioTask = refs<typeof operations.ioTask>({
  getIoTaskList: { name: 'getIoTaskList', method: 'GET', path: '/pigeon/ioTask/list' },
  getMyTaskDoing: { name: 'getMyTaskDoing', method: 'GET', path: '/pigeon/api/ioTask/getMyTaskDoing' },
  getTaskTodo: { name: 'getTaskTodo', method: 'GET', path: '/pigeon/api/ioTask/getTaskTodo' },
  ioDetBatch: { name: 'ioDetBatch', method: 'POST', path: '/pigeon/api/ioTask/ioDetBatch' },
  queryByRefNo: { name: 'queryByRefNo', method: 'GET', path: '/pigeon/ioTask/queryByRefNo' },
  queryIoDet: { name: 'queryIoDet', method: 'GET', path: '/pigeon/api/ioTask/queryIoDet' },
  queryIoDetByMainId: {
    name: 'queryIoDetByMainId',
    method: 'GET',
    path: '/pigeon/ioTask/queryIoDetByMainId',
  },
})

/**
 * As with ioTask, the prefix varies: getAllotTaskList and queryTaskById leave out api, and the
 * rest have it. These two are also the ones whose last segment differs from the name, being list
 * and queryById. deleteEmptyTask is sent as a POST, not as a DELETE, so the method cannot be
 * guessed from the verb in the name.
 */
export const allotTask = refs<typeof operations.allotTask>({
  allotIn: { name: 'allotIn', method: 'POST', path: '/pigeon/api/allotTask/allotIn' },
  allotOut: { name: 'allotOut', method: 'POST', path: '/pigeon/api/allotTask/allotOut' },
  deleteEmptyTask: { name: 'deleteEmptyTask', method: 'POST', path: '/pigeon/api/allotTask/deleteEmptyTask' },
  getAllotTaskList: { name: 'getAllotTaskList', method: 'GET', path: '/pigeon/allotTask/list' },
  getTaskForNew: { name: 'getTaskForNew', method: 'GET', path: '/pigeon/api/allotTask/getTaskForNew' },
  queryDetListByMainId: {
    name: 'queryDetListByMainId',
    method: 'GET',
    path: '/pigeon/api/allotTask/queryDetListByMainId',
  },
  queryTaskById: { name: 'queryTaskById', method: 'GET', path: '/pigeon/allotTask/queryById' },
})

/**
 * No path here contains api; the routes are divided between order/, consignee/ and orderLog/.
 * cancelOrder is the one route with a pathQuery, which names id even though the method is POST.
 * That list is part of the route and not of the schemas, so it has to be present here as a runtime
 * value.
 */
export const order = refs<typeof operations.order>({
  addOrder: { name: 'addOrder', method: 'POST', path: '/pigeon/order/add' },
  cancelOrder: { name: 'cancelOrder', method: 'POST', path: '/pigeon/order/cancel', pathQuery: ['id'] },
  consigneeAdd: { name: 'consigneeAdd', method: 'POST', path: '/pigeon/consignee/add' },
  consigneeEdit: { name: 'consigneeEdit', method: 'POST', path: '/pigeon/consignee/edit' },
  consigneeList: { name: 'consigneeList', method: 'GET', path: '/pigeon/consignee/list' },
  getLogList: { name: 'getLogList', method: 'GET', path: '/pigeon/orderLog/list' },
  getOrderList: { name: 'getOrderList', method: 'GET', path: '/pigeon/order/list' },
})

/**
 * Each of these is a GET whose last segment is exactly its name, under /pigeon/api/report/.
 * queryWeather belongs here and not to the weather family because the family follows the
 * operations' grouping, and its path is a report path too.
 */
export const report = refs<typeof operations.report>({
  queryCompositeEggs: {
    name: 'queryCompositeEggs',
    method: 'GET',
    path: '/pigeon/api/report/queryCompositeEggs',
  },
  queryCompositeSquab: {
    name: 'queryCompositeSquab',
    method: 'GET',
    path: '/pigeon/api/report/queryCompositeSquab',
  },
  queryEggs: { name: 'queryEggs', method: 'GET', path: '/pigeon/api/report/queryEggs' },
  queryHatch: { name: 'queryHatch', method: 'GET', path: '/pigeon/api/report/queryHatch' },
  queryLossIncubator: {
    name: 'queryLossIncubator',
    method: 'GET',
    path: '/pigeon/api/report/queryLossIncubator',
  },
  queryLossShack: { name: 'queryLossShack', method: 'GET', path: '/pigeon/api/report/queryLossShack' },
  queryNoEggs: { name: 'queryNoEggs', method: 'GET', path: '/pigeon/api/report/queryNoEggs' },
  querySaleCategory: {
    name: 'querySaleCategory',
    method: 'GET',
    path: '/pigeon/api/report/querySaleCategory',
  },
  querySaleShack: { name: 'querySaleShack', method: 'GET', path: '/pigeon/api/report/querySaleShack' },
  querySquab: { name: 'querySquab', method: 'GET', path: '/pigeon/api/report/querySquab' },
  queryWeather: { name: 'queryWeather', method: 'GET', path: '/pigeon/api/report/queryWeather' },
})

/**
 * The routes reach three groups of endpoints: appRole/ for the roles, appRolePermit/ for their
 * permits, and user/ for the two that return to users, getUsersForRoleSetting and
 * userListByRoleId. Several names are longer than their last segment, such as disabledRole for
 * disabled and getRoleList for list. getPmsById is abbreviated in the key and in the path alike.
 */
export const role = refs<typeof operations.role>({
  addRole: { name: 'addRole', method: 'POST', path: '/pigeon/api/appRole/add' },
  disabledRole: { name: 'disabledRole', method: 'POST', path: '/pigeon/api/appRole/disabled' },
  editRole: { name: 'editRole', method: 'POST', path: '/pigeon/api/appRole/edit' },
  getPermitsForSetting: {
    name: 'getPermitsForSetting',
    method: 'GET',
    path: '/pigeon/api/appRolePermit/getPermitsForSetting',
  },
  getPmsById: { name: 'getPmsById', method: 'GET', path: '/pigeon/api/appRolePermit/getPmsById' },
  getRoleList: { name: 'getRoleList', method: 'GET', path: '/pigeon/api/appRole/list' },
  getRolesForUserRole: {
    name: 'getRolesForUserRole',
    method: 'GET',
    path: '/pigeon/api/appRole/getRolesForUserRole',
  },
  getUsersForRoleSetting: {
    name: 'getUsersForRoleSetting',
    method: 'GET',
    path: '/pigeon/api/user/getUsersForRoleSetting',
  },
  setRolePermits: {
    name: 'setRolePermits',
    method: 'POST',
    path: '/pigeon/api/appRolePermit/setRolePermits',
  },
  userListByRoleId: { name: 'userListByRoleId', method: 'GET', path: '/pigeon/api/user/listByRoleId' },
})

/**
 * deleteUserRole is sent with the DELETE method, unlike deleteEmptyTask in allotTask, which is a
 * POST. It and addUserRole go to appUserRole/, and the rest go to user/. getUserForRoleSetting, in
 * the singular, is a different route from getUsersForRoleSetting in the role family; their paths
 * differ by that one letter as well.
 */
export const user = refs<typeof operations.user>({
  addUser: { name: 'addUser', method: 'POST', path: '/pigeon/api/user/add' },
  addUserRole: { name: 'addUserRole', method: 'POST', path: '/pigeon/api/appUserRole/add' },
  deleteUserRole: { name: 'deleteUserRole', method: 'DELETE', path: '/pigeon/api/appUserRole/delete' },
  editUser: { name: 'editUser', method: 'POST', path: '/pigeon/api/user/edit' },
  frozenBatch: { name: 'frozenBatch', method: 'POST', path: '/pigeon/api/user/frozenBatch' },
  getUserForRoleSetting: {
    name: 'getUserForRoleSetting',
    method: 'GET',
    path: '/pigeon/api/user/getUserForRoleSetting',
  },
  getUserList: { name: 'getUserList', method: 'GET', path: '/pigeon/api/user/list' },
  resetPassword: { name: 'resetPassword', method: 'POST', path: '/pigeon/api/user/resetPassword' },
})

/**
 * frozenBatch and resetPassword are also keys in the user family, with the same name fields. Only
 * the path tells them apart: /pigeon/api/super/ here against /pigeon/api/user/ there. The name
 * alone is thus not unique across the catalogue, so anything keyed by it would mix the two
 * families up.
 */
export const tenant = refs<typeof operations.tenant>({
  addTenant: { name: 'addTenant', method: 'POST', path: '/pigeon/api/super/addTenant' },
  frozenBatch: { name: 'frozenBatch', method: 'POST', path: '/pigeon/api/super/frozenBatch' },
  getTenants: { name: 'getTenants', method: 'GET', path: '/pigeon/api/super/getTenants' },
  resetPassword: { name: 'resetPassword', method: 'POST', path: '/pigeon/api/super/resetPassword' },
})
