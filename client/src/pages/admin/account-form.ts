import type { AccountEdit, NewAccount, StaffAccount } from '@dovara/contract/client'
import { isAccount, isChinese, isMobile, isPassword } from '@/utils/validators'

/** The longest entries the fields take. */
export const ACCOUNT_MAX = 20
export const PASSWORD_MAX = 20
export const NAME_MAX = 5
export const MOBILE_MAX = 11

/** The sexes the switch offers, as they travel. */
export const SEXES = [
  { text: '男', value: 1 },
  { text: '女', value: 0 },
] as const

/**
 * The form's entries. `sex` is undefined until chosen for a new account; an existing account keeps
 * the value it was listed with until the switch is used.
 */
export interface AccountFormState {
  id: string
  username: string
  password: string
  realname: string
  sex: number | undefined
  phone: string
}

export const newAccountForm = (): AccountFormState => ({
  id: '',
  username: '',
  password: '',
  realname: '',
  sex: undefined,
  phone: '',
})

/** The listed account, copied: the list changes only after a successful submit and a reload. */
export const accountFormOf = (account: StaffAccount): AccountFormState => ({
  id: account.id,
  username: account.userName,
  password: '',
  realname: account.realName,
  sex: account.sex,
  phone: account.phone ?? '',
})

/** Which side of the switch is on: 1 is 男, any other value 女. */
export const sexChosen = (sex: number | undefined): 0 | 1 | undefined =>
  sex === undefined ? undefined : sex === 1 ? 1 : 0

/** The first failing check, in the order the user meets the fields; undefined when the form may go. */
export function accountProblem(form: AccountFormState, isNew: boolean): string | undefined {
  if (isNew) {
    if (form.username === '') return '请填写账号'
    if (!isAccount(form.username)) return '账号应为6至20位数字或字母'
    if (form.password === '') return '请填写密码'
    if (!isPassword(form.password)) return '密码应为6至20位数字、字母或符号'
  }
  if (form.realname === '') return '请填写姓名'
  const name = form.realname.trim()
  if (name.length < 2 || name.length > NAME_MAX || !isChinese(name)) return '请正确填写姓名'
  if (form.sex === undefined) return '请选择性别'
  if (form.phone === '') return '请填写手机'
  if (!isMobile(form.phone)) return '请正确填写手机'
  return undefined
}

/**
 * A new account as it is sent, once the checks passed: the entries, with the fields the form has no
 * input for at their fixed values. The name goes without the blanks the check ignored.
 */
export function newAccountBody(form: AccountFormState, staticDomain: string): NewAccount {
  return {
    id: '',
    username: form.username,
    realname: form.realname.trim(),
    sex: form.sex === 1 ? 1 : 0,
    phone: form.phone,
    password: form.password,
    post: '',
    relTenantIds: '',
    departIds: '',
    email: '',
    userIdentity: 1,
    activitiSync: 1,
    avatar: `${staticDomain}/app/pigeon/logo-avatar.png`,
    birthday: null,
    telephone: null,
  }
}

/** The change of an existing account: its id and listed name with the edited entries, nothing more. */
export function accountEditBody(form: AccountFormState): AccountEdit {
  return {
    id: form.id,
    username: form.username,
    realname: form.realname.trim(),
    sex: form.sex ?? 0,
    phone: form.phone,
  }
}

export const RESET_QUESTION = '将该账号的密码修改为账号名？'
export const RESET_DONE = '已重置密码为账号名，请尽快修改'

/** Whose account the form keeps: a staff member's, or a merchant's owner, added with its farm. */
export type AccountKind = 'staff' | 'merchant'

const TITLES: Record<AccountKind, [add: string, edit: string]> = {
  staff: ['新增账号', '编辑员工账号'],
  merchant: ['新增商户', '编辑商户'],
}

export const formTitle = (kind: AccountKind, editing: boolean) => TITLES[kind][editing ? 1 : 0]

/** Asked before a merchant's reset: the farm server, not the phone, knows the password it gets. */
export const MERCHANT_RESET_QUESTION = '将该账号的密码重置为平台设定的重置密码？'

/**
 * What the screen shows once a merchant's reset is done, naming the password the server gave the
 * account (its answer says "密码已重置为{password}"); an answer naming none is shown as it is.
 */
export function merchantResetDone(message: string | undefined): string {
  const password = /密码已重置为(\S+)$/.exec(message?.trim() ?? '')?.[1]
  if (password) return `已重置密码为${password}，请尽快修改`
  return message?.trim() || '密码已重置'
}
