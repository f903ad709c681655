import {
  DEFAULT_HATCH_KEY,
  HATCH_PLAN,
  isChosenHatchPlan,
  type HatchPlanCode,
  type ShackOverview,
} from '@dovara/contract/client'
import { platform } from '@/platform'

/** -1 not chosen, 0 hatch in the cage itself, 1 move to an incubator. */
export type { HatchPlanCode }

export interface HatchPlan {
  hatchPlan: HatchPlanCode
  /** Plan 1: the incubator's id; plan 0: empty until the batch is prepared. */
  hatchId: string
  hatchText: string
}

export { DEFAULT_HATCH_KEY }

export const UNCHOSEN_TEXT = '点击选择'
export const OWN_CAGE_TEXT = '留原笼孵'

export const MENU_OWN_CAGE = '留原笼孵化'
export const MENU_INCUBATOR = '选择孵化机'
export const MENU_SET_DEFAULT = '设置为默认'
export const MENU_CANCEL_DEFAULT = '取消默认'

export const unchosenPlan = (): HatchPlan => ({
  hatchPlan: HATCH_PLAN.none,
  hatchId: '',
  hatchText: UNCHOSEN_TEXT,
})
export const ownCagePlan = (): HatchPlan => ({
  hatchPlan: HATCH_PLAN.ownCage,
  hatchId: '',
  hatchText: OWN_CAGE_TEXT,
})
export const incubatorPlan = (name: string, id: string): HatchPlan => ({
  hatchPlan: HATCH_PLAN.incubator,
  hatchId: id,
  hatchText: name,
})

export function copyPlan(from: HatchPlan, to: HatchPlan): void {
  to.hatchPlan = from.hatchPlan
  to.hatchId = from.hatchId
  to.hatchText = from.hatchText
}

function isPlan(value: unknown): value is HatchPlan {
  if (!value || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return isChosenHatchPlan(v.hatchPlan) && typeof v.hatchId === 'string' && typeof v.hatchText === 'string'
}

/** The device's default plan, shared by both inspection screens; anything malformed counts as none. */
export function storedDefault(): HatchPlan | undefined {
  const value = platform.cache.get<unknown>(DEFAULT_HATCH_KEY)
  return isPlan(value)
    ? { hatchPlan: value.hatchPlan, hatchId: value.hatchId, hatchText: value.hatchText }
    : undefined
}

export function storeDefault(plan: HatchPlan): void {
  platform.cache.set(DEFAULT_HATCH_KEY, {
    hatchPlan: plan.hatchPlan,
    hatchId: plan.hatchId,
    hatchText: plan.hatchText,
  })
}

export function removeDefault(): void {
  platform.cache.remove(DEFAULT_HATCH_KEY)
}

/**
 * The unified menu: the two plans, and once a plan is chosen a third button that stores it as the
 * default, or cancels the default when the stored one is this very plan.
 */
export function unifiedMenu(unified: HatchPlan, stored: HatchPlan | undefined, before: string[]): string[] {
  if (unified.hatchPlan === HATCH_PLAN.none) return before
  const isDefault = !!stored && stored.hatchPlan === unified.hatchPlan && stored.hatchId === unified.hatchId
  return [MENU_OWN_CAGE, MENU_INCUBATOR, isDefault ? MENU_CANCEL_DEFAULT : MENU_SET_DEFAULT]
}

export const INITIAL_MENU = [MENU_OWN_CAGE, MENU_INCUBATOR]

/** The incubator linked to a shack, as a plan; none when the shack has no incubator. */
export function linkedIncubatorPlan(
  shack: Pick<ShackOverview, 'incubatorId' | 'incubatorTitle'> | undefined,
) {
  if (!shack?.incubatorId) return undefined
  return incubatorPlan(shack.incubatorTitle ?? '', shack.incubatorId)
}
