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
