import { reactive, ref, type InjectionKey } from 'vue'
import { HATCH_PLAN, type CageInspectionRecord, type ShackOverview } from '@dovara/contract/client'
import type { SelectorItem } from '@/components/qx-action-sheet-selector/selector-items'
import { getShackOverview } from '@/service/api/dovecote'
import { dovecoteBatch } from '@/service/api/dovecote'
import { formatDate } from '@/utils/date-range'
import { orLog } from '@/utils/failure'
import { quickToast, toast } from '@/utils/feedback'
import { createBatchKeys } from '@/utils/idempotency-key'
import type { NewOutboxEntry } from '@/service/outbox'
import type { OutboxOffer } from '../outbox/outbox-offer'
import {
  INITIAL_MENU,
  MENU_CANCEL_DEFAULT,
  MENU_INCUBATOR,
  MENU_OWN_CAGE,
  MENU_SET_DEFAULT,
  copyPlan,
  incubatorPlan,
  linkedIncubatorPlan,
  ownCagePlan,
  removeDefault,
  storeDefault,
  storedDefault,
  unchosenPlan,
  unifiedMenu,
  type HatchPlan,
} from './hatch-plan'
import {
  buildRecord,
  clearFindings,
  prepareBatch,
  submitProblem,
  type CageCounts,
  type InspectionRecord,
} from './inspection-record'
import { useLeaveGuard } from './unsaved-entries'

export interface CageInspectionOptions {
  /**
   * Whether a plan chosen in the unified menu is laid over the forms already on screen (the daily
   * walk) or only reaches the forms built next (the focused inspection, whose forms were picked one
   * by one).
   */
  unifiedReachesRecords: boolean
  /** Builds the forms afresh after a booked batch. */
  reload: () => Promise<void> | void
  /** Keeps a batch that got no answer, when the user wants it kept. */
  offer: OutboxOffer
  /** What a kept batch is, for the outbox screen, and where "修改" opens it. */
  describe: () => Pick<NewOutboxEntry, 'what' | 'reopen'>
}

/** The per-cage forms, the inspection date, the hatch plans and the batch submit of both inspection screens. */
export function useCageInspection(options: CageInspectionOptions) {
  const records = ref<InspectionRecord[]>([])
  const inspectionDate = ref(formatDate(new Date()))
  const unified = reactive<HatchPlan>(unchosenPlan())
  const menu = ref<string[]>([...INITIAL_MENU])
  const showIncubators = ref(false)
  const submitting = ref(false)
  // Where the next incubator choice goes: the unified plan or one form.
  let menuTarget: 'unified' | number = 'unified'
  const keys = createBatchKeys()
  useLeaveGuard(records)

  function refreshMenu() {
    menu.value = unifiedMenu(unified, storedDefault(), menu.value)
  }

  /** Takes the device's default plan as the unified plan; tells whether there was one. */
  function adoptDefault(): boolean {
    const stored = storedDefault()
    if (stored) {
      copyPlan(stored, unified)
      refreshMenu()
    }
    return !!stored
  }

  function build(cages: CageCounts[]): InspectionRecord[] {
    return cages.map((cage) => buildRecord(cage, unified, inspectionDate.value))
  }

  /**
   * Asks for a shack's overview and, when no plan has been chosen and the device has no default,
   * presets the unified plan with the shack's own incubator. Forms already on screen keep their plan.
   */
  async function loadShack(shackId: string): Promise<ShackOverview | undefined> {
    const mayPreset = unified.hatchPlan === HATCH_PLAN.none && !adoptDefault()
    return orLog('shack overview not loaded', async () => {
      const answer = await getShackOverview(shackId)
      if (!answer.success) return undefined
      const shack = answer.result?.[0]
      const linked = linkedIncubatorPlan(shack)
      // A plan the user chose while the answer was on its way stays.
      if (mayPreset && linked && unified.hatchPlan === HATCH_PLAN.none) {
        copyPlan(linked, unified)
        refreshMenu()
        // The forms built while the answer was on its way were built for this plan too; on the daily
        // walk they take it, unless a plan was chosen for one of them meanwhile.
        if (options.unifiedReachesRecords) {
          for (const record of records.value)
            if (record.hatchPlan === HATCH_PLAN.none) copyPlan(linked, record)
        }
      }
      return shack
    })
  }

  function spreadUnified() {
    if (!options.unifiedReachesRecords) return
    for (const record of records.value) {
      copyPlan(unified, record)
      record.operateDate = inspectionDate.value
    }
  }

  function onUnifiedMenu(action: string) {
    menuTarget = 'unified'
    switch (action) {
      case MENU_OWN_CAGE:
        copyPlan(ownCagePlan(), unified)
        spreadUnified()
        break
      case MENU_INCUBATOR:
        showIncubators.value = true
        return
      case MENU_SET_DEFAULT:
        storeDefault(unified)
        toast('设置成功，后续将按默认处理')
        break
      case MENU_CANCEL_DEFAULT:
        removeDefault()
        toast('取消成功，后续自行选择')
        break
    }
    refreshMenu()
  }

  function onRecordOwnCage(index: number) {
    menuTarget = index
    const record = records.value[index]
    if (record) copyPlan(ownCagePlan(), record)
  }

  function onRecordIncubator(index: number) {
    menuTarget = index
    showIncubators.value = true
  }

  function onIncubatorSelected(item: SelectorItem) {
    const plan = incubatorPlan(item.name, String(item.value))
    if (menuTarget === 'unified') {
      copyPlan(plan, unified)
      spreadUnified()
      refreshMenu()
    } else {
      const record = records.value[menuTarget]
      if (record) copyPlan(plan, record)
    }
  }

  /** One tap books once: while a batch is on its way, further taps do nothing. */
  async function submit() {
    if (submitting.value) return
    const problem = submitProblem(records.value)
    if (problem) {
      quickToast(problem)
      return
    }
    const batch = prepareBatch(records.value, inspectionDate.value)
    const operateDate = inspectionDate.value
    const key = keys.keyFor(batch)
    submitting.value = true
    await orLog('inspection batch not sent', async () => {
      let answer
      try {
        answer = await dovecoteBatch(batch, key)
      } catch (err) {
        if (!(await options.offer.offer(err, () => keptEntry(batch, key, operateDate)))) throw err
        // Kept: the screen moves on as after a booking. The forms are cleared at once, for the
        // reload that would build them afresh gets no answer either while the network is gone.
        keys.booked()
        for (const record of records.value) clearFindings(record)
        await options.reload()
        return
      }
      if (!answer.success) return
      keys.booked()
      await options.offer.booked()
      toast('操作成功')
      await options.reload()
    })
    submitting.value = false
  }

  function keptEntry(batch: CageInspectionRecord[], key: string, operateDate: string): NewOutboxEntry {
    return {
      kind: 'cage-inspection',
      operation: 'dovecoteBatch',
      body: batch,
      idempotencyKey: key,
      cages: batch.map((r) => r.dovecoteLabel),
      operateDate,
      ...options.describe(),
    }
  }

  return {
    records,
    inspectionDate,
    unified,
    menu,
    showIncubators,
    submitting,
    adoptDefault,
    build,
    loadShack,
    onUnifiedMenu,
    onRecordOwnCage,
    onRecordIncubator,
    onIncubatorSelected,
    submit,
  }
}

export type CageInspection = ReturnType<typeof useCageInspection>

export const CAGE_INSPECTION: InjectionKey<CageInspection> = Symbol('cage-inspection')
