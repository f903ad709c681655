// What the hand-written floors share: the answer envelope and the inspection record they take.

export const fail = (code: number, message: string) => ({
  success: false,
  code,
  message,
  timestamp: Date.now(),
})

export const ok = (result: unknown) => ({
  success: true,
  code: 200,
  message: '操作成功',
  result,
  timestamp: Date.now(),
})

/** A cage's findings as the phones send them in an inspection batch. */
export interface Finding {
  dovecoteId: string
  newlyEggs: number
  emptyEggs: number
  smashEggs: number
  newlySquab: number
  dieSquab: number
  dieBreeding: number
  hatchPlan: number
  remark: string
  operateDate: string
}
