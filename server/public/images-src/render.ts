/**
 * Draws the server's static pictures from the SVG sources beside this file with the Chromium on
 * PATH: `npx tsx server/public/images-src/render.ts`. The results are committed; run this again
 * only after changing a source.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..', 'app', 'pigeon')

/**
 * `width` and `height` set both the viewport and the clip, so each is the output size in pixels;
 * `type` picks the encoding, whatever the extension of `target`.
 */
const pictures: { source: string; target: string; width: number; height: number; type: 'png' | 'jpeg' }[] = [
  { source: 'logo-avatar.svg', target: 'logo-avatar.png', width: 200, height: 200, type: 'png' },
  {
    source: 'home-banner.svg',
    target: 'banner/home-banner-640x200.jpg',
    width: 640,
    height: 200,
    type: 'jpeg',
  },
  { source: 'no-data.svg', target: 'no-data.jpg', width: 320, height: 240, type: 'jpeg' },
  { source: 'app-update-bg-top.svg', target: 'app_update_bg_top.png', width: 600, height: 270, type: 'png' },
  { source: 'app-update-close.svg', target: 'app_update_close.png', width: 64, height: 64, type: 'png' },
]

/**
 * playwright-core brings no browser of its own, so a path is needed.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const p of pictures) {
    await page.setViewportSize({ width: p.width, height: p.height })
    const svg = readFileSync(join(here, p.source), 'utf8')
    // Without `margin:0` the browser's default 8px body margin would shift the drawing and the
    // clip would cut its right and bottom edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // Only PNG can keep transparency, and Playwright rejects `quality` for it, hence the
    // `undefined`.
    const image = await page.screenshot({
      type: p.type,
      omitBackground: p.type === 'png',
      quality: p.type === 'jpeg' ? 85 : undefined,
      clip: { x: 0, y: 0, width: p.width, height: p.height },
    })
    // Overwrites the old picture but creates no folders: `banner` must already exist under `out`.
    writeFileSync(join(out, p.target), image)
    console.log(`${p.target}: ${image.length} bytes`)
  }
} finally {
  // Runs on failure too; pictures written before the error stay.
  await browser.close()
}
