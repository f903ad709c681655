const MOBILE = /^1[3-9]\d{9}$/
const CHINESE = /^[\u4e00-\u9fa5]+$/
const ACCOUNT = /^[A-Za-z0-9_-]{6,20}$/
const PASSWORD = /^[A-Za-z0-9!#$%&()*+,\-./:;<=?@^_`~]{6,20}$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

export function isChinese(text: string): boolean {
  return CHINESE.test(text)
}

export function isAccount(text: string): boolean {
  return ACCOUNT.test(text)
}

export function isPassword(text: string): boolean {
  return PASSWORD.test(text)
}
