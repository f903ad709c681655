import { bumpLayoutVersion } from '../../server/src/modules/layout/version'
import { layoutFarm, SIZE, startBareLayout, wireBytes } from './layout-farm'
import type { Figure, FigureRow } from './types'

const OVERVIEWS = '/pigeon/api/common/getDovecoteOverviews'
const TREE = '/pigeon/api/common/getDovecoteDataPickerTree'

/**
 * The cage picker's tree at level 4: every shack, row, column and cage of the farm. The server keeps
 * it per farm until the layout changes; the first answer after a change builds it.
 */
export const layoutTree: Figure = {
  name: 'layout-tree',
  title: `getDovecoteDataPickerTree level 4, ${SIZE.shacks * SIZE.rows * SIZE.cols * SIZE.cagesPerCol} cages (goal p99 < 150 ms, < 1 MB on the wire)`,
  async run({ server, measure }) {
    const farm = await layoutFarm(server)
    const url = `${server.url}${TREE}?level=4`
    const headers = { 'X-Access-Token': farm.token }

    // The first answer after a layout change, when the tree is built from the database.
    await bumpLayoutVersion(server.app.db, farm.tenantId)
    const started = performance.now()
    await (await fetch(url, { headers })).arrayBuffer()
    const coldMs = performance.now() - started

    const brotli = { ...headers, 'Accept-Encoding': 'br' }
    const gzip = { ...headers, 'Accept-Encoding': 'gzip' }
    // Answers are counted good by their status here: reading 1.6 MB of JSON back on the client for
    // every answer would measure the client rather than the server.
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
      identity: await wireBytes(url, headers),
      br: await wireBytes(url, brotli),
      gzip: await wireBytes(url, gzip),
    }

    const bare = await startBareLayout(server.databaseFile, { overviews: OVERVIEWS, tree: TREE })
    try {
      rows.push({
        label: 'bare Fastify + better-sqlite3 (builds it each time), uncompressed, concurrent',
        ...(await measure({ url: `${bare.url}${TREE}?level=4`, headers, check: 'status' })),
      })
    } finally {
      await bare.close()
    }
    const [, brMany, plainMany, bareMany] = rows
    return {
      rows,
      derived: {
        'first answer after a layout change, ms': coldMs,
        'bytes on the wire, uncompressed': sizes.identity,
        'bytes on the wire, brotli': sizes.br,
        'bytes on the wire, gzip': sizes.gzip,
        'farm uncompressed / bare (req/s)': bareMany.rps ? plainMany.rps / bareMany.rps : 0,
        'farm brotli / bare (req/s)': bareMany.rps ? brMany.rps / bareMany.rps : 0,
      },
    }
  },
}
