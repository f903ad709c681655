import { addDays } from '../../server/src/db/time'
import { startBare } from './inspection-bare'
import { inspectionFarm, startInspectionServer } from './inspection-farm'
import type { Figure, FigureRow } from './types'

const BATCH = '/pigeon/api/inspection/dovecoteBatch'
const RECOMMEND = '/pigeon/api/inspection/getPickingRecommendDovecotes'

/**
 * One column of the daily walk submitted again and again: three cages, each with a new egg kept in
 * the cage, every batch under its own Idempotency-Key as the phones send it. The farm behind it has a
 * year of daily inspections in its ledger, so the indexes are the size a farm's are after a year.
 */
export const inspectionBatch: Figure = {
  name: 'inspection-batch',
  title: 'dovecoteBatch of a 3-cage column, farm with a year of daily inspections (goal ≥ 1500/s)',
  async run({ measure }) {
    const farm = await inspectionFarm()
    const today = addDays(farm.lastDay, 1)
    const body = farm.column.map((cage) => ({
      dovecoteId: cage.id,
      dovecoteLabel: cage.title,
      currentBreeding: 0,
      currentSquab: 0,
      currentEggs: 0,
      newlyEggs: 1,
      emptyEggs: 0,
      smashEggs: 0,
      newlySquab: 0,
      dieSquab: 0,
      dieBreeding: 0,
      remark: '',
      hatchPlan: 0,
      hatchId: '',
      hatchText: '',
      operateDate: today,
    }))
    const rows: FigureRow[] = []

    const server = await startInspectionServer()
    try {
      const spec = { method: 'POST' as const, headers: { 'X-Access-Token': server.token }, body }
      rows.push({
        label: 'farm server, key per batch',
        ...(await measure({ ...spec, url: server.url + BATCH, freshHeader: 'Idempotency-Key' })),
      })
      rows.push({
        label: 'farm server, one phone',
        ...(await measure(
          { ...spec, url: server.url + BATCH, freshHeader: 'Idempotency-Key' },
          { concurrency: 1 },
        )),
      })
    } finally {
      await server.close()
    }

    const bare = await startBare(farm.file, { batch: BATCH, recommend: RECOMMEND })
    try {
      const spec = { method: 'POST' as const, headers: { 'X-Access-Token': server.token }, body }
      rows.push({
        label: 'bare Fastify + better-sqlite3',
        ...(await measure({ ...spec, url: bare.url + BATCH, freshHeader: 'Idempotency-Key' })),
      })
    } finally {
      await bare.close()
    }
    const [farmRow, , floor] = rows
    return {
      rows,
      derived: {
        'farm / bare (batches/s)': floor.rps ? farmRow.rps / floor.rps : 0,
        'farm / bare (p99)': floor.p99 ? farmRow.p99 / floor.p99 : 0,
      },
    }
  },
}
