import type { BodyOf, EnvelopeOf, ProductionSettings, order } from '@dovara/contract/client'
import { calendarSpan, formatDate } from '@/utils/date-range'
import { createBatchKeys, type BatchKeys } from '@/utils/idempotency-key'
import { ORDER_CATEGORY, ORDER_KINDS, counterpartWord, isPurchase, type OrderCategory } from './order-kinds'

export type AddOrderBody = BodyOf<typeof order.addOrder>

/** Out types a sale may be; every purchase is of type 4 and offers no choice. */
export const OUT_TYPES = [
  { value: 1, text: '销售订单' },
  { value: 2, text: '赠送亲友' },
  { value: 3, text: '自家消费' },
] as const
export const PURCHASE_TYPE = 4

export const DISTRIBUTION_TYPES = [
  { value: 1, text: '自提' },
  { value: 2, text: '物流' },
  { value: 3, text: '跑腿' },
] as const

export type OrderKind = (typeof ORDER_KINDS)[number]
export type CountKey = OrderKind['key']
export type PriceKey = OrderKind['priceKey']
export type Prices = Record<PriceKey, number>

/** The number boxes: whole quantities up to 500, prices by 0.5 up to each kind's ceiling. */
export const COUNT_MAX = 500
export const PRICE_STEP = 0.5
export const PRICE_MAX: Prices = { eggsUnitPrice: 10, squabsUnitPrice: 50, breedingsUnitPrice: 60 }

/** The first day the order-date calendar offers, and how many months it runs on from there. */
export const ORDER_CALENDAR_FROM = '2024-10-01'
export const ORDER_CALENDAR_MONTHS = 36

/**
 * The form as the screen holds it. A box being typed into holds the text so far ("" or "2."), so
 * the counts and prices are read through `countOf` and `priceCents`.
 */
export interface RegistrationForm {
  orderCategory: OrderCategory
  type: number
  distributionType: number
  consigneeId: string
  consignee: string
  mobile: string
  address: string
  orderDate: string
  eggs: number | string
  squabs: number | string
  breedings: number | string
  eggsUnitPrice: number | string
  squabsUnitPrice: number | string
  breedingsUnitPrice: number | string
  qtys: number
  amounts: number
  remark: string
  generateIoTask: boolean
}

/** What the book popup hands over when an entry is chosen. */
export interface ChosenCounterpart {
  consigneeId: string
  consignee: string
  address: string
  mobile: string
}

export const zeroPrices = (): Prices => ({ eggsUnitPrice: 0, squabsUnitPrice: 0, breedingsUnitPrice: 0 })

/** The page's `orderCategory`: 2 opens a purchase, anything else a sale. */
export const categoryOf = (query: unknown): OrderCategory =>
  isPurchase(String(query ?? '')) ? ORDER_CATEGORY.purchase : ORDER_CATEGORY.sale

export const screenTitle = (category: OrderCategory) =>
  isPurchase(category) ? '新增购入登记' : '新增出栏登记'

/** "点击选择收货人" / "点击选择供应商" */
export const counterpartPlaceholder = (category: OrderCategory) => `点击选择${counterpartWord(category)}`

/**
 * A fresh form: every opening and every reset starts here, so nothing of an earlier registration
 * (of either category) carries over. `prices` are the farm's default prices once they are known.
 */
export function newForm(
  category: OrderCategory,
  prices: Prices = zeroPrices(),
  today: string = formatDate(new Date()),
): RegistrationForm {
  return {
    orderCategory: category,
    type: isPurchase(category) ? PURCHASE_TYPE : 0,
    distributionType: 0,
    consigneeId: '',
    consignee: '',
    mobile: '',
    address: '',
    orderDate: today,
    eggs: 0,
    squabs: 0,
    breedings: 0,
    ...prices,
    qtys: 0,
    amounts: 0,
    remark: '',
    generateIoTask: true,
  }
}

/** The farm's default prices from its production settings; anything unusable counts as 0. */
export function defaultPrices(settings: Partial<ProductionSettings> | null | undefined): Prices {
  const usable = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
  return {
    eggsUnitPrice: usable(settings?.eggUnitPrice),
    squabsUnitPrice: usable(settings?.squabUnitPrice),
    breedingsUnitPrice: usable(settings?.breedingUnitPrice),
  }
}

/**
 * The default prices that settings arriving late may still set: only those of boxes the user has
 * not touched, so nothing typed meanwhile is lost.
 */
export function lateDefaults(touched: ReadonlySet<PriceKey>, defaults: Prices): Partial<Prices> {
  const patch: Partial<Prices> = {}
  for (const { priceKey } of ORDER_KINDS) if (!touched.has(priceKey)) patch[priceKey] = defaults[priceKey]
  return patch
}

/** A quantity box's value as a whole number within its bounds. */
export function countOf(value: unknown): number {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? Math.min(COUNT_MAX, Math.max(0, n)) : 0
}

/**
 * A price box's value in whole cents within its bounds. A price may be typed off the box's steps;
 * it counts to the cent, as the server reckons the amount.
 */
export function priceCents(value: unknown, key: PriceKey): number {
  const cents = Math.round(Number(value) * 100)
  return Number.isFinite(cents) ? Math.min(PRICE_MAX[key] * 100, Math.max(0, cents)) : 0
}

export interface Totals {
  qtys: number
  /** The amount in yuan, reckoned in whole cents so that it is exact. */
  amounts: number
}

export function totals(form: RegistrationForm): Totals {
  let qtys = 0
  let cents = 0
  for (const kind of ORDER_KINDS) {
    const count = countOf(form[kind.key])
    qtys += count
    cents += count * priceCents(form[kind.priceKey], kind.priceKey)
  }
  return { qtys, amounts: cents / 100 }
}

/** "¥44.50" */
export const moneyText = (amount: number) => `¥${amount.toFixed(2)}`

/** The first reason the form may not be sent, in the order the checks run, or nothing. */
export function submitProblem(form: RegistrationForm): string | undefined {
  if (!form.consigneeId) return `请选择${counterpartWord(form.orderCategory)}`
  if (!form.type) return '请选择出栏类型'
  if (!form.distributionType) return '请选择配送方式'
  const sum = totals(form)
  if (sum.qtys === 0) return '请选择或输入数量'
  if (sum.amounts === 0) return '请选择或输入单价'
  for (const kind of ORDER_KINDS) {
    if (countOf(form[kind.key]) > 0 && priceCents(form[kind.priceKey], kind.priceKey) === 0)
      return `请选择或输入${kind.label}单价`
  }
  return undefined
}

/**
 * What is sent for the form: its totals, and the price of a kind with no quantity as 0. The form
 * itself keeps those prices, so a quantity entered after a failed send still has its price.
 */
export function orderRequest(form: RegistrationForm): AddOrderBody {
  const sum = totals(form)
  const counts = {} as Record<CountKey, number>
  const prices = {} as Prices
  for (const kind of ORDER_KINDS) {
    counts[kind.key] = countOf(form[kind.key])
    prices[kind.priceKey] = counts[kind.key] > 0 ? priceCents(form[kind.priceKey], kind.priceKey) / 100 : 0
  }
  return {
    orderCategory: form.orderCategory,
    type: form.type,
    distributionType: form.distributionType,
    consigneeId: form.consigneeId,
    consignee: form.consignee,
    mobile: form.mobile,
    address: form.address,
    orderDate: form.orderDate,
    ...counts,
    ...prices,
    qtys: sum.qtys,
    amounts: sum.amounts,
    remark: form.remark,
    generateIoTask: true,
  }
}

/** The days the order-date calendar offers: from its first day over 36 months, and up to today at least. */
export const orderCalendar = (now: Date = new Date()) =>
  calendarSpan(ORDER_CALENDAR_FROM, ORDER_CALENDAR_MONTHS, undefined, now)

export type SendOrder = (body: AddOrderBody, idempotencyKey: string) => Promise<EnvelopeOf<unknown>>

/**
 * - `stored`: the server stored the registration;
 * - `failed`: the server answered with a failure (the transport has shown it);
 * - `busy`: a registration was still on its way, so nothing was sent.
 * A request that got no answer rejects, as the transport does.
 */
export type SendOutcome = 'stored' | 'failed' | 'busy'

/**
 * Sends registrations one at a time. The same form sent again after a lost answer or a failure
 * carries the same key, so a registration whose answer was lost is answered, not stored twice; once
 * one is stored, the next gets a fresh key even if it holds the same values.
 */
export function createOrderSender(
  sending: { value: boolean },
  send: SendOrder,
  keys: BatchKeys = createBatchKeys(),
) {
  return async function submit(body: AddOrderBody): Promise<SendOutcome> {
    if (sending.value) return 'busy'
    sending.value = true
    try {
      const answer = await send(body, keys.keyFor(body))
      if (!answer.success) return 'failed'
      keys.booked()
      return 'stored'
    } finally {
      sending.value = false
    }
  }
}
