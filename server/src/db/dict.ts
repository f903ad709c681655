/**
 * The coded fields of the farm's records and their display texts. Records go out with the text in a
 * sibling `<field>_dictText`; keeping the tables here means every module words a code the same way.
 */

export type Dict = Readonly<Record<number, string>>

export function dictText(dict: Dict, code: number | null | undefined): string {
  return code === null || code === undefined ? '' : (dict[code] ?? '')
}

/** users.status and tenants.status */
export const ACCOUNT_STATUS = { normal: 1, frozen: 2 } as const
export const ACCOUNT_STATUS_TEXT: Dict = { 1: '正常', 2: '冻结' }

export const SEX_TEXT: Dict = { 0: '女', 1: '男' }

/** roles.disabled_flag */
export const ROLE_DISABLED_TEXT: Dict = { 0: '正常', 1: '禁用' }

/** permits.menu_type: 0 a group of the workbench, 1 an entry that opens a screen. */
export const MENU_TYPE = { group: 0, entry: 1 } as const

/** dovecote_logs.opt_type: what changed a cage's stock (or looked at it). */
export const CAGE_OPT = {
  inspection: 1,
  stockIn: 2,
  allotIn: 3,
  allotOut: 4,
  stockOut: 5,
  purchaseIn: 6,
  returnIn: 7,
} as const
export const CAGE_OPT_TEXT: Dict = {
  1: '巡笼',
  2: '上笼',
  3: '调拨入笼',
  4: '调拨出笼',
  5: '出栏',
  6: '购入上笼',
  7: '退单回笼',
}

/** incubator_logs.opt_type */
export const INCUBATOR_OPT = { inspection: 1, fromCage: 2, allotIn: 3, allotOut: 4 } as const
export const INCUBATOR_OPT_TEXT: Dict = { 1: '巡机', 2: '鸽蛋入机', 3: '调拨入机', 4: '调拨出机' }

/** Hatch plan of the new eggs found by an inspection. */
export { HATCH_PLAN } from '@dovara/contract'

/** io_tasks.type */
export const IO_TYPE = { in: 1, out: 2 } as const
export const IO_TYPE_TEXT: Dict = { 1: '上笼任务', 2: '出栏任务' }

/** io_tasks.source_type: why the task exists. */
export const IO_SOURCE = { manual: 1, sale: 2, purchase: 3, cancelReturn: 4, hatch: 5 } as const
export const IO_SOURCE_TEXT: Dict = {
  1: '手工创建',
  2: '出栏登记',
  3: '购入登记',
  4: '退单回笼',
  5: '孵化出壳',
}

/** io_tasks.status and allot_tasks.status */
export const TASK_STATUS = { new: 0, doing: 1, done: 2, cancelled: 3 } as const
export const TASK_STATUS_TEXT: Dict = { 0: '新建', 1: '执行中', 2: '已完成', 3: '已取消' }

/** allot_tasks.type */
export const ALLOT_TYPE = { cage: 1, incubator: 2 } as const
export const ALLOT_TYPE_TEXT: Dict = { 1: '鸽笼调拨', 2: '孵化机调拨' }

/** allot_details.type */
export const ALLOT_DETAIL = { out: 1, in: 2 } as const
export const ALLOT_DETAIL_TEXT: Dict = { 1: '调拨出笼', 2: '调拨入笼' }

/** orders.order_category */
export const ORDER_CATEGORY = { sale: 1, purchase: 2 } as const
export const ORDER_CATEGORY_TEXT: Dict = { 1: '出栏登记', 2: '购入登记' }

/** orders.type: the out type; purchases always carry 4. */
export const ORDER_TYPE_TEXT: Dict = { 1: '销售订单', 2: '赠送亲友', 3: '自家消费', 4: '购入' }

/** orders.distribution_type */
export const DISTRIBUTION_TEXT: Dict = { 1: '自提', 2: '物流', 3: '跑腿' }

/** orders.status */
export const ORDER_STATUS = { new: 0, doing: 1, done: 2, cancelling: 3, cancelled: 4 } as const
export const ORDER_STATUS_TEXT: Dict = { 0: '新建', 1: '执行中', 2: '已完成', 3: '取消中', 4: '取消完成' }

/** order_logs.opt_type: one step in a registration's history. */
export const ORDER_OPT = {
  created: 0,
  taskCreated: 1,
  taskProgress: 2,
  cancelRequested: 3,
  cancelled: 4,
  completed: 5,
  returnTaskCreated: 6,
  returned: 7,
  edited: 8,
} as const
export const ORDER_OPT_TEXT: Dict = {
  0: '新建登记',
  1: '生成任务',
  2: '任务处理',
  3: '申请取消',
  4: '取消完成',
  5: '登记完成',
  6: '生成退单任务',
  7: '退单回笼',
  8: '修改登记',
}

/** consignees.type, the same numbers as the registration category it serves. */
export const CONSIGNEE_TYPE_TEXT: Dict = { 1: '收货人', 2: '供货商' }

/** user_settings.type */
export const USER_SETTING_TYPE = { defaults: 1 } as const
