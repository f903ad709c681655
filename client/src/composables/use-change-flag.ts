import { platform } from '@/platform'

export const TASK_HAS_CHANGED = 'TaskHasChanged'

/** Marks that tasks, transfers or registrations changed, so their lists reload when shown again. */
export function setTaskHasChanged() {
  platform.cache.set(TASK_HAS_CHANGED, 1)
}

/** True once per change: the flag is cleared as it is read. */
export function takeTaskHasChanged(): boolean {
  const changed = Number(platform.cache.get(TASK_HAS_CHANGED)) === 1
  if (changed) platform.cache.remove(TASK_HAS_CHANGED)
  return changed
}
