import type { EnvelopeOf, PageOf } from '@dovara/contract'
import type { LocationQuery } from 'vue-router'
import { sameRange, type DateRange } from '@/utils/date-range'
import { describeFailure } from '@/utils/failure'

/** The page's query as plain texts: a repeated parameter counts with its first value. */
export function pageQueryOf(query: LocationQuery): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, raw] of Object.entries(query)) {
    const value = Array.isArray(raw) ? raw[0] : raw
    if (value !== null && value !== undefined) out[key] = value
  }
  return out
}

/** A period the caller handed over, used only when it names both ends. */
export function periodOf(query: Record<string, string>): { start: string; end: string } | null {
  return query.start && query.end ? { start: query.start, end: query.end } : null
}

/**
 * Remembers the last range the date-range bar reported and answers whether a new one differs from
 * it, so that the same period reported twice loads once.
 */
export function rangeTracker(): (range: DateRange) => boolean {
  let last: DateRange | undefined
  return (range) => {
    if (sameRange(last, range)) return false
    last = range
    return true
  }
}

/** A page request whose failures also go to the diagnostic log; the paged list shows its error state. */
export function logged<T>(
  what: string,
  fetch: (pageNo: number) => Promise<EnvelopeOf<PageOf<T>>>,
): (pageNo: number) => Promise<EnvelopeOf<PageOf<T>>> {
  return async (pageNo) => {
    try {
      const answer = await fetch(pageNo)
      if (!answer.success) console.log(`${what} page ${pageNo} refused: ${answer.message}`)
      return answer
    } catch (err) {
      console.log(`${what} page ${pageNo} failed: ${describeFailure(err)}`)
      throw err
    }
  }
}
