import { addDays } from '../../server/src/db/time'
import { measureListPages, mondayOf } from '../lib/list-pages'
import { TRANSFERS, transferFarm, transferFarmOnPostgres, type TransferFarm } from './transfer-farm'
import {
  startPostgresTransferFloor,
  startSqliteTransferFloor,
  TRANSFER_LIST_PATH,
} from './transfer-list-floor'
import type { Figure } from './types'

/**
 * The requests of the transfer list, as of the farm's last day: the screen opens on 全部 with this
 * week's range; the tabs 待处理, 执行中 and 已完成 of that week; a part of a number typed in (a day's
 * part: a few dozen found); "我处理的" as the personal page opens it (running ones, no range); and a
 * custom range of a year, the longest the calendar lets one choose.
 */
function pagesOf(farm: TransferFarm) {
  const week = { start: mondayOf(farm.lastDay), end: addDays(mondayOf(farm.lastDay), 6) }
  const cage = { pageNo: '1', type: '1' }
  return [
    { label: '全部, this week', query: { ...cage, ...week } },
    { label: '待处理, this week', query: { ...cage, onlyTodo: '1', ...week } },
    { label: '执行中, this week', query: { ...cage, status: '1', ...week } },
    { label: '已完成, this week', query: { ...cage, status: '2', ...week } },
    {
      label: 'keyword, this week',
      query: { ...cage, keyword: addDays(farm.lastDay, -1).replaceAll('-', ''), ...week },
    },
    { label: '我处理的 执行中', query: { ...cage, onlyMy: '1', status: '1' } },
    { label: '全部, a year', query: { ...cage, start: addDays(farm.lastDay, -364), end: farm.lastDay } },
  ]
}

/**
 * The transfer list's first page on a farm with a year of transfers, from one phone: the count and
 * the page of each request the screen sends. Beside it the plain floor with the same statements;
 * with --database the same on PostgreSQL (one server process) and its plain pg floor.
 */
export const transferList: Figure = {
  name: 'transfer-list',
  title: `getAllotTaskList pages with ${TRANSFERS.toLocaleString('en-US')} transfers on the farm (goal p99 < 20 ms)`,
  async run({ measure, postgresUrl }) {
    return measureListPages(measure, {
      path: TRANSFER_LIST_PATH,
      list: 'transfer list',
      records: 'transfers',
      farm: await transferFarm(),
      pgFarm: postgresUrl ? await transferFarmOnPostgres(postgresUrl) : undefined,
      pages: pagesOf,
      startSqliteFloor: startSqliteTransferFloor,
      startPostgresFloor: startPostgresTransferFloor,
    })
  },
}
