import type { IncubatorLog } from '@dovara/contract/client'

/** An incubator log row's kinds: an incubator inspection, or eggs a cage inspection sent in. */
export const LOG_TYPE = { inspection: 1, fromCage: 2 } as const

type Count = { text: string; type: 'success' | 'primary' | 'warning' | 'danger' }

export interface IncubatorLogView {
  /** The tag at the head: the incubator and the day. */
  tag: string
  /** Lines of counts; the first is shown beside the tag. */
  rows: Count[][]
  /** For eggs sent from a cage: which cage sent them. */
  source?: string
  remark?: string
}

/**
 * One row of an incubator's records. An inspection shows all five counts, 0 included; eggs sent in
 * from a cage inspection show the eggs and the cage, so that the rows add up to the eggs hatching.
 * A row without a kind (an older server) is an inspection.
 */
export function incubatorLogView(log: IncubatorLog): IncubatorLogView {
  const tag = `${log.incubatorLabel} ${log.operateDate}`
  const remark = log.remark ? `备注说明：${log.remark}` : undefined
  if (log.logType === LOG_TYPE.fromCage) {
    return {
      tag,
      rows: [[{ text: `新蛋 x ${log.newlyEggs}`, type: 'success' }]],
      source: `巡笼入机：${log.dovecoteTitle || log.dovecoteId || ''}`,
      remark,
    }
  }
  return {
    tag,
    rows: [
      [
        { text: `新蛋 x ${log.newlyEggs}`, type: 'success' },
        { text: `出壳 x ${log.newlySquab}`, type: 'primary' },
      ],
      [
        { text: `光蛋 x ${log.emptyEggs}`, type: 'warning' },
        { text: `碎蛋 x ${log.smashEggs}`, type: 'warning' },
        { text: `死亡 x ${log.dieSquab}`, type: 'danger' },
      ],
    ],
    remark,
  }
}
