/*
 * Follows an order form from opening to sending: how it is built and priced, how its boxes become
 * totals, which fault is reported first, what body goes out and under which key. The functions are
 * called directly on plain objects, with no screen and no network. Tests of totals, faults and
 * requests build on sale(), a form without faults, so a row need name only what differs. The
 * sending tests hand createOrderSender a fake transport and watch the sending flag it shares with
 * its caller.
 */
import { describe, expect, it } from 'vitest'
import type { EnvelopeOf } from '@dovara/contract/client'
import { createBatchKeys } from '@/utils/idempotency-key'
import {
  categoryOf,
  createOrderSender,
  defaultPrices,
  lateDefaults,
  newForm,
  orderCalendar,
  orderRequest,
  submitProblem,
  totals,
  type AddOrderBody,
  type PriceKey,
  type RegistrationForm,
} from './new-registration'
import { ORDER_CATEGORY } from './order-kinds'

/**
 * Passed to newForm in place of its default, which reads the clock, so the expected dates hold on
 * whatever day the tests run.
 */
const TODAY = '2026-12-23'
/**
 * Each price lies under its box's ceiling (10, 50 and 60), so priceCents does not clip it, and the
 * three differ, so mixing up two kinds would change a result.
 */
const DEFAULTS = { eggsUnitPrice: 1.5, squabsUnitPrice: 20, breedingsUnitPrice: 45 }

/** A sale that passes every check, with the given changes. */
function sale(change: Partial<RegistrationForm> = {}): RegistrationForm {
  // The changes are spread last so that they win. Without any, the form holds 3 eggs at 1.5 and 2
  // squabs at 20, which is 5 pieces for 44.5, while breeders keep a price of 45 with no quantity.
  // The form's own qtys and amounts stay 0, because totals reads the boxes and not those two
  // fields.
  return {
    ...newForm(ORDER_CATEGORY.sale, DEFAULTS, TODAY),
    consigneeId: 'c1',
    consignee: '王五',
    mobile: '13800000000',
    address: '广东省广州市天河区体育西路1号',
    type: 1,
    distributionType: 2,
    eggs: 3,
    squabs: 2,
    ...change,
  }
}

describe('a new form', () => {
  // A sale starts at type 0, which submitProblem takes as not chosen yet; a purchase has no choice
  // to make, so it starts at 4 and passes that check at once.
  it.each([
    [ORDER_CATEGORY.sale, 0],
    [ORDER_CATEGORY.purchase, 4],
  ])(
    'of category %i starts with out type %i, today, nothing chosen and the prices given',
    (category, type) => {
      expect(newForm(category, DEFAULTS, TODAY)).toEqual({
        orderCategory: category,
        type,
        distributionType: 0,
        consigneeId: '',
        consignee: '',
        mobile: '',
        address: '',
        orderDate: TODAY,
        eggs: 0,
        squabs: 0,
        breedings: 0,
        ...DEFAULTS,
        qtys: 0,
        amounts: 0,
        remark: '',
        generateIoTask: true,
      })
    },
  )

  it('keeps nothing of an earlier registration: a sale opened after a purchase has no out type', () => {
    const purchase = newForm(ORDER_CATEGORY.purchase, DEFAULTS, TODAY)
    Object.assign(purchase, { consigneeId: 's1', consignee: '供货商', eggs: 9, remark: '上次' })
    const next = newForm(ORDER_CATEGORY.sale, DEFAULTS, TODAY)
    expect(next.type).toBe(0)
    expect(next).toMatchObject({ consigneeId: '', consignee: '', eggs: 0, remark: '' })
  })

  // Passing undefined makes the default parameter supply zero prices, which is the state of a form
  // opened before the settings have arrived.
  it('starts the prices at 0 while the defaults are unknown', () => {
    expect(newForm(ORDER_CATEGORY.sale, undefined, TODAY)).toMatchObject({
      eggsUnitPrice: 0,
      squabsUnitPrice: 0,
      breedingsUnitPrice: 0,
    })
  })

  // The value may be text, a number or absent. An absent one becomes '' and then 0, and 'x'
  // becomes NaN; neither equals 2, so both open a sale.
  it.each([
    ['2', ORDER_CATEGORY.purchase],
    [2, ORDER_CATEGORY.purchase],
    ['1', ORDER_CATEGORY.sale],
    [undefined, ORDER_CATEGORY.sale],
    ['x', ORDER_CATEGORY.sale],
  ])('opens category %s as %i', (query, want) => {
    expect(categoryOf(query)).toBe(want)
  })
})

describe('the default prices', () => {
  // The settings name their fields in the singular (eggUnitPrice) and the form in the plural
  // (eggsUnitPrice), so the mapping is checked field by field. A negative price, a missing field
  // and null settings all come out as 0.
  it.each([
    [{ eggUnitPrice: 1.5, squabUnitPrice: 20, breedingUnitPrice: 45 }, DEFAULTS],
    [
      { eggUnitPrice: 0, squabUnitPrice: -1, breedingUnitPrice: 45 },
      { ...DEFAULTS, eggsUnitPrice: 0, squabsUnitPrice: 0 },
    ],
    [{}, { eggsUnitPrice: 0, squabsUnitPrice: 0, breedingsUnitPrice: 0 }],
    [null, { eggsUnitPrice: 0, squabsUnitPrice: 0, breedingsUnitPrice: 0 }],
  ])('from the settings %j are %j', (settings, want) => {
    expect(defaultPrices(settings)).toEqual(want)
  })

  // A touched price has to be left out of the patch, not set to 0, because the patch is assigned
  // over the live form.
  it.each<[string, PriceKey[], Partial<Record<PriceKey, number>>]>([
    ['all untouched', [], DEFAULTS],
    ['squab price typed', ['squabsUnitPrice'], { eggsUnitPrice: 1.5, breedingsUnitPrice: 45 }],
    ['every price typed', ['eggsUnitPrice', 'squabsUnitPrice', 'breedingsUnitPrice'], {}],
  ])('arriving late with %s set only the untouched prices', (_, touched, want) => {
    expect(lateDefaults(new Set(touched), DEFAULTS)).toEqual(want)
  })

  it('arriving late keep what was typed meanwhile', () => {
    const form = newForm(ORDER_CATEGORY.sale, undefined, TODAY)
    Object.assign(form, { eggs: 3, squabs: 2, squabsUnitPrice: 18.5, type: 2, remark: '先到' })
    // The form opened with all prices at 0. The patch holds eggs 1.5 and breeders 45 but no squab
    // price, so the typed 18.5 survives the assignment.
    Object.assign(form, lateDefaults(new Set<PriceKey>(['squabsUnitPrice']), DEFAULTS))
    expect(form).toMatchObject({
      eggs: 3,
      squabs: 2,
      type: 2,
      remark: '先到',
      eggsUnitPrice: 1.5,
      squabsUnitPrice: 18.5,
      breedingsUnitPrice: 45,
    })
  })
})

describe('the totals', () => {
  // Text is read as a number, so '' counts as 0 and '20.' as 20. Prices are rounded to cents
  // before multiplying: 0.333 becomes 33 cents, and three of them 0.99; 0.1 becomes 10 cents, and
  // three make exactly 0.3 where plain floating point gives 0.30000000000000004. Values over a
  // box's limit are clipped, so 501 eggs count as 500 and a price of 12 as 10.
  it.each<[string, Partial<RegistrationForm>, number, number]>([
    ['3 eggs at 1.5 and 2 squabs at 20', { eggs: 3, squabs: 2, breedings: 0 }, 5, 44.5],
    ['nothing', { eggs: 0, squabs: 0 }, 0, 0],
    ['boxes being typed into', { eggs: '', squabs: '2', squabsUnitPrice: '20.' }, 2, 40],
    ['a price off the steps, to the cent', { eggs: 3, squabs: 0, eggsUnitPrice: 0.333 }, 3, 0.99],
    ['tenths that floating point would blur', { eggs: 3, squabs: 0, eggsUnitPrice: 0.1 }, 3, 0.3],
    ['a quantity above the box', { eggs: 501, squabs: 0, eggsUnitPrice: 1 }, 500, 500],
    ['a price above the box', { eggs: 1, squabs: 0, eggsUnitPrice: 12 }, 1, 10],
  ])('of %s: %i and %d', (_, change, qtys, amounts) => {
    expect(totals(sale(change))).toEqual({ qtys, amounts })
  })
})

describe('the submit checks', () => {
  // Several rows carry more than one fault to pin the order of the checks; the first lacks
  // consignee, out type and delivery mode, yet only the consignee is reported. The general price
  // message needs an amount of 0 overall. With squabs and breeders both at price 0, the eggs still
  // bring 4.5, so the check goes kind by kind and names squabs, which come before breeders in
  // ORDER_KINDS.
  it.each<[string, RegistrationForm, string | undefined]>([
    ['no consignee', sale({ consigneeId: '', type: 0, distributionType: 0 }), '请选择收货人'],
    [
      'a purchase with no supplier',
      { ...newForm(ORDER_CATEGORY.purchase, DEFAULTS, TODAY), distributionType: 0 },
      '请选择供应商',
    ],
    ['no out type', sale({ type: 0, distributionType: 0 }), '请选择出栏类型'],
    ['no delivery mode', sale({ distributionType: 0, eggs: 0, squabs: 0 }), '请选择配送方式'],
    ['no quantity', sale({ eggs: 0, squabs: 0, breedings: 0 }), '请选择或输入数量'],
    ['every price 0', sale({ eggsUnitPrice: 0, squabsUnitPrice: 0 }), '请选择或输入单价'],
    [
      'eggs 5 at price 0',
      sale({ eggs: 5, eggsUnitPrice: 0, squabs: 2, squabsUnitPrice: 20 }),
      '请选择或输入鸽蛋单价',
    ],
    [
      'squabs at price 0',
      sale({ squabsUnitPrice: 0, breedings: 1, breedingsUnitPrice: 0 }),
      '请选择或输入乳鸽单价',
    ],
    ['breeders at price 0', sale({ breedings: 1, breedingsUnitPrice: '' }), '请选择或输入种鸽单价'],
    ['a price of 0 for a kind with no quantity', sale({ eggs: 0, eggsUnitPrice: 0 }), undefined],
    ['a complete sale', sale(), undefined],
    ['a complete purchase', { ...sale({ type: 4 }), orderCategory: ORDER_CATEGORY.purchase }, undefined],
  ])('with %s give %s', (_, form, want) => {
    expect(submitProblem(form)).toBe(want)
  })
})

describe('the request', () => {
  it('zeroes the price of a kind with no quantity in the request only', () => {
    const form = sale({ eggs: 0, squabs: 2 })
    const body = orderRequest(form)
    expect(body).toMatchObject({
      eggsUnitPrice: 0,
      squabsUnitPrice: 20,
      breedingsUnitPrice: 0,
      qtys: 2,
      amounts: 40,
    })
    // orderRequest must build its prices in a new object; writing the zeros into the form would
    // wipe the prices shown in the boxes.
    expect(form).toMatchObject({ eggsUnitPrice: 1.5, breedingsUnitPrice: 45 })
  })

  it('carries the whole form with its totals and asks for the task', () => {
    // The whole body is compared, so an extra or lost field fails too. The text '3' goes out as
    // the number 3, the breeder price of 45 as 0 for want of a quantity, and the totals are worked
    // out afresh: 3 × 1.5 + 2 × 20 = 44.5.
    expect(orderRequest(sale({ eggs: '3', remark: '周六送' }))).toEqual({
      orderCategory: 1,
      type: 1,
      distributionType: 2,
      consigneeId: 'c1',
      consignee: '王五',
      mobile: '13800000000',
      address: '广东省广州市天河区体育西路1号',
      orderDate: TODAY,
      eggs: 3,
      squabs: 2,
      breedings: 0,
      eggsUnitPrice: 1.5,
      squabsUnitPrice: 20,
      breedingsUnitPrice: 0,
      qtys: 5,
      amounts: 44.5,
      remark: '周六送',
      generateIoTask: true,
    })
  })

  it('of a purchase sends out type 4', () => {
    const form = {
      ...newForm(ORDER_CATEGORY.purchase, DEFAULTS, TODAY),
      consigneeId: 's1',
      distributionType: 1,
      squabs: 4,
    }
    expect(orderRequest(form)).toMatchObject({ orderCategory: 2, type: 4, squabs: 4, qtys: 4, amounts: 80 })
  })
})

describe('the order-date calendar', () => {
  // Builds local midnight from the parts, with the month counted from 0. new Date('2026-12-23')
  // would be read as midnight UTC, which is another moment in most time zones.
  const local = (text: string) => {
    const [y, m, d] = text.split('-').map(Number)
    return new Date(y, m - 1, d)
  }
  // 36 months from 2024-10-01 end on 2027-09-30. Up to that day the end stays fixed; from the next
  // day on it moves along with today.
  it.each([
    ['2026-12-23', '2027-09-30'],
    ['2027-09-30', '2027-09-30'],
    ['2027-10-01', '2027-10-01'],
    ['2029-02-14', '2029-02-14'],
  ])('on %s runs from 2024-10-01 to %s', (today, last) => {
    const now = local(today)
    // With the clock at ten, the last two rows also show that the end of the calendar is the day's
    // midnight, not the current time.
    now.setHours(10)
    expect(orderCalendar(now)).toEqual({ min: local('2024-10-01'), max: local(last) })
  })
})

describe('sending a registration', () => {
  const ok = { success: true, code: 200, message: '', result: null } as EnvelopeOf<unknown>
  const refused = { success: false, code: 400, message: '收货人不存在', result: null } as EnvelopeOf<unknown>

  // Gives out the prepared answers in turn, throwing an Error entry as a lost answer would. Keys
  // are drawn as k1, k2 and so on, and each is noted before its answer is taken, so failed sends
  // are recorded too.
  function sender(answers: (EnvelopeOf<unknown> | Error)[]) {
    const sending = { value: false }
    const keys: string[] = []
    let drawn = 0
    const submit = createOrderSender(
      sending,
      async (_body: AddOrderBody, key: string) => {
        keys.push(key)
        const answer = answers.shift()!
        if (answer instanceof Error) throw answer
        return answer
      },
      createBatchKeys(() => `k${++drawn}`),
    )
    return { sending, keys, submit }
  }

  it('resends an unchanged form under its key after a refusal or a lost answer, and a changed or later one under a new key', async () => {
    const s = sender([refused, new Error('请求超时'), ok, ok, ok])
    const body = orderRequest(sale())
    expect(await s.submit(body)).toBe('failed')
    // The body is built anew for each call, so the key has to follow its contents and not the
    // object. The rejection must also clear the sending flag, or the next submit would return
    // 'busy'.
    await expect(s.submit(orderRequest(sale()))).rejects.toThrow('请求超时')
    expect(await s.submit(orderRequest(sale()))).toBe('stored')
    expect(await s.submit(orderRequest(sale()))).toBe('stored')
    expect(await s.submit(orderRequest(sale({ eggs: 4 })))).toBe('stored')
    // The refusal, the timeout and the first success share k1. Once that one is stored, the same
    // values go out under k2, and the form with 4 eggs under k3.
    expect(s.keys).toEqual(['k1', 'k1', 'k1', 'k2', 'k3'])
    expect(s.sending.value).toBe(false)
  })

  it('sends nothing while one is on its way', async () => {
    let answer!: (e: EnvelopeOf<unknown>) => void
    const sending = { value: false }
    const sent: string[] = []
    const submit = createOrderSender(sending, (_b, key) => {
      sent.push(key)
      return new Promise((resolve) => (answer = resolve))
    })
    // Not awaited, since its answer is held back until answer(ok). submit runs as far as the send
    // before it yields, so the flag is already up on the next line and answer is already assigned.
    const first = submit(orderRequest(sale()))
    expect(sending.value).toBe(true)
    expect(await submit(orderRequest(sale()))).toBe('busy')
    answer(ok)
    expect(await first).toBe('stored')
    expect(sent).toHaveLength(1)
    expect(sending.value).toBe(false)
  })
})
