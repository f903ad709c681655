// The one booking service: every change of a cage's stock goes through bookCages, inside the
// writer's own transaction, on cages locked with lockCages.
export {
  bookCages,
  stockChange,
  type BookingRef,
  type CageBooking,
  type Delta,
  type LedgerCount,
} from './book'
export { lockCages, type CageStock, type LockedCage } from './cages'
export { clockAt, clockOf, type Booker, type Clock } from './clock'
export {
  addToDailyTotals,
  compareKeys,
  groupedLedger,
  rebuildDailyTotals,
  rebuildFarmTotals,
  TOTAL_COUNTS,
  TOTAL_KEY,
  type RebuiltTotals,
} from './daily-totals'
