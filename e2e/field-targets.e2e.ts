import { common, PAGES, type OptionItem } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  call,
  demoToken,
  endJourney,
  openDemoPhone,
  startServer,
  type Phone,
  type TestServer,
} from './harness'
import { layoutFaults, setTextSize } from './accessibility'

const DAILY = PAGES.dailyInspection.path
// The narrowest phone the field screens are laid out for.
const PHONE = { width: 375, height: 812 }

interface Box {
  what: string
  left: number
  top: number
  right: number
  bottom: number
}

/** Every control a finger can hit on the screen as drawn now: buttons, inputs, and what acts as one. */
function targetsOn(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const seen = [...document.querySelectorAll<HTMLElement>('button, input, textarea, [role="button"]')]
    const shown = seen.filter((el) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    })
    // A control inside another (a label in a button) is one target, the outer one.
    const outer = shown.filter((el) => !shown.some((o) => o !== el && o.contains(el)))
    return outer.map((el) => {
      const r = el.getBoundingClientRect()
      const what =
        el.getAttribute('aria-label') ||
        el.textContent?.trim() ||
        el.getAttribute('placeholder') ||
        el.className
      return { what, left: r.left, top: r.top, right: r.right, bottom: r.bottom }
    })
  })
}

/** The number boxes' parts, by the names a screen reader reads. */
function numberBoxesOn(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.qx-number-box')].map((box) => {
      const part = (cls: string) => {
        const el = box.querySelector<HTMLElement>(`.van-stepper__${cls}`)!
        const r = el.getBoundingClientRect()
        return { name: el.getAttribute('aria-label') ?? '', width: r.width, height: r.height }
      }
      return { minus: part('minus'), input: part('input'), plus: part('plus') }
    }),
  )
}

/** How far apart two boxes are: the larger of the gaps across and down (0 when they touch or overlap). */
function apart(a: Box, b: Box): number {
  const across = Math.max(0, b.left - a.right, a.left - b.right)
  const down = Math.max(0, b.top - a.bottom, a.top - b.bottom)
  return Math.max(across, down)
}

describe('field screens for gloved hands and large text', () => {
  let server: TestServer
  let phone: Phone
  let shack: string

  beforeAll(async () => {
    server = await startServer()
    const [first] = await call<OptionItem[]>(server, common.getShackItems, { token: await demoToken(server) })
    shack = first.text
    phone = await openDemoPhone(server)
    await phone.page.setViewportSize(PHONE)
  })
  afterAll(() => endJourney(phone, server))

  it('opens a column from the picker without moving the cage row under the finger', async () => {
    const { page } = phone
    await phone.openFromHome('日常巡笼', DAILY)
    const cageRow = page.getByRole('button', { name: '请选择鸽笼' })
    const before = (await cageRow.boundingBox())!

    await cageRow.tap()
    const picker = page.getByRole('dialog', { name: '请选择鸽笼' })
    await picker.waitFor()
    const rows = picker.getByRole('menuitemradio')
    await rows.first().waitFor()
    for (const row of await rows.all()) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    for (const step of [shack, '1排', '2列'])
      await picker.getByRole('menuitemradio', { name: step, exact: true }).tap()
    await phone.waitForText(`${shack} > 1排 > 2列`)
    await page.getByRole('button', { name: '新蛋加一' }).first().waitFor()

    const after = (await page.getByRole('button', { name: `${shack} > 1排 > 2列` }).boundingBox())!
    expect(after.y).toBe(before.y)
  })

  it('counts with the number boxes found by their names', async () => {
    const { page } = phone
    const card = page.getByRole('region').first()
    const eggs = card.getByRole('spinbutton', { name: '新蛋', exact: true })
    await card.getByRole('button', { name: '新蛋加一', exact: true }).tap()
    await card.getByRole('button', { name: '新蛋加一', exact: true }).tap()
    await expect.poll(() => eggs.inputValue()).toBe('2')
    await card.getByRole('button', { name: '新蛋减一', exact: true }).tap()
    await expect.poll(() => eggs.inputValue()).toBe('1')
    // New eggs need a plan: its buttons are in the column now, and measured with the rest.
    await card.getByRole('button', { name: '留原笼', exact: true }).waitFor()
  })

  // The phone's text size enlarged, and pinch zoom, which leaves as few CSS pixels as a narrower phone.
  it.each([
    ['100 percent text', 100, PHONE.width],
    ['150 percent text', 150, PHONE.width],
    ['200 percent text', 200, PHONE.width],
    ['150 percent zoom', 100, PHONE.width / 1.5],
    ['200 percent zoom', 100, Math.floor(PHONE.width / 2)],
  ])('keeps every target large and apart, and the column whole, at %s', async (_what, percent, width) => {
    const { page } = phone
    await setTextSize(phone.page, percent)
    await page.setViewportSize({ width, height: PHONE.height })

    const boxes = await numberBoxesOn(page)
    // Six boxes per cage, and a column holds more than one cage.
    expect(boxes.length).toBeGreaterThan(6)
    for (const { minus, input, plus } of boxes) {
      for (const button of [minus, plus]) {
        expect(button.width, button.name).toBeGreaterThanOrEqual(44)
        expect(button.height, button.name).toBeGreaterThanOrEqual(44)
      }
      expect(input.width, input.name).toBeGreaterThanOrEqual(48)
      expect(input.height, input.name).toBeGreaterThanOrEqual(44)
      expect([minus.name, plus.name]).toEqual([`${input.name}减一`, `${input.name}加一`])
    }

    const targets = await targetsOn(page)
    const tooClose: string[] = []
    targets.forEach((a, i) =>
      targets.slice(i + 1).forEach((b) => {
        const gap = apart(a, b)
        if (gap < 8 - 0.01) tooClose.push(`${a.what} / ${b.what}: ${gap.toFixed(1)} px`)
      }),
    )
    expect(tooClose).toEqual([])

    expect(await layoutFaults(page)).toEqual([])
    await setTextSize(phone.page, 100)
    await page.setViewportSize(PHONE)
  })
})
