/*
 * Yes-or-no checks on a whole text: mobile numbers and Chinese text by the patterns here, account
 * names and passwords by the contract's rules.
 */
import { isAccountName, isPassword as isPasswordText } from '@dovara/contract/client'

const MOBILE = /^1[3-9]\d{9}$/
const CHINESE = /^[\u4e00-\u9fa5]+$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

export function isChinese(text: string): boolean {
  return CHINESE.test(text)
}

export function isAccount(text: string): boolean {
  return isAccountName(text)
}

export function isPassword(text: string): boolean {
  return isPasswordText(text)
}
