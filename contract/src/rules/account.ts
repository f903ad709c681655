/*
 * The rules for account names and passwords, kept here once for the account forms, the server's
 * schemas and password change, and the command line.
 */

/** Account names: 6 to 20 letters, digits, "_" or "-". */
export const ACCOUNT_NAME_LENGTH = { min: 6, max: 20 } as const

/** Passwords: 6 to 20 letters, digits or these symbols, which staff can type on any phone keyboard. */
export const PASSWORD_LENGTH = { min: 6, max: 20 } as const
export const PASSWORD_SYMBOLS = '!#$%&()*+,-./:;<=?@^_`~'

/** The characters as they stand in a character class of a regular expression. */
const inClass = (chars: string) => chars.replace(/[\\\]-]/g, '\\$&')

/** The rules as regular expression texts, for schemas (valid with and without the unicode flag). */
export const ACCOUNT_NAME_PATTERN = `^[A-Za-z0-9_-]{${ACCOUNT_NAME_LENGTH.min},${ACCOUNT_NAME_LENGTH.max}}$`
export const PASSWORD_PATTERN = `^[A-Za-z0-9${inClass(PASSWORD_SYMBOLS)}]{${PASSWORD_LENGTH.min},${PASSWORD_LENGTH.max}}$`

const ACCOUNT_NAME_RE = new RegExp(ACCOUNT_NAME_PATTERN)
const PASSWORD_RE = new RegExp(PASSWORD_PATTERN)

export function isAccountName(text: string): boolean {
  return ACCOUNT_NAME_RE.test(text)
}

export function isPassword(text: string): boolean {
  return PASSWORD_RE.test(text)
}
