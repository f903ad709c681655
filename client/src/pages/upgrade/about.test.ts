/*
 * Checks how the About record's JSON text of images and its notes become the values the screen
 * shows. parseImages is tried alone on good and broken text, where bad input has to give an empty
 * or shorter list and not a throw. aboutView is then fed whole records, so its picks by image type
 * run on what parseImages returns.
 */
import { describe, expect, it } from 'vitest'
import { aboutView, parseImages } from './about'

describe('parseImages', () => {
  it.each([
    [
      'a list',
      '[{"type":"h5url","src":"https://farm.test/"}]',
      [{ type: 'h5url', src: 'https://farm.test/' }],
    ],
    ['not JSON', '[{type:', []],
    ['not a list', '{"type":"h5url","src":"x"}', []],
    ['empty text', '', []],
    ['no text', undefined, []],
    [
      'items without a type or a source',
      '[null, 3, {"type":"desc"}, {"src":"a.png"}, {"type":"desc","src":""}, {"type":"desc","src":"b.png"}]',
      [{ type: 'desc', src: 'b.png' }],
    ],
  ])('%s', (_case, text, images) => {
    expect(parseImages(text)).toEqual(images)
  })
})

describe('aboutView', () => {
  it('takes the first weixin and h5url records and every desc in order', () => {
    const images = [
      { type: 'desc', src: '1.png' },
      { type: 'weixin', src: 'wx1.png' },
      { type: 'h5', src: 'not-shown' },
      { type: 'h5url', src: 'https://farm.test/' },
      { type: 'weixin', src: 'wx2.png' },
      { type: 'h5url', src: 'https://other/' },
      { type: 'desc', src: '2.png' },
    ]
    // The notes hold a typed backslash-r-backslash-n, not a real line break, and 甲 and 乙 come
    // apart there. The h5 record must not be mistaken for h5url.
    expect(
      aboutView({
        url: 'https://farm.test/app/packages/a.apk',
        upgradeDesc: '甲\\r\\n乙',
        images: JSON.stringify(images),
      }),
    ).toEqual({
      androidUrl: 'https://farm.test/app/packages/a.apk',
      lines: ['甲', '乙'],
      weixin: 'wx1.png',
      h5url: 'https://farm.test/',
      screenshots: ['1.png', '2.png'],
    })
  })

  it.each([
    ['no record', null],
    ['an empty record', { url: '', upgradeDesc: '', images: '' }],
  ])('%s: empty codes and lists', (_case, record) => {
    expect(aboutView(record)).toEqual({ androidUrl: '', lines: [], weixin: '', h5url: '', screenshots: [] })
  })
})
