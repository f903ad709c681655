// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { ownOriginFontsOnly } from '../../vite.config'

/**
 * ES modules have no require of their own; this one is used for its resolve, which finds the
 * installed style sheet.
 */
const require = createRequire(import.meta.url)

describe('the kit styles as built', () => {
  it('name no font or image source outside our own origin', () => {
    // The icon font comes with the icon's styles, which every component drawing an icon loads.
    const file = require.resolve('vant/es/icon/index.css')
    const css = readFileSync(file, 'utf8')
    const plugin = ownOriginFontsOnly()
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null
    // A null result means the plugin left the sheet unchanged.
    const out = transform.call({}, css, file)?.code ?? css
    // Proves the kit's sheet does name an outside source; without one, the next check would pass
    // even if the plugin did nothing.
    expect(css).toMatch(/url\((?:https?:)?\/\//)
    expect(out).not.toMatch(/url\(\s*['"]?(?:https?:)?\/\//)
    expect(out).toContain('font-family:vant-icon')
    expect(out).toMatch(/src:url\(data:font\/woff2/)
  })
})
