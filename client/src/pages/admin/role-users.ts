import type { OfferedUser, RoleUser } from '@dovara/contract/client'

/** An account the panel offers for the role; `selected` once it was given the role here. */
export interface OfferedAccount extends RoleUser {
  selected: boolean
}

/** The offered accounts in the server's order, under the names the holders' list uses, none selected. */
export const offeredAccounts = (users: readonly OfferedUser[]): OfferedAccount[] =>
  users.map(({ userName, realName, ...rest }) => ({
    ...rest,
    username: userName,
    realname: realName,
    selected: false,
  }))

/** The holders and the offered list once the account was given the role. */
export function afterAdd(
  holders: readonly RoleUser[],
  offered: OfferedAccount[],
  account: OfferedAccount,
): RoleUser[] {
  const mark = offered.find((o) => o.id === account.id)
  if (mark) mark.selected = true
  const { selected: _selected, ...holder } = account
  return holders.some((h) => h.id === account.id) ? [...holders] : [...holders, holder]
}

/** The holders and the offered list once the role was taken from the account. */
export function afterRemove(
  holders: readonly RoleUser[],
  offered: OfferedAccount[],
  userId: string,
): RoleUser[] {
  const mark = offered.find((o) => o.id === userId)
  if (mark) mark.selected = false
  return holders.filter((h) => h.id !== userId)
}
