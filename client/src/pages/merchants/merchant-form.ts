import type { AccountEdit, Merchant, NewAccount } from '@dovara/contract/client'
import { isAccount, isChinese, isMobile, isPassword } from '@/utils/validators'

/** The form as the screen holds it; `sex` is undefined until chosen for a new merchant. */
export interface MerchantFormState {
  id: string
  username: string
  password: string
  realname: string
  sex: number | undefined
  phone: string
}

export const AVATAR_PATH = '/app/pigeon/logo-avatar.png'

/** The boxes' limits on what can be typed. */
export const MAX_LENGTH = { username: 20, password: 20, realname: 5, phone: 11 } as const

export const newMerchantForm = (): MerchantFormState => ({
  id: '',
  username: '',
  password: '',
  realname: '',
  sex: undefined,
  phone: '',
})

/** A listed merchant to change: its account's own fields, copied, the password not among them. */
export function merchantFormOf(merchant: Merchant): MerchantFormState {
  return {
    id: merchant.id,
    username: merchant.userName,
    password: '',
    realname: merchant.realName,
    sex: merchant.sex,
    phone: merchant.phone ?? '',
  }
}

export const formTitle = (editing: boolean) => (editing ? '编辑商户' : '新增商户')

/** The first failing check in the order the user meets them; undefined when the form may go. */
export function merchantProblem(form: MerchantFormState, editing: boolean): string | undefined {
  if (!editing) {
    if (!form.username) return '请填写账号'
    if (!isAccount(form.username)) return '账号应为6至20位数字或字母'
    if (!form.password) return '请填写密码'
    if (!isPassword(form.password)) return '密码应为6至20位数字、字母或符号'
  }
  if (!form.realname) return '请填写姓名'
  const name = form.realname.trim()
  if (name.length < 2 || name.length > 5 || !isChinese(name)) return '请正确填写姓名'
  if (form.sex === undefined) return '请选择性别'
  if (!form.phone) return '请填写手机'
  if (!isMobile(form.phone)) return '请正确填写手机'
  return undefined
}

/** A new merchant's account as sent, with the fixed values the form has no input for. */
export function newMerchantBody(form: MerchantFormState, staticDomain: string): NewAccount {
  return {
    id: '',
    username: form.username,
    password: form.password,
    realname: form.realname.trim(),
    sex: form.sex === 1 ? 1 : 0,
    phone: form.phone,
    post: '',
    relTenantIds: '',
    departIds: '',
    email: '',
    userIdentity: 1,
    activitiSync: 1,
    avatar: `${staticDomain}${AVATAR_PATH}`,
    birthday: null,
    telephone: null,
  }
}

/** The change of a merchant's account: these five fields only, the account name as listed. */
export function merchantEditBody(form: MerchantFormState): AccountEdit {
  return {
    id: form.id,
    username: form.username,
    realname: form.realname.trim(),
    sex: form.sex ?? 0,
    phone: form.phone,
  }
}

/** Asked before a reset: the farm server, not the phone, knows the password the account gets. */
export const RESET_QUESTION = '将该账号的密码重置为平台设定的重置密码？'

/**
 * What the screen shows once the reset is done, naming the password the server gave the account
 * (its answer says "密码已重置为{password}"); an answer naming none is shown as it is.
 */
export function resetDoneText(message: string | undefined): string {
  const password = /密码已重置为(\S+)$/.exec(message?.trim() ?? '')?.[1]
  if (password) return `已重置密码为${password}，请尽快修改`
  return message?.trim() || '密码已重置'
}
