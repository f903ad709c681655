/*
 * Tests the account form from its pure helpers up to the mounted component. The check tests
 * override fields of a valid new account, so the message returned shows which rule answered first.
 * The body tests compare whole request objects for adding and editing, which pins the fields left
 * out as well as those sent. The last block mounts the component and reads its labels, inputs and
 * buttons; there the presence of a `user` prop decides between adding and editing, and `kind`
 * decides the wording.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { Merchant, StaffAccount } from '@dovara/contract/client'
import AccountForm from './AccountForm.vue'
import {
  accountEditBody,
  accountFormOf,
  accountProblem,
  formTitle,
  merchantResetDone,
  newAccountBody,
  newAccountForm,
  sexChosen,
  type AccountFormState,
} from './account-form'

/**
 * Lays a complete valid entry over the empty form and applies `change` last, so a row can also set
 * a field back to undefined, as `{ sex: undefined }` does. Without a change the result passes the
 * check for a new account, so a row's message comes from its own change.
 */
const filled = (change: Partial<AccountFormState>): AccountFormState => ({
  ...newAccountForm(),
  username: 'zhangsan',
  password: 'pass-123',
  realname: '张三',
  sex: 1,
  phone: '13812345678',
  ...change,
})

/**
 * Sex is 0 here, a falsy value that still counts as chosen: the mounted form has to show 女 for it,
 * not an empty switch.
 */
const listed: StaffAccount = {
  id: 'u7',
  userName: 'zhangsan',
  realName: '张三',
  sex: 0,
  status: 2,
  phone: '13812345678',
  roleCount: 1,
}

describe('account form checks', () => {
  // Rows with two bad fields pin the order of the checks: with account and name both empty, the
  // account message wins because the check returns at its first failure. The name is measured
  // after trimming, so ' 张三 ' counts as two characters and passes. A name of two blanks is not the
  // empty string, so it gets past the first name check, trims to length 0 and is answered with
  // 请正确填写姓名 instead of 请填写姓名.
  it.each<[string, Partial<AccountFormState>, boolean, string | undefined]>([
    ['a full new account', {}, true, undefined],
    ['no account name', { username: '' }, true, '请填写账号'],
    ['the account before the name', { username: '', realname: '' }, true, '请填写账号'],
    ['an account name of five', { username: 'abcde' }, true, '账号应为6至20位数字或字母'],
    ['an account name with a blank', { username: 'zhang san' }, true, '账号应为6至20位数字或字母'],
    [
      'an account name with a Chinese character',
      { username: 'zhang三san' },
      true,
      '账号应为6至20位数字或字母',
    ],
    ['a mobile number as account name', { username: '13812345678' }, true, undefined],
    ['no password', { password: '' }, true, '请填写密码'],
    ['a password of five', { password: 'ab123' }, true, '密码应为6至20位数字、字母或符号'],
    ['a password with a blank', { password: 'abc 1234' }, true, '密码应为6至20位数字、字母或符号'],
    ['no name', { realname: '' }, true, '请填写姓名'],
    ['a name of one character', { realname: '张' }, true, '请正确填写姓名'],
    ['a name of five characters', { realname: '欧阳娜娜子' }, true, undefined],
    ['a name of six characters', { realname: '欧阳娜娜子子' }, true, '请正确填写姓名'],
    ['a name with a Latin letter', { realname: '张a' }, true, '请正确填写姓名'],
    ['a name with blanks around it', { realname: ' 张三 ' }, true, undefined],
    ['a name of blanks', { realname: '  ' }, true, '请正确填写姓名'],
    ['no sex', { sex: undefined }, true, '请选择性别'],
    ['female', { sex: 0 }, true, undefined],
    ['no mobile', { phone: '' }, true, '请填写手机'],
    ['a mobile of ten digits', { phone: '1381234567' }, true, '请正确填写手机'],
    ['a mobile starting 12', { phone: '12812345678' }, true, '请正确填写手机'],
    // An existing account's name and password are not the form's to check.
    ['an edit without password', { password: '' }, false, undefined],
    ['an edit of an old short account name', { username: 'abc' }, false, undefined],
    ['an edit with a bad name', { username: 'abc', realname: '张' }, false, '请正确填写姓名'],
  ])('%s', (_name, change, isNew, problem) => {
    // With `isNew` false the account and password checks are skipped as a block, so 'abc' and an
    // empty password go straight on to the name check.
    expect(accountProblem(filled(change), isNew)).toBe(problem)
  })
})

describe('account form bodies', () => {
  it('sends a new account with the fixed values of the fields it has no input for', () => {
    // The blanks around the name pass the check, so the body has to drop them. The domain is
    // joined to the avatar path as plain text, so it is given without a trailing slash to yield
    // the single slash expected below.
    const body = newAccountBody(filled({ realname: ' 李四 ', sex: 0 }), 'https://farm.test')
    expect(body).toEqual({
      id: '',
      username: 'zhangsan',
      realname: '李四',
      sex: 0,
      phone: '13812345678',
      password: 'pass-123',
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

  // The form copied from a listed account also holds an empty password. The body names its fields
  // one by one, so that '' stays behind; spreading the form instead would send it and fail the
  // comparison.
  it('sends only id, account name, name, sex and mobile of an existing account', () => {
    const form = accountFormOf(listed)
    form.realname = '张小三'
    expect(accountEditBody(form)).toEqual({
      id: 'u7',
      username: 'zhangsan',
      realname: '张小三',
      sex: 0,
      phone: '13812345678',
    })
    // The listed account is untouched until the list loads again.
    expect(listed.realName).toBe('张三')
  })

  // The switch has two sides, but a listed account may carry another number: 2 is not 1, so it
  // lands on 0. Undefined is tested before that, or a new account would open with 女 already
  // chosen.
  it.each<[number | undefined, 0 | 1 | undefined]>([
    [1, 1],
    [0, 0],
    [2, 0],
    [undefined, undefined],
  ])('sex %s shows the switch at %s', (sex, side) => {
    expect(sexChosen(sex)).toBe(side)
  })
})

describe('the form of a merchant', () => {
  it('titles the form for a new and a listed account of each kind', () => {
    // The flag picks from a pair of texts, the first for adding and the second for editing, so the
    // expected list reads add, edit for staff and then add, edit for merchants.
    expect([
      formTitle('staff', false),
      formTitle('staff', true),
      formTitle('merchant', false),
      formTitle('merchant', true),
    ]).toEqual(['新增账号', '编辑员工账号', '新增商户', '编辑商户'])
  })

  // The password is the unbroken run of characters that ends the answer after 密码已重置为. 操作成功 does
  // not match and is shown unchanged. The empty string and undefined both fall to the default
  // through `||`; with `??` the empty string would be shown as a blank message.
  it.each<[string | undefined, string]>([
    ['密码已重置为908172', '已重置密码为908172，请尽快修改'],
    ['密码已重置为Farm-2027', '已重置密码为Farm-2027，请尽快修改'],
    ['操作成功', '操作成功'],
    ['', '密码已重置'],
    [undefined, '密码已重置'],
  ])('a merchant reset answered %j shows %j', (message, shown) => {
    expect(merchantResetDone(message)).toBe(shown)
  })
})

describe('AccountForm', () => {
  // Each mount gets its own Pinia, so no store state passes from one test to the next. The
  // teleport stub renders teleported content in place; otherwise it would land outside the
  // wrapper, where `text()` and `findAll()` do not look.
  const mountForm = (user?: StaffAccount | Merchant, kind?: 'merchant') =>
    mount(AccountForm, {
      props: { show: true, user, kind },
      global: { plugins: [createPinia()], stubs: { teleport: true } },
    })
  // Returns the labels in page order, so comparing the list pins which fields appear and also
  // their sequence. The selector depends on the class Vant gives its field labels.
  const labels = (wrapper: ReturnType<typeof mountForm>) =>
    wrapper.findAll('.van-field__label').map((l) => l.text())
  const buttons = (wrapper: ReturnType<typeof mountForm>) => wrapper.findAll('button').map((b) => b.text())

  it('asks a new account for its name and password, with no sex chosen', () => {
    const wrapper = mountForm()
    expect(wrapper.text()).toContain('新增账号')
    expect(labels(wrapper)).toEqual(['账号', '密码', '姓名', '性别', '手机'])
    expect(wrapper.text()).toContain('6-20位数字或字母，建议填写手机')
    const account = wrapper.find('input[placeholder="请输入账号"]')
    // A missing attribute reads as undefined, so this shows the account name can be typed. The
    // edit test expects the attribute to be there, whatever its value.
    expect(account.attributes('readonly')).toBeUndefined()
    expect(wrapper.find('input[placeholder="请输入密码"]').attributes('type')).toBe('password')
    // No checked radio is how an undefined sex looks on screen; the user has to choose, or the
    // check answers 请选择性别.
    expect(wrapper.findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0)
    expect(buttons(wrapper)).not.toContain('重置密码')
  })

  it('edits an existing account without its password, the account name fixed', async () => {
    const wrapper = mountForm(listed)
    expect(wrapper.text()).toContain('编辑员工账号')
    expect(labels(wrapper)).toEqual(['账号', '姓名', '性别', '手机'])
    expect(wrapper.text()).toContain('不可更改')
    const account = wrapper.find('input[placeholder="请输入账号"]')
    // Read from the element's `value` property because Vue sets the property, and the attribute
    // need not follow it.
    expect((account.element as HTMLInputElement).value).toBe('zhangsan')
    expect(account.attributes('readonly')).toBeDefined()
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('女')
    expect(buttons(wrapper)).toContain('重置密码')
    // The first radio is the 男 side. Awaiting the trigger lets Vue render again; without it the
    // next line could still find 女 checked.
    await wrapper.findAll('[role="radio"]')[0].trigger('click')
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('男')
  })

  it('titles a merchant by its kind and offers its reset', () => {
    expect(mountForm(undefined, 'merchant').text()).toContain('新增商户')
    const wrapper = mountForm({ ...listed, userName: 'farm-owner' }, 'merchant')
    expect(wrapper.text()).toContain('编辑商户')
    expect(wrapper.find('input[placeholder="请输入密码"]').exists()).toBe(false)
    // `arrayContaining` ignores order and further buttons, so this requires only that these three
    // are present.
    expect(buttons(wrapper)).toEqual(expect.arrayContaining(['提交', '重置密码', '返回']))
  })
})
