import type { Merchant } from '@dovara/contract/client'
import {
  ACCOUNT_MAX,
  MOBILE_MAX,
  NAME_MAX,
  PASSWORD_MAX,
  accountEditBody,
  accountFormOf,
  accountProblem,
  newAccountBody,
  newAccountForm,
  type AccountFormState,
} from '@/pages/admin/account-form'

// A merchant is its owner's account: the form, its checks and what it sends are the staff account
// form's; only the titles and the reset differ.

/** The form as the screen holds it; `sex` is undefined until chosen for a new merchant. */
export type MerchantFormState = AccountFormState

/** The boxes' limits on what can be typed. */
export const MAX_LENGTH = {
  username: ACCOUNT_MAX,
  password: PASSWORD_MAX,
  realname: NAME_MAX,
  phone: MOBILE_MAX,
} as const

export const newMerchantForm = newAccountForm

/** A listed merchant to change: its account's own fields, copied, the password not among them. */
export const merchantFormOf = (merchant: Merchant): MerchantFormState => accountFormOf(merchant)

export const formTitle = (editing: boolean) => (editing ? '编辑商户' : '新增商户')

/** The first failing check in the order the user meets them; undefined when the form may go. */
export const merchantProblem = (form: MerchantFormState, editing: boolean) => accountProblem(form, !editing)

/** A new merchant's account as sent, with the fixed values the form has no input for. */
export const newMerchantBody = newAccountBody

/** The change of a merchant's account: these five fields only, the account name as listed. */
export const merchantEditBody = accountEditBody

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
