/*
 * Checks the ways that lead to a cage's page: a scan with a given result, a QR picture played as
 * the browser's camera, a typed code, and the label link opened directly. The first group shares
 * one logged-in phone, and its tests go on from the page the one before left. The two camera
 * groups share only a server and a cage source, and open a phone for each test, because the camera
 * picture and the network route are fixed when the phone is opened. Each group starts a server of
 * its own and closes it at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PAGES } from '@dovara/contract'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { labelOrigin } from '../server/src/http/addresses'
import { cageQrText } from '../server/src/modules/layout/cage-code'
import { endJourney, openDemoPhone, openPhone, startServer, type Phone, type TestServer } from './harness'

const RESULT = PAGES.scanResult.path

interface Cage {
  id: string
  code: string
  title: string
  current_breeding: number
  current_squab: number
  current_eggs: number
}

describe('scanning a cage', () => {
  let server: TestServer
  let phone: Phone
  let cages: Cage[]

  beforeAll(async () => {
    server = await startServer()
    // Two cages, so that a later test can tell a newly opened cage from the one already shown.
    cages = await server.app.db
      .selectFrom('dovecotes')
      .select(['id', 'code', 'title', 'current_breeding', 'current_squab', 'current_eggs'])
      .orderBy('code')
      .limit(2)
      .execute()
    expect(cages.length).toBe(2)
    phone = await openDemoPhone(server)
  })
  afterAll(() => endJourney(phone, server))

  /** The camera stand-in: the next scan reads this text. */
  const nextScanReads = (text: string) =>
    phone.page.evaluate((t) => {
      ;(window as unknown as { __DOVARA_SCAN__: () => Promise<string> }).__DOVARA_SCAN__ = async () => t
    }, text)
  const label = (cage: Cage) => `${server.url}${RESULT}?code=${encodeURIComponent(cage.code)}`
  // The pattern ties the title to the start of the name and lets more text follow it. The title
  // goes in unescaped, so it must not contain characters that are special in a regular expression.
  const tile = (title: string) => phone.page.getByRole('button', { name: new RegExp(`^\\s*${title}`) })

  it('opens the scanned cage with its card and tiles that all lead to this cage', async () => {
    const { page } = phone
    const [cage] = cages
    // Has to be set before the tap, which starts the scan. The replacement lives on the window
    // object, so a full page load drops it.
    await nextScanReads(label(cage))
    await page.getByRole('button', { name: '扫码' }).tap()
    await phone.waitForPage(RESULT)
    expect(new URL(page.url()).searchParams.get('code')).toBe(cage.code)

    await phone.waitForText(cage.title)
    await phone.waitForText(`种鸽 x ${cage.current_breeding}`)
    await phone.waitForText(`乳鸽 x ${cage.current_squab}`)
    await phone.waitForText(`鸽蛋 x ${cage.current_eggs}`)

    // The stock-in and stock-out records share one page and differ only in type, 1 or 2, so the
    // query has to be checked along with the path.
    const targets: [string, string, Record<string, string>][] = [
      ['日常巡笼', PAGES.dailyInspection.path, { dovecoteId: cage.id }],
      ['巡笼记录', PAGES.cageInspectionRecords.path, { dovecoteId: cage.id }],
      ['上笼记录', PAGES.cageInOutRecords.path, { type: '1', dovecoteId: cage.id }],
      ['出栏记录', PAGES.cageInOutRecords.path, { type: '2', dovecoteId: cage.id }],
      ['作业流水', PAGES.cageLedger.path, { dovecoteId: cage.id }],
    ]
    for (const [title, path, query] of targets) {
      await tile(title).tap()
      await phone.waitForPage(path)
      // Comparing the whole query also catches parameters that do not belong there.
      expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual(query)
      await page.goBack()
      // The next tile exists only on the result page, so the return must be complete before the
      // loop goes on.
      await phone.waitForPage(RESULT)
    }
    await phone.waitForText('扫鸽笼码')
  })

  it('says a foreign code is no cage code and keeps the cage shown', async () => {
    await nextScanReads('https://example.com/some/page')
    await tile('扫鸽笼码').tap()
    await phone.waitForText('识别失败：该码不是鸽笼码')
    // The cage from the previous test must still be on screen; this test never opened one itself.
    await phone.waitForText(cages[0].title)
  })

  it('shows the empty state for an unknown code, and the next scan from there opens the cage', async () => {
    const { page } = phone
    // This farm's code format, but no cage of the farm has it.
    await nextScanReads(`${cages[0].code.split('-')[0]}-S99-R99-C99-9`)
    await tile('扫鸽笼码').tap()
    await phone.waitForText('不存在对应的笼的信息')
    // Without a cage there is nothing for the tiles to lead to.
    expect(await tile('日常巡笼').count()).toBe(0)

    const other = cages[1]
    // The bare code this time, not the label link: a scan accepts both.
    await nextScanReads(other.code)
    await tile('重新扫码').tap()
    await phone.waitForText(other.title)
    await tile('日常巡笼').tap()
    await phone.waitForPage(PAGES.dailyInspection.path)
    // The scan carried only the code, so the id in this address shows that the code was resolved
    // to the right cage.
    expect(new URL(page.url()).searchParams.get('dovecoteId')).toBe(other.id)
  })

  it('opens a cage straight from its label link, as a phone camera app would', async () => {
    await phone.page.goto(label(cages[1]))
    await phone.waitForPage(RESULT)
    await phone.waitForText(cages[1].title)
  })
})

/** A still camera picture of a QR code, as a Y4M video that Chromium plays as its camera. */
function qrVideo(text: string, file: string) {
  const width = 640
  const height = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  // Whole pixels per module, with room for a margin of 4 modules on each side, and 400 keeps it
  // all within the height of 480. For a code of 33 modules: 400 / 41 gives 9 pixels, so the code
  // is 297 wide, with left 171 and top 91.
  const scale = Math.floor(400 / (qr.size + 8))
  const left = Math.floor((width - qr.size * scale) / 2)
  const top = Math.floor((height - qr.size * scale) / 2)
  // One brightness byte per pixel, row by row. The light value fills the picture first, which also
  // makes the margin a reader needs around the code.
  const luma = Buffer.alloc(width * height, 235)
  // Each dark module is painted as scale runs of scale bytes, one run per pixel row. With scale 9,
  // left 171 and top 91, the top run of the module in row 0, column 1 covers bytes 58420 up to,
  // not including, 58429.
  for (let r = 0; r < qr.size; r++)
    for (let c = 0; c < qr.size; c++)
      if (qr.get(r, c))
        for (let y = 0; y < scale; y++)
          luma.fill(
            16,
            (top + r * scale + y) * width + left + c * scale,
            (top + r * scale + y) * width + left + (c + 1) * scale,
          )
  // In 4:2:0 the two colour planes have a quarter of the pixels each, together half the brightness
  // bytes: 153600 here. The value 128 means no colour, so the picture is grey.
  const chroma = Buffer.alloc((width * height) / 2, 128)
  // Y4M puts a FRAME line before the data of each frame; the size and frame rate stand once, in
  // the file's header line.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      frame,
      frame,
      frame,
    ]),
  )
}

describe('scanning a cage label with the camera', () => {
  let server: TestServer
  let dir: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'dovara-camera-'))
  })
  afterAll(async () => {
    // The cleanup runs even when the setup failed halfway, so neither the server nor the directory
    // is taken for granted.
    await server?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('reads the label through the camera, with the decoder served by the farm server', async () => {
    const cage = await server.app.db
      .selectFrom('dovecotes')
      .select(['code', 'title'])
      .orderBy('code')
      .executeTakeFirstOrThrow()
    const video = join(dir, 'label.y4m')
    // The picture must be on disk before the phone is opened with it as its camera.
    qrVideo(`${server.url}${RESULT}?code=${encodeURIComponent(cage.code)}`, video)
    const phone = await openPhone(server, { camera: video })
    try {
      await phone.loginAsDemo()
      await phone.toast('欢迎进入工作台').waitFor({ state: 'hidden' })
      await phone.page.getByRole('button', { name: '扫码' }).tap()
      // The longer wait covers starting the camera, loading the decoder and reading the picture.
      await phone.page.getByText(cage.title).waitFor({ timeout: 20_000 })
      expect(new URL(phone.page.url()).pathname).toBe(RESULT)
      // The scan dialog has to close by itself once the code is read.
      expect(await phone.page.getByRole('dialog', { name: '扫码' }).count()).toBe(0)
      expect(phone.pageErrors).toEqual([])
    } finally {
      // Fails when anything, the decoder's wasm included, was fetched from elsewhere.
      await phone.close()
    }
  })
})

describe('scanning on the farm network', () => {
  let server: TestServer
  let dir: string
  let cage: { code: string; title: string }

  beforeAll(async () => {
    // The tests below reach this one server over HTTPS or over plain HTTP, depending on via.
    server = await startServer({ https: true })
    dir = mkdtempSync(join(tmpdir(), 'dovara-farm-'))
    cage = await server.app.db
      .selectFrom('dovecotes')
      .select(['code', 'title'])
      .orderBy('code')
      .limit(1)
      .offset(3)
      .executeTakeFirstOrThrow()
  })
  afterAll(async () => {
    await server?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('over HTTPS, reads a printed label with the camera and lands on that cage', async () => {
    // The label as the server prints it: a link to its HTTPS address.
    const printed = cageQrText(labelOrigin(server.config), cage.code)
    expect(printed.startsWith('https://')).toBe(true)
    const video = join(dir, 'printed-label.y4m')
    qrVideo(printed, video)
    const phone = await openPhone(server, { camera: video, via: 'farm-https' })
    try {
      await phone.loginAsDemo()
      expect(new URL(phone.page.url()).protocol).toBe('https:')
      // Browsers hand out the camera only in a secure context, so this has to hold before the scan
      // can work.
      expect(await phone.page.evaluate(() => window.isSecureContext)).toBe(true)
      await phone.toast('欢迎进入工作台').waitFor({ state: 'hidden' })
      await phone.page.getByRole('button', { name: '扫码' }).tap()
      await phone.page.getByText(cage.title).waitFor({ timeout: 20_000 })
      const url = new URL(phone.page.url())
      expect([url.pathname, url.searchParams.get('code')]).toEqual([RESULT, cage.code])
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('over plain HTTP, offers typing the code when the camera cannot be had, and opens the cage typed', async () => {
    const phone = await openPhone(server, { via: 'farm-http' })
    try {
      await phone.loginAsDemo()
      // The opposite condition of the HTTPS test: without a secure context the browser offers no
      // camera, and the dialog for typing must take over.
      expect(await phone.page.evaluate(() => window.isSecureContext)).toBe(false)
      await phone.toast('欢迎进入工作台').waitFor({ state: 'hidden' })
      // These locators are looked up anew at each use, so they can be made before the dialog opens
      // and serve both attempts.
      const dialog = phone.page.getByRole('dialog').filter({ hasText: '无法扫码' })
      const field = dialog.getByPlaceholder('请输入鸽笼码')

      // Another farm's code is no cage code here.
      await phone.page.getByRole('button', { name: '扫码' }).tap()
      await phone.waitForText('浏览器只在安全连接（https）下开放摄像头')
      // Well formed, but with another prefix than this farm's codes, so the refusal rests on the
      // prefix and not on the shape.
      await field.fill('ZX9AB-S01-R01-C01-1')
      await dialog.getByRole('button', { name: '确认' }).tap()
      await phone.waitForText('识别失败：该码不是鸽笼码')

      await phone.page.getByRole('button', { name: '扫码' }).tap()
      // Typed in lower case on purpose: the address checked below must carry the code in its
      // stored spelling.
      await field.fill(cage.code.toLowerCase())
      await dialog.getByRole('button', { name: '确认' }).tap()
      await phone.waitForPage(RESULT)
      await phone.waitForText(cage.title)
      expect(new URL(phone.page.url()).searchParams.get('code')).toBe(cage.code)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('opens a cage link on a phone that never logged in: the login first, then that cage', async () => {
    const phone = await openPhone(server, { via: 'farm-http' })
    try {
      // Opened without any login, so the phone has to keep the whole link, code included, while it
      // shows the login screen.
      await phone.open(`${RESULT}?code=${encodeURIComponent(cage.code)}`)
      await phone.waitForPage('/pages/login/index')
      await phone.page.getByPlaceholder('账号/手机号').fill(server.config.demoUsername)
      await phone.page.getByPlaceholder('密码').fill(server.config.demoPassword)
      await phone.page.getByRole('button', { name: '登录', exact: true }).tap()
      await phone.waitForPage(RESULT)
      await phone.waitForText(cage.title)
      expect(new URL(phone.page.url()).searchParams.get('code')).toBe(cage.code)
      // Someone who never had a session must not be told that it expired.
      expect(await phone.page.getByText('登录已过期').count()).toBe(0)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
