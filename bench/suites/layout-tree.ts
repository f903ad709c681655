import { bumpLayoutVersion } from '../../server/src/modules/layout/version'
import { fetchRaw, layoutFarm, SIZE, startBareLayout } from './layout-farm'
import type { Figure, FigureRow } from './types'

const OVERVIEWS = '/pigeon/api/common/getDovecoteOverviews'
const TREE = '/pigeon/api/common/getDovecoteDataPickerTree'
/** First answers after a layout change measured; their median is reported. */
const COLD_SAMPLES = 5
/** The floor builds the tree for every answer; a few answers warm it up. */
const FLOOR_WARMUP = 20

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * The cage picker's tree at level 4: every shack, row, column and cage of the farm. The server keeps
 * it per farm until the layout changes; the first answer after a change builds it. The floor builds,
 * writes out and compresses it for every answer: the work of that first answer, each time.
 *
 * Answers are counted good by their status, and the load loop reads their bytes without decoding
 * them, so the rows measure the servers rather than the client.
 */
export const layoutTree: Figure = {
  name: 'layout-tree',
  title: `getDovecoteDataPickerTree level 4, ${SIZE.shacks * SIZE.rows * SIZE.cols * SIZE.cagesPerCol} cages (goal p99 < 150 ms, < 1 MB on the wire)`,
  async run({ server, measure }) {
    const farm = await layoutFarm(server)
    const url = `${server.url}${TREE}?level=4`
    const headers = { 'X-Access-Token': farm.token }
    const brotli = { ...headers, 'Accept-Encoding': 'br' }
    const gzip = { ...headers, 'Accept-Encoding': 'gzip' }

    // The first answer after a layout change, as phones ask for it: built from the database,
    // written out and compressed.
    const cold: number[] = []
    for (let i = 0; i < COLD_SAMPLES; i++) {
      await bumpLayoutVersion(server.app.db, farm.tenantId)
      cold.push((await fetchRaw(url, brotli)).ms)
    }

    const rows: FigureRow[] = [
      {
        label: 'farm server, brotli (as phones ask), one phone',
        ...(await measure({ url, headers: brotli, check: 'status' }, { concurrency: 1 })),
      },
      {
        label: 'farm server, brotli, concurrent',
        ...(await measure({ url, headers: brotli, check: 'status' })),
      },
      {
        label: 'farm server, uncompressed, concurrent',
        ...(await measure({ url, headers, check: 'status' })),
      },
    ]
    const sizes = {
      identity: (await fetchRaw(url, headers)).bytes,
      br: (await fetchRaw(url, brotli)).bytes,
      gzip: (await fetchRaw(url, gzip)).bytes,
    }

    const bare = await startBareLayout(server.databaseFile, { overviews: OVERVIEWS, tree: TREE })
    let bareBrotliBytes: number
    try {
      const bareUrl = `${bare.url}${TREE}?level=4`
      const floor = { warmupRequests: FLOOR_WARMUP }
      bareBrotliBytes = (await fetchRaw(bareUrl, brotli)).bytes
      rows.push(
        {
          label: 'bare Fastify + better-sqlite3 (builds it each time), brotli, one phone',
          ...(await measure(
            { url: bareUrl, headers: brotli, check: 'status' },
            { ...floor, concurrency: 1 },
          )),
        },
        {
          label: 'bare Fastify + better-sqlite3 (builds it each time), brotli, concurrent',
          ...(await measure({ url: bareUrl, headers: brotli, check: 'status' }, floor)),
        },
        {
          label: 'bare Fastify + better-sqlite3 (builds it each time), uncompressed, concurrent',
          ...(await measure({ url: bareUrl, headers, check: 'status' }, floor)),
        },
      )
    } finally {
      await bare.close()
    }
    const [, brMany, plainMany, bareBrOne, bareBrMany, barePlainMany] = rows
    const coldMs = median(cold)
    return {
      rows,
      derived: {
        'first answer after a layout change (median), ms': coldMs,
        'bytes on the wire, uncompressed': sizes.identity,
        'bytes on the wire, brotli': sizes.br,
        'bytes on the wire, gzip': sizes.gzip,
        'farm uncompressed / bare (req/s)': barePlainMany.rps ? plainMany.rps / barePlainMany.rps : 0,
        'farm brotli / bare (req/s)': bareBrMany.rps ? brMany.rps / bareBrMany.rps : 0,
      },
      headlines: [
        {
          name: 'layout tree level 4, p99 (16 at once, brotli)',
          unit: 'ms',
          product: brMany.p99,
          floor: bareBrMany.p99,
          better: 'lower',
          goalProduct: 150,
          floorNote: 'a bare handler that builds, writes out and compresses the tree for every answer',
        },
        {
          name: 'layout tree level 4, first answer after a layout change',
          unit: 'ms',
          product: coldMs,
          floor: bareBrOne.p50,
          better: 'lower',
          floorNote: "that bare handler's p50 with one phone: the same work, each time",
        },
        {
          name: 'layout tree level 4, bytes on the wire (brotli)',
          unit: 'kB',
          product: sizes.br / 1000,
          floor: bareBrotliBytes / 1000,
          better: 'lower',
          goalProduct: 1000,
        },
      ],
    }
  },
}
