import type { Merchant } from '@dovara/contract/client'

export interface StatusTab {
  text: string
  status: -1 | 1 | 2
}

/** The status filter: -1 all (left out of the request), 1 normal, 2 frozen. */
export const STATUS_TABS: readonly StatusTab[] = [
  { text: '全部', status: -1 },
  { text: '正常', status: 1 },
  { text: '冻结', status: 2 },
]

export interface MerchantQuery {
  keyword: string
  status: StatusTab['status']
}

export const initialQuery = (): MerchantQuery => ({ keyword: '', status: -1 })

/**
 * One page's request: a copy of the filters, "全部" left out, and no page size (the server's own
 * applies).
 */
export const listRequest = (query: MerchantQuery, pageNo: number) => ({
  pageNo,
  keyword: query.keyword,
  status: query.status === -1 ? undefined : query.status,
})

export const sexText = (sex: number) => (sex === 1 ? '男' : '女')

export const isNormal = (merchant: Pick<Merchant, 'status'>) => merchant.status === 1

export const statusLook = (merchant: Pick<Merchant, 'status'>) =>
  isNormal(merchant) ? { text: '正常', color: '#07c160' } : { text: '冻结', color: '#ee0a24' }

/** Freezing a normal merchant, unfreezing a frozen one. */
export function freezeAction(merchant: Pick<Merchant, 'status' | 'userName'>) {
  const action = isNormal(merchant) ? '冻结' : '解冻'
  return {
    button: `${action}账号`,
    question: `【${action}】账号【${merchant.userName}】？`,
    status: isNormal(merchant) ? (2 as const) : (1 as const),
    done: `${action}完成`,
  }
}
