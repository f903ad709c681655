import type { EnvelopeOf, PageOf } from '@dovara/contract/client'
import { reactive } from 'vue'
import { useRoute, type LocationQuery } from 'vue-router'
import { sameRange, type DateRange } from '@/utils/date-range'
import { logFailure } from '@/utils/failure'
import { usePagedList } from './use-paged-list'

/** What every record list sends besides its own filters: the period and the page size. */
export interface RecordQuery {
  start: string
  end: string
  pageSize: number | string
}

export interface RecordListOptions<Q extends RecordQuery, T> {
  /** The list in the diagnostic log: "cage ledger" gives "cage ledger page 2 refused: …". */
  what: string
  /** The filters the list starts with, as the screen builds them (often over the page's query). */
  query: Q
  /** One page of records for the query as it stands when the page is asked for. */
  fetch: (query: Q, pageNo: number) => Promise<EnvelopeOf<PageOf<T>>>
}

/** The page's query as plain texts: a repeated parameter counts with its first value. */
export function pageQueryOf(query: LocationQuery): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, raw] of Object.entries(query)) {
    const value = Array.isArray(raw) ? raw[0] : raw
    if (value !== null && value !== undefined) out[key] = value
  }
  return out
}

/** The query of the page being set up, as plain texts. */
export const usePageQuery = (): Record<string, string> => pageQueryOf(useRoute().query)

/** A period the caller handed over, used only when it names both ends. */
export function periodOf(query: Record<string, string>): { start: string; end: string } | null {
  return query.start && query.end ? { start: query.start, end: query.end } : null
}

/**
 * A record list screen: its filters, the period of its date-range bar and its paged list. Every page
 * request sends the filters as they stand; a change of filter or period starts again at page 1, and
 * pages still on their way for the old choice are dropped. A refused or failed page goes to the
 * diagnostic log and keeps what is shown, with the list's retry line under it.
 */
export function useRecordList<T, Q extends RecordQuery>(options: RecordListOptions<Q, T>) {
  const query = reactive(options.query) as Q
  const { what } = options

  async function fetchPage(pageNo: number): Promise<EnvelopeOf<PageOf<T>>> {
    try {
      const answer = await options.fetch(query, pageNo)
      if (!answer.success) console.log(`${what} page ${pageNo} refused: ${answer.message}`)
      return answer
    } catch (err) {
      logFailure(`${what} page ${pageNo} failed`, err)
      throw err
    }
  }

  const pager = usePagedList<T>(fetchPage)

  /** Lays the changed filters over the query and loads page 1 again. */
  function refine(change: Partial<Q>): Promise<void> {
    Object.assign(query, change)
    return pager.reload()
  }

  // The date-range bar reports its period when it is created and on every change; the same period
  // reported twice loads once.
  let lastRange: DateRange | undefined
  function onRange(range: DateRange): Promise<void> | undefined {
    if (sameRange(lastRange, range)) return undefined
    lastRange = range
    return refine({ start: range.start, end: range.end } as Partial<Q>)
  }

  return { query, pager, list: pager.list, reload: pager.reload, refine, onRange }
}
