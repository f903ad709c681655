import { PAGES } from '@dovara/contract/client'
import { onDeactivated, onUnmounted } from 'vue'
import { useCommon } from '@/composables/use-common'
import { queryByRefNo } from '@/service/api/io-task'
import { orShow } from '@/utils/failure'

/**
 * Opens the processing screen of a registration's io task, found by the registration number. Only
 * the last tap counts: a lookup answered after a later tap, or after its screen or popup has gone,
 * opens nothing. When no task is found the transport has said so and the user stays.
 */
export function useTaskOpener() {
  const { _goTo } = useCommon()
  let current = 0
  const forget = () => (current += 1)
  onUnmounted(forget)
  onDeactivated(forget)

  return async function openTask(orderNo: string, type: number): Promise<void> {
    const mine = forget()
    const answer = await orShow('registration task not found', () => queryByRefNo(orderNo, type))
    if (mine !== current || !answer?.success || !answer.result) return
    await _goTo(PAGES.taskProcessing.path, { id: answer.result.id })
  }
}
