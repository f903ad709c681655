/*
 * Measures the one-column lookup on the farm server and then on the bare one, each with a single
 * client and with concurrent ones. The same path, query and token serve both, so the ratios
 * compare like with like.
 */
import { layoutFarm, SIZE, startBareLayout } from './layout-farm'
import type { Figure, FigureRow } from './types'

const OVERVIEWS = '/pigeon/api/common/getDovecoteOverviews'
const TREE = '/pigeon/api/common/getDovecoteDataPickerTree'

/** One column's cages with their stock, as the daily inspection asks for it at every column step. */
export const layoutOverviews: Figure = {
  name: 'layout-overviews',
  title: `getDovecoteOverviews, one column, farm of ${SIZE.shacks}×${SIZE.rows}×${SIZE.cols}×${SIZE.cagesPerCol} cages`,
  async run({ server, measure }) {
    const farm = await layoutFarm(server)
    // Row 5 and column 15 lie inside the 10 rows and 30 columns generated, so the answer holds
    // that column's 3 cages.
    const query = `?shackId=${farm.shackId}&rowNo=5&colNo=15`
    const headers = { 'X-Access-Token': farm.token }
    // Each measurement is awaited before the next starts, so the loads never overlap.
    const rows: FigureRow[] = [
      {
        label: 'farm server, one phone',
        ...(await measure({ url: server.url + OVERVIEWS + query, headers }, { concurrency: 1 })),
      },
      {
        label: 'farm server, concurrent',
        ...(await measure({ url: server.url + OVERVIEWS + query, headers })),
      },
    ]
    const bare = await startBareLayout(server.databaseFile, { overviews: OVERVIEWS, tree: TREE })
    try {
      rows.push(
        {
          label: 'bare Fastify + better-sqlite3, one phone',
          ...(await measure({ url: bare.url + OVERVIEWS + query, headers }, { concurrency: 1 })),
        },
        {
          label: 'bare Fastify + better-sqlite3, concurrent',
          ...(await measure({ url: bare.url + OVERVIEWS + query, headers })),
        },
      )
    } finally {
      await bare.close()
    }
    // Taken by position, so this must follow the order in which the rows were added above.
    const [one, many, bareOne, bareMany] = rows
    return {
      rows,
      derived: {
        'farm / bare (req/s, concurrent)': bareMany.rps ? many.rps / bareMany.rps : 0,
        'farm / bare (p99, one phone)': bareOne.p99 ? one.p99 / bareOne.p99 : 0,
        'generating the farm, ms': farm.generateMs,
      },
    }
  },
}
