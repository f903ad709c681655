import type { Registration } from '@dovara/contract'

/** Registration category, also the screens' query parameter: 1 sales, 2 purchases. */
export const ORDER_CATEGORY = { sale: 1, purchase: 2 } as const
export type OrderCategory = (typeof ORDER_CATEGORY)[keyof typeof ORDER_CATEGORY]

export const isPurchase = (category: number | string): boolean => Number(category) === ORDER_CATEGORY.purchase

/** Who the registration is with, as the book and the form word it: "收货人" / "供应商". */
export const counterpartWord = (category: number | string) => (isPurchase(category) ? '供应商' : '收货人')

export type OrderKindKey = 'eggs' | 'squabs' | 'breedings'

/** The three stock kinds of a registration with the fields of each, in the order screens show them. */
export const ORDER_KINDS = [
  {
    key: 'eggs',
    label: '鸽蛋',
    priceKey: 'eggsUnitPrice',
    finishKey: 'finishEggs',
    cancelKey: 'cancelEggs',
  },
  {
    key: 'squabs',
    label: '乳鸽',
    priceKey: 'squabsUnitPrice',
    finishKey: 'finishSquabs',
    cancelKey: 'cancelSquabs',
  },
  {
    key: 'breedings',
    label: '种鸽',
    priceKey: 'breedingsUnitPrice',
    finishKey: 'finishBreedings',
    cancelKey: 'cancelBreedings',
  },
] as const satisfies readonly {
  key: OrderKindKey
  label: string
  priceKey: keyof Registration
  finishKey: keyof Registration
  cancelKey: keyof Registration
}[]
