import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { EYE_ICONS } from './password-eye'

describe('the eye of the password fields', () => {
  // The kit draws a name it does not know as nothing at all, so check against its glyph list.
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/lib/icon/index.css'), 'utf8')

  it.each(Object.entries(EYE_ICONS))('%s is the kit glyph %s', (_, name) => {
    expect(css).toMatch(new RegExp(`\\.van-icon-${name}:before`))
  })
})
