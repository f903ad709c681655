import type { TaskCount } from '@/utils/menu'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/**
 * The checks before a password change, in order; the first failing one's message. `demoUsername`
 * is the demo account the farm offers ('' for none).
 */
export function passwordCheck(
  username: string | undefined,
  form: PasswordForm,
  demoUsername: string,
): string | undefined {
  // The demo account is shared: one visitor must not lock out the next.
  if (demoUsername !== '' && username === demoUsername) return '演示用户就别改密码了吧（^_^）'
  if (!form.oldPassword) return '请输入原密码'
  if (!form.newPassword) return '请输入新密码'
  if (!form.confirmPassword) return '请输入确认密码'
  if (form.newPassword !== form.confirmPassword) return '确认密码不一致'
  return undefined
}

/** Running stock-in (`inNum`) and stock-out (`outNum`) tasks from `getMyTaskDoing`. */
export function runningCounts(list: readonly TaskCount[]): { inNum: number; outNum: number } {
  const count = (type: number) => Number(list.find((e) => Number(e.value) === type)?.text) || 0
  return { inNum: count(1), outNum: count(2) }
}

/** The task list of the user's own tasks of a type: the running ones when there are any. */
export function myTasksQuery(type: 1 | 2, running: number) {
  return { type, onlyMy: 1, status: running > 0 ? '1' : '-2' }
}

/** A session the server no longer knows is as good as logged out. */
export function logoutDone(answer: { success: boolean; message?: string }): boolean {
  return answer.success || (answer.message ?? '').includes('登录信息不存在')
}

/** The question before logging out: with entries waiting, that only this account can send them. */
export function logoutQuestion(waiting: number): string {
  return waiting > 0
    ? `还有${waiting}条记录待发送，退出后需重新登录本账号才能发送。确定退出？`
    : '要退出当前账号吗？'
}
