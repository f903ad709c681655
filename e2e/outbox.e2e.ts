import { LOGIN_PAGE, MY_PAGE, PAGES } from '@dovara/contract'
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../server/src/db/time'
import { endJourney, openDemoPhone, startServer, type Phone, type TestServer } from './harness'

const BATCH_PATH = '**/pigeon/api/inspection/dovecoteBatch'
const OUTBOX = PAGES.outbox.path

interface Cage {
  id: string
  title: string
  current_breeding: number
  current_squab: number
  current_eggs: number
}

/** One cage's inspection as the daily inspection screen sends it: one new egg, kept in the cage. */
function inspection(cage: Cage, remark: string, operateDate: string, p: Record<string, number> = {}) {
  return {
    dovecoteId: cage.id,
    dovecoteLabel: cage.title,
    currentBreeding: cage.current_breeding,
    currentSquab: cage.current_squab,
    currentEggs: cage.current_eggs,
    newlyEggs: 1,
    emptyEggs: 0,
    smashEggs: 0,
    newlySquab: 0,
    dieSquab: 0,
    dieBreeding: 0,
    remark,
    hatchPlan: 0,
    hatchId: '',
    hatchText: '',
    operateDate,
    ...p,
  }
}

interface Kept {
  key: string
  what: string
  cage: Cage
  body: unknown[]
}

/**
 * Puts entries into the page's outbox as the screens keep a write that got no answer: the same
 * records in the app's IndexedDB outbox (`dovara-outbox`, store `entries`), owned by the account
 * signed in on the page. The app opens that database once a session starts; this waits for it, so
 * the database is always the app's own.
 */
async function keepInPage(page: Page, entries: Kept[], operateDate: string): Promise<void> {
  const records = entries.map((e, i) => ({
    id: `${e.key}-entry`,
    kind: 'cage-inspection',
    operation: 'dovecoteBatch',
    body: e.body,
    idempotencyKey: e.key,
    what: e.what,
    cages: [e.cage.title],
    enteredAt: new Date(Date.now() + i).toISOString(),
    operateDate,
    state: 'waiting',
    reopen: { path: PAGES.dailyInspection.path, query: {} },
  }))
  await expect
    .poll(() =>
      page.evaluate(
        async (records) =>
          new Promise<boolean>((resolve, reject) => {
            const open = indexedDB.open('dovara-outbox')
            // Not made by the app yet: this open is aborted, and tried again.
            open.onerror = () => resolve(false)
            open.onupgradeneeded = () => open.transaction?.abort()
            open.onsuccess = () => {
              const db = open.result
              if (!db.objectStoreNames.contains('entries')) {
                db.close()
                return resolve(false)
              }
              const user = JSON.parse(localStorage.getItem('USER_INFO') ?? '{}') as Record<string, string>
              const tx = db.transaction('entries', 'readwrite')
              for (const r of records)
                tx.objectStore('entries').add({ ...r, owner: { tenantId: user.tenantId, userId: user.id } })
              tx.oncomplete = () => {
                db.close()
                resolve(true)
              }
              tx.onerror = () => reject(tx.error)
            }
          }),
        records,
      ),
    )
    .toBe(true)
}

/** The entries in the page's outbox: their keys, states and messages, in order. */
function outboxOf(page: Page): Promise<Array<[string, string, string | undefined]>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('dovara-outbox')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const all = db.transaction('entries').objectStore('entries').getAll()
          all.onsuccess = () => {
            db.close()
            const rows = all.result as Array<{ idempotencyKey: string; state: string; message?: string }>
            resolve(rows.map((r) => [r.idempotencyKey, r.state, r.message]))
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

/** Every dovecoteBatch of the page gets no answer, as with the network cut. */
async function cutNetwork(page: Page): Promise<void> {
  await page.route(BATCH_PATH, (route) => route.abort('internetdisconnected'))
}

/** A deterministic choice from a run's seed. */
function seeded(seed: number): () => number {
  let a = seed * 0x9e3779b1
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('the outbox', () => {
  let server: TestServer
  let phone: Phone
  let cages: Cage[]
  let yesterday: string

  beforeAll(async () => {
    server = await startServer()
    const shack = await server.app.db
      .selectFrom('shacks')
      .select('id')
      .orderBy('sort')
      .executeTakeFirstOrThrow()
    cages = await server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'title', 'current_breeding', 'current_squab', 'current_eggs'])
      .where('shack_id', '=', shack.id)
      .where('current_breeding', '>', 0)
      .orderBy('row_no')
      .orderBy('col_no')
      .orderBy('cage_no')
      .limit(6)
      .execute()
    expect(cages).toHaveLength(6)
    yesterday = formatDate(new Date(Date.now() - 86_400_000), server.config.timeZone)
    phone = await openDemoPhone(server)
    // The journeys open pages of their own; the login page would send alongside them.
    await phone.page.goto('about:blank')
  })
  afterAll(() => endJourney(phone, server))

  const ledgerRows = (remark: string) =>
    server.app.db
      .selectFrom('dovecote_logs')
      .select(['dovecote_id', 'operate_date', 'newly_eggs'])
      .where('remark', '=', remark)
      .execute()
  const eggsOf = async (cage: Cage) =>
    (
      await server.app.db
        .selectFrom('dovecotes')
        .select('current_eggs')
        .where('id', '=', cage.id)
        .executeTakeFirstOrThrow()
    ).current_eggs

  /** A fresh page of the app on the phone (the session is the browser's), its requests watched. */
  async function reopen(route?: (route: Route, page: Page) => Promise<void>): Promise<Page> {
    const page = await phone.context.newPage()
    page.on('pageerror', (err) => phone.pageErrors.push(err.stack ?? err.message))
    if (route) await page.route(BATCH_PATH, (r) => route(r, page))
    // A page that is to be killed may be killed before it has loaded, or drawn its first screen.
    await page.goto(`${server.url}/`).catch((err: unknown) => {
      if (!route || !page.isClosed()) throw err
    })
    if (!route) await page.getByText('工作台', { exact: true }).first().waitFor()
    return page
  }

  // Each run: entries kept with the network cut; the app reopened and killed at a moment the run's
  // seed picks while it sends (before a request leaves, after the server booked it but before its
  // answer arrives, or just after the answer); reopened once more. Every entry is then booked once.
  const runs = Array.from({ length: 20 }, (_, i) => i + 1)
  it.each(runs)(
    'loses no entry and books none twice when the app is killed while sending (run %i)',
    async (run) => {
      const random = seeded(run)
      const count = 2 + Math.floor(random() * 3)
      const killAt = 1 + Math.floor(random() * count)
      const moment = (['before sending', 'answer lost', 'just answered'] as const)[Math.floor(random() * 3)]!
      const used = cages.slice(0, count)
      const before = await Promise.all(used.map(eggsOf))
      const entries: Kept[] = used.map((cage, i) => {
        const key = `outbox-run-${run}-${i}`
        return { key, cage, what: `巡笼 ${cage.title}`, body: [inspection(cage, key, yesterday)] }
      })

      const offline = await reopen()
      await cutNetwork(offline)
      await keepInPage(offline, entries, yesterday)
      await offline.close()

      let sent = 0
      let killed!: () => void
      const whenKilled = new Promise<void>((resolve) => (killed = resolve))
      const dying = await reopen(async (route, page) => {
        if (++sent < killAt) return route.continue()
        if (sent > killAt) return route.abort('internetdisconnected')
        // Before sending, the request never leaves; otherwise the server books it, and its answer is
        // lost with the page or reaches it just before the page dies.
        if (moment !== 'before sending') {
          const response = await route.fetch()
          if (moment === 'just answered') await route.fulfill({ response })
        }
        await page.close()
        killed()
      })
      await whenKilled
      expect(dying.isClosed()).toBe(true)

      const last = await reopen()
      await expect.poll(() => outboxOf(last), { timeout: 30_000 }).toEqual([])
      for (const [i, e] of entries.entries()) {
        expect(await ledgerRows(e.key)).toEqual([
          { dovecote_id: e.cage.id, operate_date: yesterday, newly_eggs: 1 },
        ])
        expect(await eggsOf(e.cage)).toBe(before[i]! + 1)
      }
      await last.close()
    },
  )

  // Two pages of the app open at once (two tabs, or the installed app beside the browser): while one
  // sends, the other's rounds leave the entries alone, with Web Locks or, where a browser has none,
  // with the lease the pages keep in IndexedDB.
  it.each(['Web Locks', 'the lease in IndexedDB'])('lets one page at a time send (%s)', async (how) => {
    const withoutLocks = how !== 'Web Locks'
    const tag = withoutLocks ? 'lease' : 'locks'
    const offline = await reopen()
    await cutNetwork(offline)
    const used = cages.slice(0, 3)
    const entries: Kept[] = used.map((cage, i) => ({
      key: `one-sender-${tag}-${i}`,
      cage,
      what: `巡笼 ${cage.title}`,
      body: [inspection(cage, `one-sender-${tag}-${i}`, yesterday)],
    }))
    await keepInPage(offline, entries, yesterday)
    await offline.close()

    const requested: string[] = []
    const hideLocks = (page: Page) =>
      withoutLocks
        ? page.addInitScript(() =>
            Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined }),
          )
        : Promise.resolve()
    let firstArrived!: () => void
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))

    // The first page's first request is held until the second page has tried a round of its own.
    const first = await phone.context.newPage()
    await hideLocks(first)
    await first.route(BATCH_PATH, async (route) => {
      requested.push(route.request().headers()['idempotency-key'] ?? '')
      if (requested.length === 1) {
        firstArrived()
        await released
      }
      await route.continue()
    })
    await first.goto(`${server.url}/`)
    await arrived

    const second = await phone.context.newPage()
    await hideLocks(second)
    await second.route(BATCH_PATH, async (route) => {
      requested.push(route.request().headers()['idempotency-key'] ?? '')
      await route.continue()
    })
    await second.goto(`${server.url}/`)
    await second.getByText('我的', { exact: true }).tap()
    await second.locator('.van-cell').filter({ hasText: '待发送' }).tap()
    await second.getByText('立即发送', { exact: true }).tap()
    await second.locator('.van-toast').getByText('网络未连接，联网后自动发送').waitFor()
    expect(requested).toEqual([entries[0]!.key])

    release()
    await expect.poll(() => outboxOf(second), { timeout: 30_000 }).toEqual([])
    expect(requested).toEqual(entries.map((e) => e.key))
    for (const e of entries) expect(await ledgerRows(e.key)).toHaveLength(1)
    await first.close()
    await second.close()
  })

  it('lists the entries, sends them now, shows a refusal, and drops a refused one when asked', async () => {
    const page = await reopen()
    await cutNetwork(page)
    const [good, bad, later] = cages.slice(0, 3) as [Cage, Cage, Cage]
    const tooMany = bad.current_breeding + 1
    const entries: Kept[] = [
      {
        key: 'screen-good',
        cage: good,
        what: `巡笼 ${good.title}`,
        body: [inspection(good, 'screen-good', yesterday)],
      },
      {
        key: 'screen-bad',
        cage: bad,
        what: `巡笼 ${bad.title}`,
        body: [
          inspection(bad, 'screen-bad', yesterday, { newlyEggs: 0, hatchPlan: -1, dieBreeding: tooMany }),
        ],
      },
      {
        key: 'screen-later',
        cage: later,
        what: `巡笼 ${later.title}`,
        body: [inspection(later, 'screen-later', yesterday)],
      },
    ]
    await keepInPage(page, entries, yesterday)
    await page.reload()

    // The count on the workbench and on the My page.
    const line = page.getByRole('button', { name: /待发送/ })
    await expect.poll(() => line.textContent()).toContain('3')
    await page.getByText('我的', { exact: true }).tap()
    const cell = page.locator('.van-cell').filter({ hasText: '待发送' })
    await expect.poll(() => cell.locator('.van-cell__value').textContent()).toBe('3')
    await cell.tap()
    await page.waitForURL((url) => url.href.includes(OUTBOX))
    await page.getByText('立即发送', { exact: true }).waitFor()
    for (const e of entries) await page.getByText(e.what, { exact: true }).waitFor()
    expect(await page.getByText('等待发送', { exact: true }).count()).toBe(3)
    await page.getByText(`作业日期：${yesterday}`).first().waitFor()

    // Still no network: everything stays.
    await page.getByText('立即发送', { exact: true }).tap()
    await page.locator('.van-toast').getByText('网络未连接，联网后自动发送').waitFor()
    expect(await page.getByText('等待发送', { exact: true }).count()).toBe(3)

    await page.unroute(BATCH_PATH)
    await page.locator('.van-toast').getByText('网络未连接，联网后自动发送').waitFor({ state: 'hidden' })
    await page.getByText('立即发送', { exact: true }).tap()
    const refused = page.locator('[data-entry]').filter({ hasText: bad.title })
    await refused.getByText('被服务器拒绝').waitFor()
    await expect.poll(() => page.locator('[data-entry]').count()).toBe(1)
    const message = (await outboxOf(page))[0]?.[2]
    expect(message).toMatch(bad.title)
    await refused.getByText(message!, { exact: true }).waitFor()
    expect(await ledgerRows('screen-good')).toHaveLength(1)
    expect(await ledgerRows('screen-later')).toHaveLength(1)
    expect(await ledgerRows('screen-bad')).toEqual([])

    // "修改" opens the entry's screen with the entry named.
    await refused.getByRole('button', { name: '修改' }).tap()
    await page.waitForURL(
      (url) => url.href.includes(PAGES.dailyInspection.path) && url.href.includes('outbox=screen-bad-entry'),
    )
    await page.goBack()
    await page.getByText('被服务器拒绝').waitFor()

    // "放弃" asks first; cancelled, the entry stays.
    await refused.getByRole('button', { name: '放弃' }).tap()
    await page.getByText('放弃后这条记录不会再发送，确定放弃吗？').waitFor()
    await page.getByRole('button', { name: '取消' }).tap()
    await page.getByText('放弃后这条记录不会再发送，确定放弃吗？').waitFor({ state: 'hidden' })
    expect(await outboxOf(page)).toHaveLength(1)
    await refused.getByRole('button', { name: '放弃' }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
    await page.getByText('没有待发送的记录').waitFor()
    expect(await outboxOf(page)).toEqual([])
    expect(await ledgerRows('screen-bad')).toEqual([])

    await page.goBack()
    await expect.poll(() => cell.locator('.van-cell__value').count()).toBe(0)
    await page.close()
  })

  it('sends what waits as soon as the network comes back', async () => {
    const page = await reopen()
    const cage = cages[5]!
    await phone.context.setOffline(true)
    try {
      await keepInPage(
        page,
        [
          {
            key: 'back-online',
            cage,
            what: `巡笼 ${cage.title}`,
            body: [inspection(cage, 'back-online', yesterday)],
          },
        ],
        yesterday,
      )
      expect(await outboxOf(page)).toHaveLength(1)
    } finally {
      await phone.context.setOffline(false)
    }
    await expect.poll(() => outboxOf(page), { timeout: 30_000 }).toEqual([])
    expect(await ledgerRows('back-online')).toHaveLength(1)
    await page.close()
  })

  it('asks before logging out with entries waiting, and keeps them for the next login', async () => {
    const page = await reopen()
    await cutNetwork(page)
    const [one, two] = cages.slice(3, 5) as [Cage, Cage]
    await keepInPage(
      page,
      [one, two].map((cage) => ({
        key: `logout-${cage.id}`,
        cage,
        what: `巡笼 ${cage.title}`,
        body: [inspection(cage, `logout-${cage.id}`, yesterday)],
      })),
      yesterday,
    )
    await page.reload()
    await page.getByText('我的', { exact: true }).tap()
    await page.waitForURL((url) => url.href.includes(MY_PAGE))
    const question = '还有2条记录待发送，退出后需重新登录本账号才能发送。确定退出？'
    await page.getByText('安全退出', { exact: true }).tap()
    await page.getByText(question).waitFor()
    await page.getByRole('button', { name: '取消' }).tap()
    await page.getByText(question).waitFor({ state: 'hidden' })
    expect(page.url()).toContain(MY_PAGE)

    await page.getByText('安全退出', { exact: true }).tap()
    await page.getByText(question).waitFor()
    await page.getByRole('button', { name: '确认' }).tap()
    await page.waitForURL((url) => url.href.includes(LOGIN_PAGE))
    expect(await outboxOf(page)).toHaveLength(2)

    // Back in, with the network back: the same account sends them.
    await page.unroute(BATCH_PATH)
    await page.getByPlaceholder('账号/手机号').fill(server.config.demoUsername)
    await page.getByPlaceholder('密码').fill(server.config.demoPassword)
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => outboxOf(page), { timeout: 30_000 }).toEqual([])
    for (const cage of [one, two]) expect(await ledgerRows(`logout-${cage.id}`)).toHaveLength(1)
    await page.close()
  })
})
