import { daysAgo } from '@/utils/date-range'

/** The farm's production cycles, in days; all 0 until the production settings arrive. */
export interface Cycles {
  layEggsDays: number
  hatchDays: number
  traceDays: number
}

/** The user's day offsets around each cycle. */
export interface Offsets {
  beforeEgg: number
  afterEgg: number
  beforeHatch: number
  afterHatch: number
  beforeTrace: number
  afterTrace: number
  beforeHistory: number
  afterHistory: number
}

export interface FocusedFilter {
  layEggs: boolean
  layEggsStart: string
  layEggsEnd: string
  hatch: boolean
  hatchStart: string
  hatchEnd: string
  trace: boolean
  traceStart: string
  traceEnd: string
  history: boolean
  historyStart: string
  historyEnd: string
  shackId: string
  shackTitle: string
  /** 0 = all rows; set by the row tabs of the result. */
  rowNo: number
  colNo: number
}

export const initialOffsets = (): Offsets => ({
  beforeEgg: 1,
  afterEgg: 3,
  beforeHatch: 1,
  afterHatch: 3,
  beforeTrace: 1,
  afterTrace: 3,
  beforeHistory: 20,
  afterHistory: 30,
})

export const initialFilter = (): FocusedFilter => ({
  layEggs: true,
  layEggsStart: '',
  layEggsEnd: '',
  hatch: true,
  hatchStart: '',
  hatchEnd: '',
  trace: false,
  traceStart: '',
  traceEnd: '',
  history: false,
  historyStart: '',
  historyEnd: '',
  shackId: '',
  shackTitle: '',
  rowNo: 0,
  colNo: 0,
})

/**
 * The windows of days, counted back from today, in which a cage's last event puts it under a
 * dimension. A cage laid its last egg one cycle ago give or take the offsets, so it may lay again now;
 * the window's far end reaches one day further back so that the offset's last day is included. Only
 * the dimensions that are on get new days; the others keep those of an earlier filter.
 */
export function cycleWindows(
  filter: FocusedFilter,
  cycles: Cycles,
  offsets: Offsets,
  now: Date = new Date(),
): Partial<FocusedFilter> {
  const d = (n: number) => daysAgo(n, now)
  const windows: Partial<FocusedFilter> = {}
  if (filter.layEggs) {
    windows.layEggsStart = d(cycles.layEggsDays + offsets.beforeEgg + 1)
    windows.layEggsEnd = d(cycles.layEggsDays - offsets.afterEgg)
  }
  if (filter.hatch) {
    windows.hatchStart = d(cycles.hatchDays + offsets.beforeHatch + 1)
    windows.hatchEnd = d(cycles.hatchDays - offsets.afterHatch)
  }
  if (filter.trace) {
    windows.traceStart = d(offsets.afterTrace)
    windows.traceEnd = d(offsets.beforeTrace)
  }
  if (filter.history) {
    windows.historyStart = d(offsets.afterHistory)
    windows.historyEnd = d(offsets.beforeHistory)
  }
  return windows
}
