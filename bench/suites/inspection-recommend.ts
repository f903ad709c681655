/*
 * Measures one GET query against two servers in turn, the farm server and a bare one on the same
 * farm file, and compares their figures. The query string is built once and used for both, so they
 * answer the same question. Each server is closed before the next step, which keeps them from
 * competing for the machine. The rows array carries the results, and its order matters when the
 * ratios are formed.
 */
import { addDays } from '../../server/src/db/time'
import { startBare } from './inspection-bare'
import { inspectionFarm, startInspectionServer } from './inspection-farm'
import type { Figure, FigureRow } from './types'

/**
 * Only handed to startBare here; no batch is sent in this figure.
 */
const BATCH = '/pigeon/api/inspection/dovecoteBatch'
const RECOMMEND = '/pigeon/api/inspection/getPickingRecommendDovecotes'

/**
 * The focused inspection's filter for one shack (900 cages) with all four dimensions on, over a
 * ledger of a year of daily inspections; the windows are those the screen computes from the default
 * production cycles and offsets.
 */
export const inspectionRecommend: Figure = {
  name: 'inspection-recommend',
  title: 'getPickingRecommendDovecotes, one shack, four dimensions, a year of history (goal p99 < 100 ms)',
  async run({ measure }) {
    const farm = await inspectionFarm()
    // The day after the ledger's last day, so the windows fall on recorded days whatever the real
    // date is.
    const today = addDays(farm.lastDay, 1)
    // Days before today; the sign of n makes no difference.
    const D = (n: number) => addDays(today, -Math.abs(n))
    // With these values the windows run from 22 to 17 days back for laying, 20 to 15 for hatching
    // and 7 to 1 for tracing.
    const [lay, hatch, trace] = [20, 18, 7]
    const query = new URLSearchParams({
      shackId: farm.shackId,
      rowNo: '0',
      colNo: '0',
      layEggs: 'true',
      layEggsStart: D(lay + 1 + 1),
      layEggsEnd: D(lay - 3),
      hatch: 'true',
      hatchStart: D(hatch + 1 + 1),
      hatchEnd: D(hatch - 3),
      trace: 'true',
      traceStart: D(trace),
      traceEnd: D(1),
      history: 'true',
      historyStart: D(30),
      historyEnd: D(20),
    }).toString()
    const rows: FigureRow[] = []
    let entries: number

    const server = await startInspectionServer()
    try {
      const url = `${server.url}${RECOMMEND}?${query}`
      const headers = { 'X-Access-Token': server.token }
      // One request ahead of the measuring, to learn the answer's size; a missing result counts as
      // 0 entries.
      const sample = (await (await fetch(url, { headers })).json()) as { result?: unknown[] }
      entries = sample.result?.length ?? 0
      rows.push({ label: 'farm server, one phone', ...(await measure({ url, headers }, { concurrency: 1 })) })
      rows.push({ label: 'farm server, concurrent', ...(await measure({ url, headers })) })
    } finally {
      await server.close()
    }

    const bare = await startBare(farm.file, { batch: BATCH, recommend: RECOMMEND })
    try {
      const url = `${bare.url}${RECOMMEND}?${query}`
      // The token is a plain string, so it can still be read after its server has closed.
      const headers = { 'X-Access-Token': server.token }
      rows.push({
        label: 'bare Fastify + better-sqlite3, one phone',
        ...(await measure({ url, headers }, { concurrency: 1 })),
      })
    } finally {
      await bare.close()
    }
    // Picks by position: row 0 is the farm server with one phone, row 1 (concurrent) is skipped,
    // row 2 is the bare server. A new row pushed earlier would shift these. A floor value of 0
    // gives a ratio of 0 instead of a division by zero.
    const [farmRow, , floor] = rows
    return {
      rows,
      derived: {
        'entries per answer': entries,
        'cages in the shack': farm.shackCages,
        'farm / bare (p99, one phone)': floor.p99 ? farmRow.p99 / floor.p99 : 0,
        'farm / bare (req/s, one phone)': floor.rps ? farmRow.rps / floor.rps : 0,
      },
      headlines: [
        {
          name: 'focused inspection filter, one shack, p99 (one phone)',
          unit: 'ms',
          product: farmRow.p99,
          floor: floor.p99,
          better: 'lower',
          goalProduct: 100,
        },
      ],
    }
  },
}
