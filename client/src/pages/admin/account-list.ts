import type { StaffAccount } from '@dovara/contract/client'

/** Account status as the server keeps it. */
export const NORMAL = 1
export const FROZEN = 2
/** The status filter for all accounts: no status travels. */
export const ALL = -1

export const GREEN = '#067d3f'
export const RED = '#d93025'

export const STATUS_TABS: readonly StatusTab[] = [
  { text: '全部', status: ALL },
  { text: '正常', status: NORMAL },
  { text: '冻结', status: FROZEN },
]

/** The filters the list is loaded with: the keyword as it was last confirmed, not as it is typed. */
export interface StaffFilters {
  status: typeof ALL | typeof NORMAL | typeof FROZEN
  keyword: string
}

export const initialFilters = (): StaffFilters => ({ status: ALL, keyword: '' })

export interface StatusTab {
  text: string
  status: StaffFilters['status']
}

/** One page's request: a copy of the filters with the page, and no status for all. */
export function listRequest(filters: StaffFilters, pageNo: number) {
  const { status, keyword } = filters
  return status === ALL ? { keyword, pageNo } : { keyword, status, pageNo }
}

export const sexText = (sex: number) => (sex === 1 ? '男' : '女')

export const statusLook = (status: number) =>
  status === NORMAL ? { text: '正常', color: GREEN } : { text: '冻结', color: RED }

/** The freeze button of a normal account, the unfreeze button of a frozen one. */
export type FreezeAction = '冻结' | '解冻'

export function freezeAction(account: Pick<StaffAccount, 'status'>): FreezeAction | undefined {
  if (account.status === NORMAL) return '冻结'
  if (account.status === FROZEN) return '解冻'
  return undefined
}

export const freezeQuestion = (action: FreezeAction, userName: string) => `【${action}】账号【${userName}】？`

/** What `frozenBatch` is sent for the account. */
export const freezeBody = (action: FreezeAction, id: string): { ids: string; status: 1 | 2 } => ({
  ids: id,
  status: action === '冻结' ? FROZEN : NORMAL,
})

export const freezeDone = (action: FreezeAction) => `${action}完成`
