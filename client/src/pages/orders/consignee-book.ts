import type { BodyOf, ConsigneeEntry, order } from '@dovara/contract/client'
import type { ChosenCounterpart } from './new-registration'
import { counterpartWord, type OrderCategory } from './order-kinds'
import type { Region } from './region-picker'

export type BookMode = 'list' | 'add' | 'edit'

/** An entry as the add and edit forms hold it; `id` is empty while it is new. */
export interface EntryForm extends Region {
  id: string
  type: OrderCategory
  name: string
  mobile: string
  address: string
}

export type EntryBody = BodyOf<typeof order.consigneeAdd>

/** The next page of the book waits this long after the end of the list is reached. */
export const NEXT_PAGE_DELAY_MS = 1000

/** "选择收货人", "新增供应商", "编辑收货人" … */
export function bookTitle(mode: BookMode, type: OrderCategory): string {
  const verb = mode === 'list' ? '选择' : mode === 'add' ? '新增' : '编辑'
  return `${verb}${counterpartWord(type)}`
}

export function newEntryForm(type: OrderCategory): EntryForm {
  return {
    id: '',
    type,
    name: '',
    mobile: '',
    provinceCode: '',
    province: '',
    cityCode: '',
    city: '',
    areaCode: '',
    area: '',
    address: '',
  }
}

export function entryForm(entry: ConsigneeEntry, type: OrderCategory): EntryForm {
  return {
    id: entry.id,
    type,
    name: entry.name,
    mobile: entry.mobile,
    provinceCode: entry.provinceCode,
    province: entry.province,
    cityCode: entry.cityCode,
    city: entry.city,
    areaCode: entry.areaCode ?? '',
    area: entry.area ?? '',
    address: entry.address,
  }
}

/** "广东省广州市天河区": the region's names as one line. */
export const regionLine = (e: Pick<Region, 'province' | 'city'> & { area?: string | null }) =>
  `${e.province}${e.city}${e.area ?? ''}`

/** "广东省>广州市>天河区" once a region is chosen, else "". */
export const regionPath = (e: Region) => [e.province, e.city, e.area].filter(Boolean).join('>')

/** The first reason the entry may not be saved, in the order the checks run, or nothing. */
export function entryProblem(form: EntryForm): string | undefined {
  if (!form.name.trim()) return '请填写姓名'
  if (!form.mobile.trim()) return '请填写手机'
  if (!form.cityCode) return '请选择地区'
  if (!form.address.trim()) return '请填写具体地址'
  return undefined
}

/**
 * What is saved for the form. The detailed address is typed in a box of several lines but kept as
 * one line, as every address is shown and sent on: its line breaks become spaces.
 */
export function entryBody(form: EntryForm): EntryBody {
  const body: EntryBody = {
    type: form.type,
    name: form.name.trim(),
    mobile: form.mobile.trim(),
    provinceCode: form.provinceCode,
    province: form.province,
    cityCode: form.cityCode,
    city: form.city,
    address: form.address.replace(/[\t\r\n]+/g, ' ').trim(),
  }
  if (form.areaCode) Object.assign(body, { areaCode: form.areaCode, area: form.area })
  return body
}

/** What choosing the entry hands to the registration form. */
export function chosenFrom(entry: Omit<ConsigneeEntry, 'type'>): ChosenCounterpart {
  return {
    consigneeId: entry.id,
    consignee: entry.name,
    address: `${regionLine(entry)}${entry.address}`,
    mobile: entry.mobile,
  }
}

/** The book's list request: the keyword only when one is given. */
export function bookQuery(type: OrderCategory, keyword: string, pageNo: number) {
  const word = keyword.trim()
  return word ? { type, keyword: word, pageNo } : { type, pageNo }
}
