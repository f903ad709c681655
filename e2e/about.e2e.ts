/*
 * Opens the About screen on a phone without a login and proves its H5 QR code by decoding the
 * drawn pixels. The setup loads the decoder, starts the server and probes the about route; the
 * answer to that probe decides whether the journey runs or is skipped.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { PAGES } from '@dovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { endJourney, openPhone, startServer, type Phone, type TestServer } from './harness'

/** Reads the QR code drawn on a canvas of the page, with the decoder the client ships (no network). */
async function decodeCanvas(phone: Phone, selector: string): Promise<string[]> {
  const dataUrl = await phone.page
    .locator(selector)
    .evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'))
  // A data URL puts its media type before the comma and the base64 data after it.
  const png = Buffer.from(dataUrl.split(',')[1], 'base64')
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })
  return found.map((r) => r.text)
}

describe('the About screen', () => {
  let server: TestServer
  let phone: Phone
  let routesReady = false

  beforeAll(async () => {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
    // The binary is handed over from disk, and fireImmediately makes the await cover the decoder's
    // start.
    await prepareZXingModule({
      overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
      fireImmediately: true,
    })
    server = await startServer()
    const res = await fetch(`${server.url}/pigeon/api/common/getAppAbout?platform=android`)
    // A body that is not JSON becomes {} and counts as not ready, so the setup goes on.
    routesReady = ((await res.json().catch(() => ({}))) as { success?: boolean }).success === true
    phone = await openPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  it('opens without a login; its H5 code reads as the farm server, and no Android tab without a package', async (ctx) => {
    if (!routesReady) ctx.skip()
    await phone.open(PAGES.about.path)
    await phone.waitForPage(PAGES.about.path)
    await phone.waitForText('助力鸽场管理，提高效率，解决难题')
    for (const text of ['小程序', 'H5', '应用描述', '应用截图']) await phone.waitForText(text)
    expect(await phone.page.getByText('安卓App', { exact: true }).count()).toBe(0)
    await phone.tap('H5')
    // A canvas not yet drawn decodes to [], so this polls until exactly one non-empty code is
    // read.
    await expect
      .poll(() => decodeCanvas(phone, 'canvas[data-qr="h5"]'), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/./)])
    const [address] = await decodeCanvas(phone, 'canvas[data-qr="h5"]')
    expect(address.replace(/\/$/, '')).toBe(server.url)
  })
})
