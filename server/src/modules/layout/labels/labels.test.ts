/*
 * Checks the printed cage labels from the font choice up to the HTTP route, judging QR codes by
 * what a decoder reads from painted pixels. The first two groups call the renderers and font
 * functions directly, with no server or database. The last group runs once per database engine
 * against a real test server; its tests share one server, farm and manager token, made in
 * `beforeAll`, and some of them change that farm's rows. Font cases that need the Noto collection
 * are skipped or passed over where the file is absent.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, labels } from '@dovara/contract'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { build, type TestServer } from '../../../../test/helper'
import { engines } from '../../../../test/databases'
import { addTestFarm, type TestFarm } from '../../../../test/layout-fixture'
import { PERMIT } from '../../../auth/permit-codes'
import { applyLayout } from '../import/apply'
import { readLayoutFile } from '../import/layout-file'
import { createAccount, createRole, grantRole } from '../../tenant/service'
import { crop, paintPdfPage, paintSvg } from '../../../../test/label-sheet-raster'
import { parseFontSpec } from './font-file'
import {
  codeLines,
  findLabelFont,
  LABELS_PER_PAGE,
  qrBox,
  renderPdf,
  renderSvg,
  resolveLabelFont,
  type CageLabel,
} from './render'

const HEADER = 'kind,name,rows,cols,cages,capacity,incubator'
/**
 * Has to differ from the Host header that `get` sends below; otherwise the tests could not tell
 * which of the two the labels follow.
 */
const PUBLIC_URL = 'https://farm.example.com:8443'

// Read the printed QR codes back with a real decoder, so a label that looks right but scans wrong fails.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
// A Node Buffer may be a view into a larger ArrayBuffer, so the slice hands over exactly the
// file's bytes. The module must be prepared before the first `readBarcodes` call.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
})

/** Paints one label's QR path ("M x y h n v1 h-n z" runs in module units) into a grey image. */
function rasterise(d: string): ImageData {
  // For "M2 5h7v1h-7z" this gives [2, 5, 7]: column, row and length. The closing "h-7" is not
  // matched, since a run has to start with M.
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => m.slice(1).map(Number))
  // `renderSvg` already shifts each run by 2 modules for the left and top quiet zone, so only the
  // right and bottom margin is added here. A code of 33 modules has its rightmost dark edge at 35,
  // which gives 37 modules, or 148 pixels at 4 per module.
  const modules = Math.max(...runs.map(([x, , n]) => x + n)) + 2
  const px = 4
  const size = modules * px
  // Starts as opaque white. Painting a run clears three of the four bytes of a pixel, so alpha
  // stays 255.
  const data = new Uint8ClampedArray(new ArrayBuffer(size * size * 4)).fill(255)
  for (const [x, y, n] of runs) {
    for (let yy = y * px; yy < (y + 1) * px; yy++) {
      for (let xx = x * px; xx < (x + n) * px; xx++)
        data.fill(0, (yy * size + xx) * 4, (yy * size + xx) * 4 + 3)
    }
  }
  return { data, width: size, height: size, colorSpace: 'srgb' } as ImageData
}

describe('a whole label sheet', () => {
  // Full-length codes and links, as a farm with more than 99 shacks, rows or columns would print.
  const sheet: CageLabel[] = Array.from({ length: LABELS_PER_PAGE + 3 }, (_, i) => {
    // The shack number is different for every label, so a QR code printed in another label's place
    // cannot pass. Index 26 gives K7QDM-S126-R15-C03-3. With 27 labels, three land on a second
    // page.
    const code = `K7QDM-S${String(100 + i)}-R${String(10 + (i % 7)).padStart(2, '0')}-C${String(1 + (i % 3)).padStart(2, '0')}-${(i % 4) + 1}`
    return {
      title: i % 2 ? `育雏一号大棚${i}排${i % 5}列${(i % 4) + 1}号` : `WWWWWWWWWWWWWWWW${i}`,
      code,
      qrText: `https://192.168.100.200:8443/pages/pigeons/picking/sao-miao/jie-guo?code=${code}`,
    }
  })
  // Gives undefined when nothing decodes, so an unreadable code shows up as a mismatch at its own
  // index instead of an exception.
  const decode = async (image: ImageData) => (await readBarcodes(image, { formats: ['QRCode'] }))[0]?.text

  it('lets every QR code of an SVG sheet decode with the texts beside it', async () => {
    const raster = paintSvg(renderSvg(sheet))
    const texts = await Promise.all(
      sheet.map((_, i) => {
        // `qrBox` measures from the corner of the label's own page, while the SVG stacks its pages
        // in one drawing, hence 297 mm more per page. Label 24, the first of page 1, has its box
        // at y = 297 + 10 + 2.3125 mm.
        const box = qrBox(i)
        return decode(crop(raster, box.x, box.page * 297 + box.y, box.size))
      }),
    )
    expect(texts).toEqual(sheet.map((l) => l.qrText))
  })

  it('lets every QR code of a PDF sheet decode with the texts beside it', async () => {
    // Without compression the drawing operators stay readable in the file for the painter. The
    // font may be null on this machine: Chinese titles are then left out, but the QR codes are
    // drawn all the same.
    const { pdf } = await renderPdf(sheet, findLabelFont(), { compress: false })
    const pages = [paintPdfPage(pdf, 0), paintPdfPage(pdf, 1)]
    const mm = 72 / 25.4
    const texts = await Promise.all(
      sheet.map((_, i) => {
        // PDF pages are painted separately, so no page offset is added; millimetres become points,
        // 30 mm being about 85 pt.
        const box = qrBox(i)
        return decode(crop(pages[box.page], box.x * mm, box.y * mm, box.size * mm))
      }),
    )
    expect(texts).toEqual(sheet.map((l) => l.qrText))
  })

  it.each([
    ['K7QDM-S01-R02-C03-1', ['K7QDM-S01-', 'R02-C03-1']],
    ['K7QDM-S101-R12-C03-12', ['K7QDM-S101-', 'R12-C03-12']],
    ['A1', ['A1']],
  ])('sets the code %s as %j within the text column', (code, lines) => {
    // 27 mm is the label's text column, rounded down. The first code has 19 characters and would
    // need 19 × 0.6 × 3.4 = 38.76 mm, so it is cut after the dash nearest its middle, at 10.
    const set = codeLines(code, 27)
    expect(set.lines).toEqual(lines)
    for (const line of set.lines) expect(line.length * 0.6 * set.size).toBeLessThanOrEqual(27)
  })
})

const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'

describe('the title font', () => {
  it.each([
    [
      `${NOTO}: Noto Sans CJK SC:style=Regular`,
      { path: NOTO, families: ['Noto Sans CJK SC'], styles: ['Regular'] },
    ],
    [
      '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf: DejaVu Sans,DejaVu Sans Condensed:style=Condensed,Book',
      {
        path: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
        families: ['DejaVu Sans', 'DejaVu Sans Condensed'],
        styles: ['Condensed', 'Book'],
      },
    ],
    [`${NOTO} Noto Sans CJK TC`, { path: NOTO, families: ['Noto Sans CJK TC'], styles: [] }],
    [`${NOTO}:Noto Sans CJK JP`, { path: NOTO, families: ['Noto Sans CJK JP'], styles: [] }],
    [`${NOTO}#NotoSansCJKsc-Regular`, { path: NOTO, families: ['NotoSansCJKsc-Regular'], styles: [] }],
    ['/srv/fonts/my font.ttf', { path: '/srv/fonts/my font.ttf', families: [], styles: [] }],
  ])('reads %j', (text, spec) => {
    expect(parseFontSpec(text)).toEqual(spec)
  })

  it.skipIf(!existsSync(NOTO)).each([
    [`${NOTO}: Noto Sans CJK SC:style=Regular`, 'NotoSansCJKsc-Regular'],
    [`${NOTO}: Noto Sans CJK KR`, 'NotoSansCJKkr-Regular'],
    [`${NOTO} noto sans mono cjk sc`, 'NotoSansMonoCJKsc-Regular'],
    [`${NOTO}#NotoSansCJKtc-Regular`, 'NotoSansCJKtc-Regular'],
    [NOTO, 'NotoSansCJKjp-Regular'],
  ])('finds the face of %j in the collection', async (text, face) => {
    const font = resolveLabelFont(text)
    // `family` carries the PostScript name of the face, not the family name that was asked for.
    // With no family given, the first face of the collection is taken.
    expect(font).toEqual({ path: NOTO, family: face })
    // The PDF writer takes it, and prints the titles with it.
    const { titlesPrinted } = await renderPdf(
      [{ title: '甲棚1排1列1号', code: 'K7QDM-S01-R01-C01-1', qrText: 'https://x/' }],
      font,
    )
    // Were the face refused, `renderPdf` would fall back to Helvetica, and this title, being
    // outside Latin-1, would turn the flag false.
    expect(titlesPrinted).toBe(true)
  })

  it.each([
    ['/nowhere/font.ttc', 'no font file /nowhere/font.ttc'],
    [`${NOTO}: Comic Sans`, 'has no face "Comic Sans"'],
    [`${NOTO}: Noto Sans CJK SC:style=Bold`, 'has no face "Noto Sans CJK SC:Bold"'],
  ])('refuses %j, saying why', (text, message) => {
    // Without the collection, the Noto cases would fail earlier with "no font file" and never
    // reach the message they expect.
    if (!existsSync(NOTO) && text !== '/nowhere/font.ttc') return
    expect(() => resolveLabelFont(text)).toThrow(message)
  })
})

describe.each(engines)('cage label sheets on %s', (engine) => {
  let s: TestServer
  let farm: TestFarm
  let manager: string

  beforeAll(async () => {
    s = await build({ engine, env: { DOVARA_PUBLIC_URL: PUBLIC_URL } })
    farm = await addTestFarm(s.db)
    manager = await s.login('farm2boss', 'boss123456')
  })
  // `s` is still undefined if `build` failed; the optional call keeps that first error from being
  // joined by a second.
  afterAll(() => s?.close())

  // The Host header names somewhere else: the labels must not follow it.
  const get = (query: Record<string, unknown>, token: string | null = manager) =>
    s.request(labels, { query, token, headers: { host: 'evil.example:8080' } })

  it('prints a row as SVG whose QR codes open the scan result of each cage on this farm', async () => {
    const res = await get({ shackId: farm.shackA, rowNo: 2, format: 'svg' })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['content-disposition']).toContain('attachment; filename="cage-labels-S01-R2.svg"')
    const paths = [...res.body.matchAll(/<path transform="[^"]+" d="([^"]+)"/g)].map((m) => m[1])
    // Row 2 of this shack has three columns of two cages. The first and last texts below also pin
    // the walking order: column first, then cage.
    expect(paths).toHaveLength(6)
    const texts = await Promise.all(
      paths.map(async (d) => (await readBarcodes(rasterise(d), { formats: ['QRCode'] }))[0]?.text),
    )
    expect(texts[0]).toBe(
      `https://farm.example.com:8443/pages/pigeons/picking/sao-miao/jie-guo?code=${farm.tag}-S01-R02-C01-1`,
    )
    expect(texts[5]).toBe(
      `https://farm.example.com:8443/pages/pigeons/picking/sao-miao/jie-guo?code=${farm.tag}-S01-R02-C03-2`,
    )
    expect(res.body).toContain('>甲棚2排3列2号</text>')
    // The code, too long for one line of the column, is set on two.
    expect(res.body).toContain(`>${farm.tag}-S01-</text>`)
    expect(res.body).toContain('>R02-C03-2</text>')
  })

  // The layout has 5 rows of 5 columns with 1 cage each: 25 labels, one more than a page holds, so
  // two pages.
  it('prints a shack as PDF pages of 24 labels', async () => {
    const { shackIds } = await applyLayout(
      s.db,
      farm.tenantId,
      readLayoutFile(`${HEADER}\nshack,丙棚,5,5,1,,\n`, 'csv'),
      'UTC',
    )
    const res = await get({ shackId: shackIds.get('丙棚') })
    expect(res.headers['content-type']).toBe('application/pdf')
    const pdf = res.rawPayload.toString('latin1')
    expect(pdf.startsWith('%PDF-')).toBe(true)
    // The word boundary keeps the page tree's "/Type /Pages" from being counted.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(2)
  })

  it('tells the scanner this farm: its tag at login, and the addresses labels link to', async () => {
    const login = await s.inject(account.login, {
      body: { username: 'farm2boss', password: 'boss123456' },
      token: null,
    })
    expect(login.result?.userInfo.farmTag).toBe(farm.tag)
    const code = await s.db
      .selectFrom('dovecotes')
      .select('code')
      .where('tenant_id', '=', farm.tenantId)
      .executeTakeFirstOrThrow()
    expect(code.code.split('-')[0]).toBe(farm.tag)
    const config = await s.request({ method: 'GET', path: '/app-config.js' })
    // The comma after the address requires the public URL to come first in the list with another
    // origin after it.
    expect(config.body).toContain(`"farmOrigins":["${PUBLIC_URL}",`)
  })

  // This overwrites a title in the shared farm; the cage is in row 1, so the row 2 titles checked
  // above are untouched.
  it('writes titles into the SVG as text, never as markup', async () => {
    await s.db
      .updateTable('dovecotes')
      .set({ title: '甲棚<b>&' })
      .where('id', '=', farm.cages['S01-R01-C01-1'])
      .execute()
    const svg = await get({ shackId: farm.shackA, rowNo: 1, format: 'svg' })
    expect(svg.body).not.toContain('<b>')
    expect(svg.body).toContain('>甲棚&lt;b&gt;&amp;</text>')
  })

  // The queries are functions because this table is built before `beforeAll` has set `s` and
  // `farm`. Another farm's shack must get the same 404 as one that does not exist.
  it.each([
    ['an unknown shack', () => ({ shackId: 'nope' }), 404],
    [
      'another farm’s shack',
      async () => ({
        shackId: (
          await s.db
            .selectFrom('shacks')
            .select('id')
            .where('tenant_id', '!=', farm.tenantId)
            .executeTakeFirstOrThrow()
        ).id,
      }),
      404,
    ],
    ['a row without cages', () => ({ shackId: farm.shackB, rowNo: 7 }), 404],
    ['no shack', () => ({}), 400],
  ])('answers %s with an envelope', async (_name, query, code) => {
    const res = await get(await query())
    expect(res.json()).toMatchObject({ success: false, code })
  })

  it('is for the managers of staff or production settings only', async () => {
    // A null token is sent as it is, since the default manager token replaces only undefined.
    expect((await get({ shackId: farm.shackA }, null)).json()).toMatchObject({ success: false, code: 401 })
    const roleId = await createRole(
      s.db,
      farm.tenantId,
      '巡笼员',
      [PERMIT.dailyInspection],
      '2025-01-01 08:00:00',
    )
    const userId = await createAccount(
      s.db,
      farm.tenantId,
      { username: 'walker', password: 'walker12', realname: '巡笼' },
      '2025-01-01 08:00:00',
    )
    await grantRole(s.db, farm.tenantId, userId, roleId)
    const walker = await s.login('walker', 'walker12')
    // The walker is signed in but holds just the daily inspection permit, so the refusal is 403
    // and not 401.
    expect((await get({ shackId: farm.shackA }, walker)).json()).toMatchObject({ success: false, code: 403 })
  })
})
