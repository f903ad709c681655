import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const require = createRequire(import.meta.url)
const AXE_SOURCE = require.resolve('axe-core/axe.min.js')
let axeSource: string | undefined

export interface Violation {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/**
 * Runs axe-core on what the page shows now and answers the critical and serious violations, each
 * with the selectors of the elements it found.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script element, which the page's security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate((axeSource ??= readFileSync(AXE_SOURCE, 'utf8')))
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<AxeResults> } })
      .axe
    type AxeResults = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[]
    }
    const results = await axe.run(document, { resultTypes: ['violations'] })
    return results.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }))
  })
}

/** A readable list of violations for a failing assertion. */
export function describeViolations(violations: Violation[]): string {
  return violations.map((v) => `${v.impact} ${v.id}: ${v.help}\n  ${v.targets.join('\n  ')}`).join('\n')
}

/**
 * Fails the journey when axe finds a critical or serious violation on what the page shows, once its
 * transitions have ended; the message names the screen and every element found. Every screen a
 * journey opens can be checked with it.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  // What the page shows once it stands still: a dialog fading in is read at its final colours.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  const violations = await seriousViolations(page)
  expect(describeViolations(violations), `critical or serious violations on ${screenName}`).toBe('')
}

export interface LiveRegion {
  /** 'polite' or 'assertive'. */
  live: string
  role: string
  /** The text the region holds, as the accessibility tree gives it. */
  text: string
}

interface AXNode {
  nodeId: string
  ignored: boolean
  role?: { value: string }
  name?: { value: string }
  properties?: { name: string; value: { value: unknown } }[]
  childIds?: string[]
  parentId?: string
}

/** The page's accessibility tree, as Chromium gives it to screen readers. */
async function accessibilityTree(page: Page): Promise<Map<string, AXNode>> {
  const session = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }
    return new Map(nodes.map((n) => [n.nodeId, n]))
  } finally {
    await session.detach()
  }
}

/** The text a screen reader finds below a node: the names of its unignored text nodes. */
function textBelow(tree: Map<string, AXNode>, node: AXNode): string {
  // An ignored node (a plain wrapper) may hold text that is read; what is hidden is ignored throughout.
  if (node.role?.value === 'StaticText') return node.ignored ? '' : (node.name?.value ?? '')
  return (node.childIds ?? []).map((id) => textBelow(tree, tree.get(id)!)).join('')
}

const property = (node: AXNode, name: string) => node.properties?.find((p) => p.name === name)?.value.value

/** The live regions of the page's accessibility tree (their roots) and the text each holds. */
export async function liveRegions(page: Page): Promise<LiveRegion[]> {
  const tree = await accessibilityTree(page)
  const regions: LiveRegion[] = []
  for (const node of tree.values()) {
    const live = property(node, 'live')
    if (node.ignored || !live || live === 'off') continue
    const parent = node.parentId ? tree.get(node.parentId) : undefined
    // A live region's descendants carry its live property too: only its root is listed.
    if (parent && property(parent, 'live') === live) continue
    regions.push({ live: String(live), role: node.role?.value ?? '', text: textBelow(tree, node) })
  }
  return regions
}

/** The dialogs of the page's accessibility tree that a screen reader reaches, with their names and text. */
export async function dialogsInTree(page: Page): Promise<{ name: string; text: string }[]> {
  const tree = await accessibilityTree(page)
  return [...tree.values()]
    .filter((n) => !n.ignored && (n.role?.value === 'dialog' || n.role?.value === 'alertdialog'))
    .map((n) => ({ name: n.name?.value ?? '', text: textBelow(tree, n) }))
}

/** The browser's own text size at 100 %, which the phone's text-size setting scales. */
const DEFAULT_TEXT_PX = 16

/** Sets the phone's text size (100 = the default) as its settings do: the browser's default font size. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (DEFAULT_TEXT_PX * percent) / 100 } })
  await cdp.detach()
  await expect
    .poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)))
    .toBe((DEFAULT_TEXT_PX * percent) / 100)
}

/**
 * What breaks the screen's layout as drawn now: sideways scrolling, a control cut off or pushed out
 * of the screen, and (for the elements `labels` selects) a label set one character per line.
 */
export function layoutFaults(page: Page, labels?: string): Promise<string[]> {
  return page.evaluate((labelSelector) => {
    const faults: string[] = []
    const root = document.scrollingElement!
    if (root.scrollWidth > innerWidth)
      faults.push(`the page scrolls sideways: ${root.scrollWidth} > ${innerWidth}`)
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const controls = 'button, input, textarea, [role="button"], [role="tab"], [role="link"]'
    for (const el of document.querySelectorAll(controls)) {
      if (!shown(el)) continue
      const box = el.getBoundingClientRect()
      const what = el.getAttribute('aria-label') || (el.textContent ?? '').trim() || el.outerHTML.slice(0, 60)
      if (el.scrollWidth > el.clientWidth + 1)
        faults.push(`${what} is cut off: ${el.scrollWidth} > ${el.clientWidth}`)
      if (box.left < -0.5 || box.right > innerWidth + 0.5)
        faults.push(`${what} lies outside the screen: ${box.left}..${box.right}`)
    }
    for (const el of labelSelector ? document.querySelectorAll(labelSelector) : []) {
      const text = (el.textContent ?? '').trim()
      if (!shown(el) || [...text].length < 2) continue
      const range = document.createRange()
      range.selectNodeContents(el)
      const lines = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
      ).size
      if (lines >= [...text].length) faults.push(`${text} is set one character per line`)
    }
    return faults
  }, labels)
}
