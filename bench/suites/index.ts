import { getUserInfo } from './get-user-info'
import { inspectionBatch } from './inspection-batch'
import { inspectionRecommend } from './inspection-recommend'
import { ioTaskBatch } from './io-task-batch'
import { ioTaskList } from './io-task-list'
import { layoutOverviews } from './layout-overviews'
import { layoutTree } from './layout-tree'
import { orderList } from './order-list'
import { phoneFirstScreen } from './phone-first-screen'
import { productionOverview } from './production-overview'
import { reportChunk } from './report-chunk'
import { reports } from './reports'
import { transferList } from './transfer-list'
import type { Figure } from './types'

// Every figure of `npm run bench`, in the order they run. Add a figure: write bench/suites/<name>.ts
// exporting a Figure and add it here.
export const figures: Figure[] = [
  getUserInfo,
  inspectionBatch,
  inspectionRecommend,
  ioTaskBatch,
  ioTaskList,
  layoutOverviews,
  layoutTree,
  orderList,
  phoneFirstScreen,
  productionOverview,
  reportChunk,
  reports,
  transferList,
]
