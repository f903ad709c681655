import type { EnvelopeOf, PageOf } from '@dovara/contract/client'
import { ref, type Ref } from 'vue'

export type FetchPage<T> = (pageNo: number) => Promise<EnvelopeOf<PageOf<T>>>

/**
 * A paged list for the kit's List and PullRefresh: pull-down starts again at page 1, the end of the
 * list asks for the next page, page 1 replaces what is shown and later pages append, the list stops
 * at `total`, and a failed page keeps what is shown and puts the list into its error state (a tap on
 * the error line tries the same page again).
 */
export function usePagedList<T>(fetchPage: FetchPage<T>) {
  const list = ref([]) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = ref(false)
  let loadedPage = 0
  // A restart makes answers still on their way for the old pages worthless.
  let generation = 0

  async function onLoad(): Promise<void> {
    const gen = generation
    const page = loadedPage + 1
    loading.value = true
    try {
      const answer = await fetchPage(page)
      if (gen !== generation) return
      if (!answer.success || !answer.result) {
        error.value = true
        return
      }
      const records = answer.result.records ?? []
      list.value = page === 1 ? records : [...list.value, ...records]
      loadedPage = page
      error.value = false
      // An empty page also ends the list, so a wrong total cannot keep it asking for ever.
      finished.value = list.value.length >= answer.result.total || records.length === 0
    } catch {
      if (gen === generation) error.value = true
    } finally {
      if (gen === generation) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  function restart(): Promise<void> {
    generation += 1
    loadedPage = 0
    finished.value = false
    error.value = false
    return onLoad()
  }

  /** Pull-down. */
  function onRefresh(): Promise<void> {
    refreshing.value = true
    return restart()
  }

  /** After a filter change or a change elsewhere: page 1 again, without the pull-down indicator. */
  function reload(): Promise<void> {
    return restart()
  }

  return { list, loading, finished, error, refreshing, onLoad, onRefresh, reload }
}
