import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/*
 * Table types of the farm database. Columns are snake_case; ids are text (see ids.ts); counts are
 * integers; dates are "yyyy-mm-dd" text and times "yyyy-mm-dd hh:mm:ss" text in the farm's time
 * zone (see time.ts). Columns with a database default are `Generated`, so inserts may leave them out.
 * Every farm record carries `tenant_id`; the only shared tables are permits, regions, app_versions
 * and app_about.
 */

type Count = Generated<number>
type Text = Generated<string>

// ---- accounts ---------------------------------------------------------------------------------

export interface TenantTable {
  id: string
  name: string
  /** 1 normal, 2 frozen: no user of a frozen tenant can log in. */
  status: Count
  /** 1 for the platform's own tenant, which holds the super administrator and no farm. */
  is_platform: Count
  /** The merchant's own account: the first manager of the farm. */
  owner_user_id: string | null
  /**
   * Changed to a fresh random number, by the database's own triggers and in the same transaction,
   * whenever what any of the farm's users may do changes (its roles, their permits, its users' roles,
   * the permit catalogue's codes). Servers keep resolved permits under it.
   */
  permits_version: Count
  create_time: string
  update_time: string | null
}

export interface UserTable {
  id: string
  tenant_id: string
  /** Login name; unique over all tenants because login asks for nothing else. */
  username: string
  realname: Text
  password_hash: string
  password_salt: string
  sex: Count
  phone: Text
  email: Text
  avatar: Text
  post: Text
  telephone: string | null
  birthday: string | null
  user_identity: Count
  /** 1 normal, 2 frozen */
  status: Count
  is_super: Count
  /** 1 for the demo account the login screen offers to everyone: it changes no administrative setting. */
  is_demo: Count
  create_by: Text
  create_time: string
  update_by: Text
  update_time: string | null
}

export interface TokenTable {
  id: string
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: string
  tenant_id: string
  /** UTC "yyyy-mm-dd hh:mm:ss" */
  created_at: string
  expires_at: string
}

export interface LoginAttemptTable {
  id: string
  /** 'name' (per login name, lower case) or 'addr' (per client address) */
  scope: string
  subject: string
  /** UTC "yyyy-mm-dd hh:mm:ss" */
  created_at: string
}

export interface RoleTable {
  id: string
  tenant_id: string
  name: string
  description: Text
  /** 0 normal, 1 disabled: a disabled role grants nothing. */
  disabled_flag: Count
  create_by: Text
  create_time: string
  update_time: string | null
}

export interface PermitTable {
  id: string
  /** '' for a group */
  parent_id: Text
  /** 0 group, 1 entry */
  menu_type: Count
  url: Text
  text: string
  icon: Text
  bg_color_cls: Text
  sort: Count
  /** Stable name the routes check (PERMIT in auth/permit-codes.ts). */
  code: string
  /** 1 for permits only the super administrator holds (merchants). */
  is_super: Count
}

export interface RolePermitTable {
  id: string
  tenant_id: string
  role_id: string
  permit_id: string
}

export interface UserRoleTable {
  id: string
  tenant_id: string
  user_id: string
  role_id: string
}

export interface UserSettingTable {
  id: string
  tenant_id: string
  user_id: string
  /** 1: default operation settings */
  type: number
  /** JSON text as the client wrote it: defaultShack {id,title,rowNo,colNo}, defaultIncubator {id,title} */
  settings: Text
  create_time: string
  update_time: string | null
}

export interface ProductionSettingTable {
  id: string
  tenant_id: string
  egg_unit_price: number
  squab_unit_price: number
  breeding_unit_price: number
  lay_eggs_days: number
  hatch_days: number
  trace_days: number
  update_by: Text
  update_time: string | null
}

// ---- layout -----------------------------------------------------------------------------------

export interface ShackTable {
  id: string
  tenant_id: string
  title: string
  sort: Count
  remark: Text
  create_time: string
}

export interface ShackRowTable {
  id: string
  tenant_id: string
  shack_id: string
  row_no: number
  title: Text
}

export interface ShackColTable {
  id: string
  tenant_id: string
  shack_id: string
  row_no: number
  col_no: number
  title: Text
}

/** One cage. Its current_* counts are the running total of its dovecote_logs deltas. */
export interface DovecoteTable {
  id: string
  tenant_id: string
  shack_id: string
  row_no: number
  col_no: number
  /** Position of the cage inside its column, from 1. */
  cage_no: number
  title: string
  /** Printed in the cage's QR code; unique per tenant. */
  code: string
  current_eggs: Count
  current_squab: Count
  current_breeding: Count
  /** Latest inspection day. */
  near_operation_date: string | null
  /** Latest day squabs were put in. */
  near_squab_date: string | null
  /** Latest day new eggs were laid. */
  near_egg_date: string | null
  create_time: string
  update_time: string | null
}

export interface IncubatorTable {
  id: string
  tenant_id: string
  title: string
  capacity: number
  /** Eggs hatching now; the running total of its incubator_logs deltas. */
  eggs: Count
  sort: Count
  create_time: string
  /** Time of the latest change (the latest inspection is read from incubator_logs). */
  update_time: string | null
}

export interface ShackIncubatorTable {
  id: string
  tenant_id: string
  shack_id: string
  incubator_id: string
}

// ---- ledgers ----------------------------------------------------------------------------------

/** One row per inspection or stock change of a cage; the *_delta columns add up to its stock. */
export interface DovecoteLogTable {
  id: string
  tenant_id: string
  dovecote_id: string
  dovecote_label: Text
  shack_id: string
  row_no: number
  col_no: number
  /** CAGE_OPT */
  opt_type: number
  newly_eggs: Count
  newly_squab: Count
  newly_breeding: Count
  empty_eggs: Count
  smash_eggs: Count
  die_squab: Count
  die_breeding: Count
  sale_eggs: Count
  sale_squab: Count
  sale_breeding: Count
  eggs_delta: Count
  squab_delta: Count
  breeding_delta: Count
  /** HATCH_PLAN; -1 when the row laid no eggs. */
  hatch_plan: Generated<number>
  hatch_id: Text
  hatch_text: Text
  /** Incubator that received the new eggs (hatch plan 1). */
  incubator_id: string | null
  /** The task, transfer or registration that caused the row: ref_type 'io' | 'allot' | 'order'. */
  ref_type: Text
  ref_id: Text
  /** IO_SOURCE of the task that caused the row; 0 when no task did. */
  source_type: Generated<number>
  remark: Text
  operate_date: string
  /** User name of the user who recorded it. */
  create_by: string
  create_time: string
}

/**
 * The cage ledger's counts summed per farm, day, shack, row, ledger kind and task source, kept in
 * the transaction of every booking: always equal to the ledger grouped by those columns.
 */
export interface CageDailyTotalTable {
  tenant_id: string
  operate_date: string
  shack_id: string
  row_no: number
  opt_type: number
  source_type: number
  /** Ledger rows summed into this one. */
  entries: number
  newly_eggs: number
  newly_squab: number
  newly_breeding: number
  empty_eggs: number
  smash_eggs: number
  die_squab: number
  die_breeding: number
  sale_eggs: number
  sale_squab: number
  sale_breeding: number
  eggs_delta: number
  squab_delta: number
  breeding_delta: number
}

/** One row per inspection or stock change of an incubator; eggs_delta adds up to its eggs. */
export interface IncubatorLogTable {
  id: string
  tenant_id: string
  incubator_id: string
  incubator_label: Text
  /** INCUBATOR_OPT */
  opt_type: number
  newly_eggs: Count
  newly_squab: Count
  empty_eggs: Count
  smash_eggs: Count
  die_squab: Count
  eggs_delta: Count
  /** Cage the eggs came from (INCUBATOR_OPT.fromCage). */
  dovecote_id: string | null
  /** That cage's title when the row was written. */
  dovecote_label: Text
  ref_type: Text
  ref_id: Text
  remark: Text
  operate_date: string
  create_by: string
  create_time: string
}

// ---- tasks ------------------------------------------------------------------------------------

export interface IoTaskTable {
  id: string
  tenant_id: string
  task_no: string
  /** orders.order_no of the registration that caused it; '' otherwise. */
  ref_no: Text
  ref_id: Text
  /** IO_TYPE */
  type: number
  /** IO_SOURCE */
  source_type: number
  /** TASK_STATUS */
  status: Count
  eggs: Count
  squabs: Count
  breedings: Count
  finish_eggs: Count
  finish_squabs: Count
  finish_breedings: Count
  cancel_eggs: Count
  cancel_squabs: Count
  cancel_breedings: Count
  /** User name of the user who last processed it. */
  operater: Text
  remark: Text
  create_by: string
  create_time: string
  update_by: Text
  update_time: string | null
  finish_time: string | null
}

export interface IoDetailTable {
  id: string
  tenant_id: string
  task_id: string
  /** IO_TYPE of the task */
  type: number
  dovecote_id: string
  dovecote_label: Text
  eggs: Count
  squabs: Count
  breedings: Count
  operate_date: string
  create_by: string
  create_time: string
}

export interface AllotTaskTable {
  id: string
  tenant_id: string
  task_no: string
  /** ALLOT_TYPE */
  type: number
  status: Count
  /** Taken out so far. */
  eggs: Count
  squabs: Count
  breedings: Count
  /** Of those, put in so far. */
  finish_eggs: Count
  finish_squabs: Count
  finish_breedings: Count
  remark: Text
  create_by: string
  create_time: string
  update_by: Text
  update_time: string | null
}

export interface AllotDetailTable {
  id: string
  tenant_id: string
  task_id: string
  /** ALLOT_DETAIL: 1 out, 2 in */
  type: number
  dovecote_id: string | null
  incubator_id: string | null
  dovecote_label: Text
  eggs: Count
  squabs: Count
  breedings: Count
  operate_date: string
  create_by: string
  create_time: string
}

// ---- registrations ----------------------------------------------------------------------------

export interface OrderTable {
  id: string
  tenant_id: string
  order_no: string
  /** ORDER_CATEGORY */
  order_category: number
  /** out type, ORDER_TYPE_TEXT */
  type: number
  distribution_type: number
  consignee_id: Text
  consignee: Text
  mobile: Text
  address: Text
  order_date: string
  eggs: Count
  squabs: Count
  breedings: Count
  eggs_unit_price: Generated<number>
  squabs_unit_price: Generated<number>
  breedings_unit_price: Generated<number>
  qtys: Count
  amounts: Generated<number>
  finish_eggs: Count
  finish_squabs: Count
  finish_breedings: Count
  cancel_eggs: Count
  cancel_squabs: Count
  cancel_breedings: Count
  /** ORDER_STATUS */
  status: Count
  /** The io task that carries the registration out. */
  io_task_id: string | null
  /** The stock-in task that brings back what a cancelled sale had shipped. */
  return_task_id: string | null
  remark: Text
  create_by: string
  create_time: string
  update_by: Text
  update_time: string | null
}

export interface OrderLogTable {
  id: string
  tenant_id: string
  order_id: string
  /** ORDER_OPT */
  opt_type: number
  eggs: Count
  squabs: Count
  breedings: Count
  remark: Text
  operate_date: string
  create_by: string
  create_time: string
  /** The step's place in the registration's history (1, 2, 3 …): orders steps of the same second. */
  seq: Generated<number>
}

export interface ConsigneeTable {
  id: string
  tenant_id: string
  /** 1 consignee (sales), 2 supplier (purchases) */
  type: number
  name: string
  mobile: Text
  province_code: Text
  city_code: Text
  area_code: Text
  province: Text
  city: Text
  area: Text
  address: Text
  create_by: Text
  create_time: string
  update_time: string | null
}

/** Administrative divisions: provinces (level 1), cities (2), areas (3). Shared by all tenants. */
export interface RegionTable {
  code: string
  parent_code: Text
  level: number
  name: string
}

// ---- other records ----------------------------------------------------------------------------

export interface WeatherTable {
  id: string
  tenant_id: string
  weather_date: string
  tag: Text
  lowest: number
  hightest: number
  average: number
  create_by: Text
  create_time: string
  update_time: string | null
}

/** One administrative write: who, when, what, on whom. Only ever added to. */
export interface AuditLogTable {
  id: string
  tenant_id: string
  actor_id: string
  actor_name: string
  action: string
  target_type: string
  target_id: Text
  target_label: Text
  detail: Text
  create_time: string
}

/** Client packages the update check announces. Shared by all tenants. */
export interface AppVersionTable {
  id: string
  platform: string
  app_version: string
  wgt_version: string
  /** 'wgt' for a resource package, anything else for a full installer */
  type: string
  url: string
  upgrade_desc: Text
  mandatory: Count
  silently: Count
  create_time: string
  /** SHA-256 of the published file, lower-case hex, taken when it was published ('' for none) */
  sha256: Text
  /** its size in bytes */
  size: Count
  /** its name in the packages folder, made by the server ('' when the row names no file of ours) */
  file: Text
}

/** What the About screen shows, per platform. */
export interface AppAboutTable {
  platform: string
  url: Text
  upgrade_desc: Text
  /** JSON text: a list of {type, src} */
  images: Generated<string>
  update_time: string | null
}

/** Answers of writes that book stock, kept so a retried request gets the first answer again. */
export interface IdempotencyKeyTable {
  id: string
  tenant_id: string
  key: string
  operation: string
  /** JSON text of the envelope's result */
  response: Text
  created_at: string
}

/** Per-tenant counters for task and registration numbers. */
export interface SequenceTable {
  tenant_id: string
  name: string
  value: number
}

export interface Database {
  tenants: TenantTable
  users: UserTable
  tokens: TokenTable
  login_attempts: LoginAttemptTable
  roles: RoleTable
  permits: PermitTable
  role_permits: RolePermitTable
  user_roles: UserRoleTable
  user_settings: UserSettingTable
  production_settings: ProductionSettingTable
  shacks: ShackTable
  shack_rows: ShackRowTable
  shack_cols: ShackColTable
  dovecotes: DovecoteTable
  incubators: IncubatorTable
  shack_incubators: ShackIncubatorTable
  dovecote_logs: DovecoteLogTable
  incubator_logs: IncubatorLogTable
  cage_daily_totals: CageDailyTotalTable
  io_tasks: IoTaskTable
  io_details: IoDetailTable
  allot_tasks: AllotTaskTable
  allot_details: AllotDetailTable
  orders: OrderTable
  order_logs: OrderLogTable
  consignees: ConsigneeTable
  regions: RegionTable
  weather: WeatherTable
  audit_logs: AuditLogTable
  app_versions: AppVersionTable
  app_about: AppAboutTable
  idempotency_keys: IdempotencyKeyTable
  sequences: SequenceTable
}

export type Row<T extends keyof Database> = Selectable<Database[T]>
export type NewRow<T extends keyof Database> = Insertable<Database[T]>
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>
