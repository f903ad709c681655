/*
 * Pins down the merchant screens in two layers. The form and list helpers are called directly and
 * compared by exact texts and request bodies; then the form component is mounted to see that its
 * new and edit modes reach the page. A listed merchant feeds the edit paths, a filled-in form the
 * new ones. The form helpers delegate to the shared account form, so a change there can fail tests
 * here.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { Merchant } from '@dovara/contract/client'
import {
  formTitle,
  merchantEditBody,
  merchantFormOf,
  merchantProblem,
  newMerchantBody,
  newMerchantForm,
  resetDoneText,
  type MerchantFormState,
} from './merchant-form'
import { freezeAction, initialQuery, listRequest, sexText, statusLook } from './merchant-list'
import MerchantForm from './MerchantForm.vue'

const merchant: Merchant = {
  id: 'u9',
  userName: 'farm-owner',
  realName: '王场主',
  sex: 1,
  status: 1,
  phone: '13812345678',
  roleCount: 1,
}

/**
 * Starts from a form that passes the new-merchant checks, with the change spread last so it wins.
 * Sex 0 is a real choice, unlike undefined, which counts as not chosen.
 */
const filled = (change: Partial<MerchantFormState>): MerchantFormState => ({
  ...newMerchantForm(),
  username: 'newfarm01',
  password: 'pass-123',
  realname: '李四',
  sex: 0,
  phone: '13912345678',
  ...change,
})

describe('merchant form checks', () => {
  // A row changing one field leaves the rest valid, so the message is about that field; 'the
  // account first' blanks two fields to settle which one is reported.
  it.each<[string, Partial<MerchantFormState>, string | undefined]>([
    ['a full form', {}, undefined],
    ['no account', { username: '' }, '请填写账号'],
    ['the account first', { username: '', realname: '' }, '请填写账号'],
    ['an account of five letters', { username: 'abcde' }, '账号应为6至20位数字或字母'],
    ['an account with a blank', { username: 'new farm' }, '账号应为6至20位数字或字母'],
    ['no password', { password: '' }, '请填写密码'],
    ['a password of five', { password: 'ab123' }, '密码应为6至20位数字、字母或符号'],
    ['no name', { realname: '' }, '请填写姓名'],
    ['a name of one character', { realname: '李' }, '请正确填写姓名'],
    ['a name with a Latin letter', { realname: '李a' }, '请正确填写姓名'],
    ['a name of five characters', { realname: '欧阳青云子' }, undefined],
    ['a name with blanks around it', { realname: ' 李四 ' }, undefined],
    ['no sex chosen', { sex: undefined }, '请选择性别'],
    ['no mobile', { phone: '' }, '请填写手机'],
    ['a mobile of ten digits', { phone: '1391234567' }, '请正确填写手机'],
    ['a mobile not starting 13-19', { phone: '12912345678' }, '请正确填写手机'],
  ])('new: %s', (_name, change, problem) => {
    expect(merchantProblem(filled(change), false)).toBe(problem)
  })

  it('skips the account and password when editing', () => {
    const form = merchantFormOf(merchant)
    expect(form.password).toBe('')
    // The empty password would stop a new merchant with 请填写密码; editing passes, since
    // merchantProblem hands accountProblem the negated flag and those two checks are left out.
    expect(merchantProblem(form, true)).toBeUndefined()
    expect(merchantProblem({ ...form, realname: '王' }, true)).toBe('请正确填写姓名')
  })
})

describe('merchant form requests', () => {
  it('sends a new merchant with the fixed values of a new account', () => {
    expect(newMerchantBody(filled({ realname: ' 李四 ' }), 'https://farm.test')).toEqual({
      id: '',
      username: 'newfarm01',
      password: 'pass-123',
      realname: '李四',
      sex: 0,
      phone: '13912345678',
      post: '',
      relTenantIds: '',
      departIds: '',
      email: '',
      userIdentity: 1,
      activitiSync: 1,
      avatar: 'https://farm.test/app/pigeon/logo-avatar.png',
      birthday: null,
      telephone: null,
    })
  })

  it('sends a change with the five account fields only, the account name as listed', () => {
    const form = { ...merchantFormOf(merchant), realname: '王大' }
    // toEqual rejects extra keys that hold a value, so status, roleCount or a password slipping
    // into the body would fail here.
    expect(merchantEditBody(form)).toEqual({
      id: 'u9',
      username: 'farm-owner',
      realname: '王大',
      sex: 1,
      phone: '13812345678',
    })
  })

  it('titles the form for a new and a listed merchant', () => {
    expect([formTitle(false), formTitle(true)]).toEqual(['新增商户', '编辑商户'])
  })
})

describe('merchant password reset', () => {
  // A password is picked out when it ends the answer without blanks, as Farm-2027 does; other
  // texts are shown as they are, and an empty or absent one falls back to 密码已重置.
  it.each<[string | undefined, string]>([
    ['密码已重置为908172', '已重置密码为908172，请尽快修改'],
    ['密码已重置为Farm-2027', '已重置密码为Farm-2027，请尽快修改'],
    ['操作成功', '操作成功'],
    ['', '密码已重置'],
    [undefined, '密码已重置'],
  ])('the answer %j shows %j', (message, shown) => {
    expect(resetDoneText(message)).toBe(shown)
  })
})

describe('merchant list', () => {
  it('sends a copy of the filters, 全部 left out, no page size', () => {
    // toEqual treats a key set to undefined like a missing one, which is how listRequest drops the
    // -1 filter.
    expect(listRequest(initialQuery(), 1)).toEqual({ pageNo: 1, keyword: '', status: undefined })
    expect(listRequest({ keyword: '鸽场', status: 2 }, 3)).toEqual({ pageNo: 3, keyword: '鸽场', status: 2 })
  })

  it.each<[number, string, string, 1 | 2, string, string, string]>([
    [1, '正常', '#07c160', 2, '冻结账号', '【冻结】账号【farm-owner】？', '冻结完成'],
    [2, '冻结', '#ee0a24', 1, '解冻账号', '【解冻】账号【farm-owner】？', '解冻完成'],
  ])('status %s shows %s and offers the other', (status, text, color, next, button, question, done) => {
    expect(statusLook({ status })).toEqual({ text, color })
    // The spread keeps userName, which the question quotes, while status is swapped for the row's:
    // 1 leads to 2 and 2 back to 1.
    expect(freezeAction({ ...merchant, status })).toEqual({ button, question, status: next, done })
  })

  it.each([
    [1, '男'],
    [0, '女'],
    [2, '女'],
  ])('sex %s reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })
})

describe('MerchantForm', () => {
  // The teleport stub keeps teleported content inside the wrapper, where find and text can reach
  // it; a new Pinia per mount keeps store state from carrying over between tests.
  const mountForm = (edit?: Merchant) =>
    mount(MerchantForm, {
      props: { show: true, merchant: edit },
      global: { plugins: [createPinia()], stubs: { teleport: true } },
    })
  const buttons = (wrapper: ReturnType<typeof mountForm>) => wrapper.findAll('button').map((b) => b.text())

  it('asks for an account and password for a new merchant, with no sex chosen', () => {
    const wrapper = mountForm()
    expect(wrapper.text()).toContain('新增商户')
    expect(wrapper.find('input[placeholder="请输入密码"]').exists()).toBe(true)
    expect(wrapper.text()).toContain('6-20位数字或字母，建议填写手机')
    expect(wrapper.findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0)
    expect(buttons(wrapper)).not.toContain('重置密码')
  })

  it('edits a listed merchant without its password, the account name fixed', () => {
    const wrapper = mountForm(merchant)
    expect(wrapper.text()).toContain('编辑商户')
    expect(wrapper.text()).toContain('不可更改')
    expect(wrapper.find('input[placeholder="请输入密码"]').exists()).toBe(false)
    const account = wrapper.find('input[placeholder="请输入账号"]').element as HTMLInputElement
    expect([account.value, account.readOnly]).toEqual(['farm-owner', true])
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('男')
    // arrayContaining leaves the order open and tolerates further buttons.
    expect(buttons(wrapper)).toEqual(expect.arrayContaining(['提交', '重置密码', '返回']))
  })
})
