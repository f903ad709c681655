/*
 * Follows a consignee entry through the book's helpers: titled, checked, turned into a request
 * body, read back into a form and handed over with its full address. The form helper fills a
 * complete sale entry, so a row states just what it changes. The region spread is shared by forms,
 * entries and expected results, which keeps codes and names in step.
 */
import { describe, expect, it } from 'vitest'
import type { ConsigneeEntry } from '@dovara/contract/client'
import {
  bookQuery,
  bookTitle,
  chosenFrom,
  entryBody,
  entryForm,
  entryProblem,
  newEntryForm,
  regionPath,
  type BookMode,
  type EntryForm,
} from './consignee-book'
import { ORDER_CATEGORY, type OrderCategory } from './order-kinds'

const TIANHE = {
  provinceCode: '44',
  province: '广东省',
  cityCode: '4401',
  city: '广州市',
  areaCode: '440106',
  area: '天河区',
}

const complete = (change: Partial<EntryForm> = {}): EntryForm => ({
  ...newEntryForm(ORDER_CATEGORY.sale),
  name: '李四',
  mobile: '13912345678',
  ...TIANHE,
  address: '体育西路1号',
  ...change,
})

describe('the consignee book', () => {
  it.each<[BookMode, OrderCategory, string]>([
    ['list', 1, '选择收货人'],
    ['list', 2, '选择供应商'],
    ['add', 1, '新增收货人'],
    ['add', 2, '新增供应商'],
    ['edit', 1, '编辑收货人'],
    ['edit', 2, '编辑供应商'],
  ])('in %s mode of type %i is titled %s', (mode, type, want) => {
    expect(bookTitle(mode, type)).toBe(want)
  })

  // Rows blanking several fields settle the order of the messages: name, mobile, city, address. A
  // mobile just has to be filled in, so 020-1234 passes.
  it.each<[string, Partial<EntryForm>, string | undefined]>([
    ['no name', { name: '', mobile: '', cityCode: '', address: '' }, '请填写姓名'],
    ['a name of blanks', { name: '  ' }, '请填写姓名'],
    ['no mobile', { mobile: '', cityCode: '', address: '' }, '请填写手机'],
    ['no city', { cityCode: '', address: '' }, '请选择地区'],
    ['no detailed address', { address: ' \n' }, '请填写具体地址'],
    ['a mobile of any form', { mobile: '020-1234' }, undefined],
    ['a city without an area', { areaCode: '', area: '' }, undefined],
  ])('saving an entry with %s gives %s', (_, change, want) => {
    expect(entryProblem(complete(change))).toBe(want)
  })

  it('saves the entry trimmed, with its address on one line', () => {
    // The newline and the tab each end up as one space, and the blanks around the name go.
    expect(entryBody(complete({ name: ' 李四 ', address: '体育西路1号\n3楼\t301' }))).toEqual({
      type: 1,
      name: '李四',
      mobile: '13912345678',
      ...TIANHE,
      address: '体育西路1号 3楼 301',
    })
    // toHaveProperty looks for the key itself, so an areaCode set to undefined would fail too.
    expect(entryBody(complete({ areaCode: '', area: '' }))).not.toHaveProperty('areaCode')
  })

  it('edits an entry from its own fields, whatever its type says', () => {
    const entry: ConsigneeEntry = {
      id: 'e1',
      type: 1,
      name: '李四',
      mobile: '1',
      ...TIANHE,
      area: null,
      address: 'x',
    }
    // Type 1 in the entry gives way to the purchase category, 2, and a null area becomes the empty
    // text a form field holds.
    expect(entryForm(entry, ORDER_CATEGORY.purchase)).toEqual({
      id: 'e1',
      type: 2,
      name: '李四',
      mobile: '1',
      ...TIANHE,
      area: '',
      address: 'x',
    })
  })

  it('hands over the entry with its full address', () => {
    const entry = { id: 'e1', name: '李四', mobile: '13912345678', ...TIANHE, address: '体育西路1号' }
    expect(chosenFrom(entry)).toEqual({
      consigneeId: 'e1',
      consignee: '李四',
      mobile: '13912345678',
      address: '广东省广州市天河区体育西路1号',
    })
    expect(chosenFrom({ ...entry, area: null }).address).toBe('广东省广州市体育西路1号')
  })

  // %# prints the row's index, since the first column is a whole form.
  it.each([
    [complete(), '广东省>广州市>天河区'],
    [complete({ areaCode: '', area: '' }), '广东省>广州市'],
    [newEntryForm(ORDER_CATEGORY.sale), ''],
  ])('shows the chosen region as %#', (form, want) => {
    expect(regionPath(form)).toBe(want)
  })

  it.each([
    ['', 1, { type: 1, pageNo: 1 }],
    [' 139 ', 2, { type: 1, keyword: '139', pageNo: 2 }],
  ])('asks with keyword "%s" for page %i', (keyword, pageNo, want) => {
    expect(bookQuery(ORDER_CATEGORY.sale, keyword, pageNo)).toEqual(want)
  })
})
