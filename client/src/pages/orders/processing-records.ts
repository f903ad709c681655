import type { RegistrationLog } from '@dovara/contract'
import { ORDER_KINDS } from './order-kinds'

export const LOG_PAGE_SIZE = 20

/** The history's request: the page query's keys over the fixed ones, newest first. */
export function logRequest(pageQuery: Record<string, string>, pageNo: number) {
  return {
    ...pageQuery,
    orderId: pageQuery.orderId ?? '',
    pageNo,
    pageSize: LOG_PAGE_SIZE,
    column: 'createTime' as const,
    order: 'DESC' as const,
  }
}

const GREEN = '#067d3f'
const GREY = '#646566'
const PINK = '#e84393'
const ORANGE = '#c2410c'
const CYAN = '#00bcd4'

const STEP_COLORS: Record<number, string> = {
  0: GREEN,
  1: GREY,
  2: GREY,
  3: PINK,
  4: PINK,
  5: GREEN,
  6: ORANGE,
  7: PINK,
  8: GREEN,
  9: CYAN,
  10: CYAN,
}

/** A step's colour by its operation code; the meaning of the code is the server's. */
export const stepColor = (optType: number) => STEP_COLORS[optType] ?? GREY

/** "2026-12-23" (or a time stamp of that day) as "26-12-23". */
export function stepDate(operateDate: string): string {
  const match = /^\d{2}(\d{2}-\d{2}-\d{2})/.exec(operateDate)
  return match ? match[1] : operateDate
}

/** The time of day of "2026-12-23 08:15:00" (or "2026-12-23T08:15:00"): "08:15:00". */
export function stepTime(createTime: string): string {
  const match = /[ T](\d{2}:\d{2}:\d{2})/.exec(createTime)
  return match ? match[1] : createTime
}

/** One line per kind the step moved: "种鸽数量" and "x 2". */
export function stepQuantities(log: Pick<RegistrationLog, 'eggs' | 'squabs' | 'breedings'>) {
  return ORDER_KINDS.filter((k) => log[k.key] > 0).map((k) => ({
    key: k.key,
    label: `${k.label}数量`,
    count: `x ${log[k.key]}`,
  }))
}
