import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { labels } from '@dovara/contract'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { build, type TestServer } from '../../../../test/helper'
import { engines } from '../../../../test/databases'
import { addTestFarm, type TestFarm } from '../../../../test/layout-fixture'
import { PERMIT } from '../../../auth/permit-codes'
import { applyLayout } from '../import/apply'
import { readLayoutFile } from '../import/layout-file'
import { createAccount, createRole, grantRole } from '../../tenant/service'

const HEADER = 'kind,name,rows,cols,cages,capacity,incubator'
const PUBLIC_URL = 'https://farm.example.com:8443'

// Read the printed QR codes back with a real decoder, so a label that looks right but scans wrong fails.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
})

/** Paints one label's QR path ("M x y h n v1 h-n z" runs in module units) into a grey image. */
function rasterise(d: string): ImageData {
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => m.slice(1).map(Number))
  const modules = Math.max(...runs.map(([x, , n]) => x + n)) + 2
  const px = 4
  const size = modules * px
  const data = new Uint8ClampedArray(new ArrayBuffer(size * size * 4)).fill(255)
  for (const [x, y, n] of runs) {
    for (let yy = y * px; yy < (y + 1) * px; yy++) {
      for (let xx = x * px; xx < (x + n) * px; xx++)
        data.fill(0, (yy * size + xx) * 4, (yy * size + xx) * 4 + 3)
    }
  }
  return { data, width: size, height: size, colorSpace: 'srgb' } as ImageData
}

describe.each(engines)('cage label sheets on %s', (engine) => {
  let s: TestServer
  let farm: TestFarm
  let manager: string

  beforeAll(async () => {
    s = await build({ engine, env: { DOVARA_PUBLIC_URL: PUBLIC_URL } })
    farm = await addTestFarm(s.db)
    manager = await s.login('farm2boss', 'boss123456')
  })
  afterAll(() => s?.close())

  // The Host header names somewhere else: the labels must not follow it.
  const get = (query: Record<string, unknown>, token: string | null = manager) =>
    s.request(labels, { query, token, headers: { host: 'evil.example:8080' } })

  it('prints a row as SVG whose QR codes open the scan result of each cage on this farm', async () => {
    const res = await get({ shackId: farm.shackA, rowNo: 2, format: 'svg' })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['content-disposition']).toContain('attachment; filename="cage-labels-S01-R2.svg"')
    const paths = [...res.body.matchAll(/<path transform="[^"]+" d="([^"]+)"/g)].map((m) => m[1])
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
    expect(res.body).toContain(`>${farm.tag}-S01-R02-C03-2</text>`)
  })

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
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(2)
  })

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
    expect((await get({ shackId: farm.shackA }, walker)).json()).toMatchObject({ success: false, code: 403 })
  })
})
