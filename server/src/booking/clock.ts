import { formatDate, formatDateTime } from '../db/time'

/** Who books, as far as the booking reads it. */
export interface Booker {
  tenantId: string
  username: string
}

/** The booking's time stamp and the farm's today, read once so that both name the same day. */
export interface Clock {
  now: string
  today: string
}

/** The clock of a booking at a given day and time: the demo history books its past days with it. */
export function clockAt(day: string, time: string): Clock {
  return { now: `${day} ${time}`, today: day }
}

export function clockOf(timeZone: string, at = new Date()): Clock {
  return { now: formatDateTime(at, timeZone), today: formatDate(at, timeZone) }
}
