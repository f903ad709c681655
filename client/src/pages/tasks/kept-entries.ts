import { getDovecoteOverviews } from '@/service/api/dovecote'
import { keptEntries, type KeptItem, type ManualEntry } from './processing'

/** The entries of a kept batch with each cage's stock asked of the server now. */
export async function loadKeptEntries(items: readonly KeptItem[]): Promise<ManualEntry[]> {
  const answers = await Promise.all(items.map((i) => getDovecoteOverviews({ id: i.dovecoteId })))
  return keptEntries(
    items,
    answers.flatMap((a) => (a.success ? (a.result ?? []) : [])),
  )
}
