/*
 * Opens pages through the shared navigation helper and reads the resulting address from a router
 * with an in-memory history.
 */
import { PAGES, HOME_PAGE } from '@dovara/contract/client'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '@/router'
import { useSessionStore } from '@/stores/session'
import { useCommon } from './use-common'

describe('_goTo', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    sessionStorage.clear()
  })

  // In the last case onlyMy=0 from the address gives way to the 1 in the query map, and the
  // undefined dovecoteId leaves no trace.
  it.each([
    [
      `${PAGES.tasks.path}?type=1`,
      { onlyMy: 1, status: '-2' },
      `${PAGES.tasks.path}?type=1&onlyMy=1&status=-2`,
    ],
    ['pages/pigeons/order/lie-biao?orderCategory=1', {}, `${PAGES.registrations.path}?orderCategory=1`],
    [
      `${PAGES.cageInspectionRecords.path}?onlyMy=0`,
      { onlyMy: 1, dovecoteId: undefined },
      `${PAGES.cageInspectionRecords.path}?onlyMy=1`,
    ],
  ])('%s with %j opens %s', async (path, query, fullPath) => {
    useSessionStore().setToken('tok')
    const router = createAppRouter(createMemoryHistory())
    await router.push(HOME_PAGE)
    // The helper is not handed the router; it goes through the shared navigate, and the outcome is
    // read from this router's current route.
    await useCommon()._goTo(path, query)
    expect(router.currentRoute.value.fullPath).toBe(fullPath)
  })
})
