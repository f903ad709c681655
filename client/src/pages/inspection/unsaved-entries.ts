import { onBeforeRouteLeave, type RouteLocationNormalized } from 'vue-router'
import type { Ref } from 'vue'
import { pageStack } from '@/router/page-stack'
import { isTabPage } from '@/router/tab-pages'
import { showConfirmDialog } from 'vant'
import { namedDialog } from '@/utils/feedback'
import { isChanged, type InspectionRecord } from './inspection-record'

export const DISCARD_TITLE = '确认操作'
export const DISCARD_TEXT = '有未提交的巡笼数据，确定放弃吗？'

/** Whether any form holds something the user typed: a count, or a remark. */
export const hasUnsavedEntries = (records: InspectionRecord[]) =>
  records.some((r) => isChanged(r) || (r.remark ?? '').trim() !== '')

/** Asks before entries are dropped; true when there are none or the user lets them go. */
export function mayDiscard(records: InspectionRecord[]): Promise<boolean> {
  if (!hasUnsavedEntries(records)) return Promise.resolve(true)
  // Asked while the browser's back is being decided: the dialog must not close itself on that very
  // history change, or the question would go unanswered and the navigation hang.
  return showConfirmDialog(
    namedDialog({ title: DISCARD_TITLE, message: DISCARD_TEXT, closeOnPopstate: false }),
  ).then(
    () => true,
    () => false,
  )
}

/**
 * Whether a navigation closes the page on top: going back to a page below it, or to a tab. A page
 * opened on top keeps this one alive underneath, with its entries.
 */
export function closesTopPage(
  to: Pick<RouteLocationNormalized, 'fullPath' | 'path'>,
  below: string[],
  isTab: (path: string) => boolean,
): boolean {
  return below.includes(to.fullPath) || isTab(to.path)
}

/** Asks before the screen is left with entries not yet booked (back arrow, phone's back, a tab). */
export function useLeaveGuard(records: Ref<InspectionRecord[]>) {
  onBeforeRouteLeave((to) => {
    const below = pageStack()
      .state.entries.slice(0, -1)
      .map((e) => e.fullPath)
    if (!closesTopPage(to, below, isTabPage)) return true
    return mayDiscard(records.value)
  })
}
