import { addDays } from '../../server/src/db/time'
import { measureListPages, mondayOf } from '../lib/list-pages'
import { ORDER_LIST_PATH, startPostgresOrderFloor, startSqliteOrderFloor } from './order-list-floor'
import { ORDERS, orderFarm, orderFarmOnPostgres, type OrderFarm } from './order-farm'
import type { Figure } from './types'

/**
 * The requests of the sales registration list, as of the farm's last day: the screen opens on 全部
 * with this week's range; the tabs of that week's running and completed ones; a part of a number
 * typed in (a day's part, so a few dozen are found among the week's); custom ranges of 3 months and
 * of a year (the longest the calendar lets one choose), the latter also on the completed tab.
 */
function pagesOf(farm: OrderFarm) {
  const week = { start: mondayOf(farm.lastDay), end: addDays(mondayOf(farm.lastDay), 6) }
  const sales = { pageNo: '1', orderCategory: '1', keyword: '' }
  return [
    { label: '全部, this week', query: { ...sales, ...week } },
    { label: '执行中, this week', query: { ...sales, status: '1', ...week } },
    { label: '已完成, this week', query: { ...sales, status: '2', ...week } },
    {
      label: 'keyword, this week',
      query: { ...sales, keyword: addDays(farm.lastDay, -1).replaceAll('-', ''), ...week },
    },
    {
      label: '全部, three months',
      query: { ...sales, start: addDays(farm.lastDay, -91), end: farm.lastDay },
    },
    {
      label: '全部, a year',
      query: { ...sales, start: addDays(farm.lastDay, -364), end: farm.lastDay },
    },
    {
      label: '已完成, a year',
      query: { ...sales, status: '2', start: addDays(farm.lastDay, -364), end: farm.lastDay },
    },
  ]
}

/**
 * The sales registration list's first page on a farm with 50,000 registrations of two years, from
 * one phone: the count and the page of each request the screen sends. Beside it the plain floor
 * with the same statements; with --database the same on PostgreSQL (one server process) and its
 * plain pg floor.
 */
export const orderList: Figure = {
  name: 'order-list',
  title: `getOrderList pages with ${ORDERS.toLocaleString('en-US')} registrations on the farm (goal p99 < 20 ms)`,
  async run({ measure, postgresUrl }) {
    return measureListPages(measure, {
      path: ORDER_LIST_PATH,
      list: 'registration list',
      records: 'registrations',
      farm: await orderFarm(),
      pgFarm: postgresUrl ? await orderFarmOnPostgres(postgresUrl) : undefined,
      pages: pagesOf,
      startSqliteFloor: startSqliteOrderFloor,
      startPostgresFloor: startPostgresOrderFloor,
    })
  },
}
