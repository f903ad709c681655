import { Type, type Static } from '@sinclair/typebox'
import { DictCode, Id, Nullable, OptText, Text, open } from '../fields'
import { ACCOUNT_NAME_PATTERN, PASSWORD_PATTERN } from '../rules/account'

/** The signed-in user as the session keeps it; `isSuper` marks the platform's super administrator. */
export const UserInfo = Type.Object(
  {
    id: Type.String(),
    username: Type.String(),
    realname: Type.String(),
    tenantId: Type.String(),
    isSuper: Type.Optional(Type.Boolean()),
    /** The farm's tag, the first part of its cage codes: the scanner takes only this farm's codes. */
    farmTag: Type.Optional(Type.String()),
  },
  open,
)
export type UserInfo = Static<typeof UserInfo>

/** The signed-in user as the personal page shows it. */
export const UserProfile = Type.Object(
  { username: Type.String(), realname: Type.String(), role: OptText, phone: OptText },
  open,
)
export type UserProfile = Static<typeof UserProfile>

/** One entry of the menu tree: a group (`menuType` 0) or a screen entry under its group. */
export const Permit = Type.Object(
  {
    id: Type.String(),
    parentId: OptText,
    menuType: Type.Integer(),
    url: Type.String(),
    text: Type.String(),
    icon: OptText,
    bgColorCls: OptText,
  },
  open,
)
export type Permit = Static<typeof Permit>

/** A grant of a role: the id of a granted group or entry. */
export const PermitGrant = Type.Object({ menuId: Type.String(), roleId: Type.Optional(Type.String()) }, open)
export type PermitGrant = Static<typeof PermitGrant>

export const Role = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    description: OptText,
    disabledFlag: Type.Integer(),
    permitMenuCount: Type.Integer(),
    roleUserCount: Type.Integer(),
  },
  open,
)
export type Role = Static<typeof Role>

/** A role as offered for assignment or held by an account. */
export const RoleItem = Type.Object({ id: Type.String(), name: Type.String() }, open)
export type RoleItem = Static<typeof RoleItem>

/** An account that holds a role. */
export const RoleUser = Type.Object(
  { id: Type.String(), username: Type.String(), realname: Type.String(), phone: OptText },
  open,
)
export type RoleUser = Static<typeof RoleUser>

/** An account that may be given a role (the listing's spelling of the names). */
export const OfferedUser = Type.Object(
  { id: Type.String(), userName: Type.String(), realName: Type.String(), phone: OptText },
  open,
)
export type OfferedUser = Static<typeof OfferedUser>

export const UserWithRoles = Type.Object(
  { id: Type.Optional(Type.String()), realname: Type.String(), roles: Type.Array(RoleItem) },
  open,
)
export type UserWithRoles = Static<typeof UserWithRoles>

/** A staff account as listed; `status` 1 normal, 2 frozen. */
export const StaffAccount = Type.Object(
  {
    id: Type.String(),
    userName: Type.String(),
    realName: Type.String(),
    sex: Type.Integer(),
    status: Type.Integer(),
    phone: OptText,
    roleCount: Type.Integer(),
  },
  open,
)
export type StaffAccount = Static<typeof StaffAccount>

/** Account status: 1 normal, 2 frozen. */
export const AccountStatus = Type.Union([Type.Literal(1), Type.Literal(2)])

/** Freezing (`status` 2) or unfreezing (`status` 1) the one account that `ids` names. */
export const FrozenBody = Type.Object({ ids: Id, status: AccountStatus })

/** A merchant is listed by its administrator account. */
export const Merchant = StaffAccount
export type Merchant = StaffAccount

/** Account names: 6 to 20 letters, digits, "_" or "-". */
export const AccountName = Type.String({ pattern: ACCOUNT_NAME_PATTERN })
/** Passwords: 6 to 20 letters, digits or the allowed symbols. */
export const PasswordText = Type.String({ pattern: PASSWORD_PATTERN })
/** A person's name: 2 to 5 common Chinese characters; blanks around it are tolerated as the form trims. */
export const PersonName = Type.String({ pattern: '^[ \\u3000]*[\\u4e00-\\u9fa5]{2,5}[ \\u3000]*$' })
export const MobileNumber = Type.String({ pattern: '^1[3-9]\\d{9}$' })

/** A new staff (or merchant) account as the account form sends it. */
export const NewAccount = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 0 })),
  username: AccountName,
  password: PasswordText,
  realname: PersonName,
  sex: Type.Union([Type.Literal(0), Type.Literal(1)]),
  phone: MobileNumber,
  post: Type.Optional(Text(100)),
  relTenantIds: Type.Optional(Text(500)),
  departIds: Type.Optional(Text(500)),
  email: Type.Optional(Text(100)),
  userIdentity: Type.Optional(DictCode),
  activitiSync: Type.Optional(DictCode),
  avatar: Type.Optional(Text(500)),
  birthday: Type.Optional(Nullable(Text(32))),
  telephone: Type.Optional(Nullable(Text(32))),
})
export type NewAccount = Static<typeof NewAccount>

/** The change of an existing account: the account name travels but cannot be changed. */
export const AccountEdit = Type.Object({
  id: Id,
  username: Text(64),
  realname: PersonName,
  sex: Type.Integer({ minimum: 0, maximum: 2 }),
  phone: MobileNumber,
})
export type AccountEdit = Static<typeof AccountEdit>
