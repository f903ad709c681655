/*
 * Holds the workbench menu as a tree of groups and entries, and writes it to the permits table.
 * syncPermits flattens the tree into rows through permitRow and upserts them, so the position of
 * an entry in the tree decides its place in the stored order. The two id lists at the end are read
 * from the same tree, split by the groups' isSuper flag, so an entry added to a group joins the
 * matching list without further work. Both lists name the groups as well as their entries.
 */
import type { Kysely } from 'kysely'
import { PAGES } from '@dovara/contract'
import type { Database, NewRow } from '../db/schema'
import { PERMIT, PERMIT_GROUP } from './permit-codes'

/**
 * What the tree states about one permit. The code also becomes the row's id, so changing a code
 * makes a new permit: grants stay with the old id, and the old row sinks to the end. Fields left
 * out are stored as empty strings, and a missing isSuper as 0.
 */
export interface PermitSeed {
  code: string
  text: string
  url?: string
  icon?: string
  bgColorCls?: string
  /** Only the super administrator holds it. */
  isSuper?: boolean
}

/**
 * A group is stored as a permit row of its own, and its entries point to it through parent_id. The
 * id lists look only at the group's isSuper, while each row stores its own flag, so a platform
 * entry needs the flag on itself as well as on its group.
 */
export interface PermitGroupSeed extends PermitSeed {
  entries: PermitSeed[]
}

/**
 * The workbench menu: groups in order, each with its entries in order. Every entry opens a screen of
 * the client; the permit's `url` is that screen's page path.
 */
export const PERMIT_TREE: PermitGroupSeed[] = [
  {
    code: PERMIT_GROUP.dailyWork,
    text: '日常工作',
    entries: [
      {
        code: PERMIT.dailyInspection,
        text: '日常巡笼',
        url: PAGES.dailyInspection.path,
        icon: 'qx-canary',
        bgColorCls: 'bg-gradual-purple',
      },
      {
        code: PERMIT.focusedInspection,
        text: '智能巡笼',
        url: PAGES.focusedInspection.path,
        icon: 'qx-canary',
        bgColorCls: 'bg-gradual-green',
      },
      {
        code: PERMIT.incubatorInspection,
        text: '日常巡机',
        url: PAGES.incubatorInspection.path,
        icon: 'qx-hangkongxiang',
        bgColorCls: 'bg-gradual-blue',
      },
      {
        code: PERMIT.stockInTasks,
        text: '上笼任务',
        url: `${PAGES.tasks.path}?type=1`,
        icon: 'qx-tiaobo-copy',
        bgColorCls: 'bg-gradual-orange',
      },
      {
        code: PERMIT.stockOutTasks,
        text: '出栏任务',
        url: `${PAGES.tasks.path}?type=2`,
        icon: 'qx-tuichu',
        bgColorCls: 'bg-gradual-green',
      },
      {
        code: PERMIT.transfers,
        text: '调拨管理',
        url: PAGES.transfers.path,
        icon: 'qx-tiaobofachu',
        bgColorCls: 'bg-gradual-green',
      },
      {
        code: PERMIT.cageInspectionRecords,
        text: '巡笼记录',
        url: PAGES.cageInspectionRecords.path,
        icon: 'qx-rusuodengji',
        bgColorCls: 'bg-gradual-purple',
      },
      {
        code: PERMIT.incubatorInspectionRecords,
        text: '巡机记录',
        url: PAGES.incubatorInspectionRecords.path,
        icon: 'qx-hangkongxiang',
        bgColorCls: 'bg-gradual-cyan',
      },
    ],
  },
  {
    code: PERMIT_GROUP.trade,
    text: '销售/采购',
    entries: [
      {
        code: PERMIT.salesRegistration,
        text: '出栏登记',
        url: `${PAGES.registrations.path}?orderCategory=1`,
        icon: 'qx-rusuodengji',
        bgColorCls: 'bg-gradual-cyan',
      },
      {
        code: PERMIT.purchaseRegistration,
        text: '购入登记',
        url: `${PAGES.registrations.path}?orderCategory=2`,
        icon: 'qx-jiesuan',
        bgColorCls: 'bg-gradual-pink',
      },
    ],
  },
  {
    code: PERMIT_GROUP.reports,
    text: '统计报表',
    entries: [
      {
        code: PERMIT.productionOverview,
        text: '生产概况',
        url: PAGES.productionOverview.path,
        icon: 'qx-gaikuang',
        bgColorCls: 'bg-gradual-orange',
      },
      {
        code: PERMIT.productionReport,
        text: '生产报表',
        url: PAGES.productionReport.path,
        icon: 'qx-baobiao2',
        bgColorCls: 'bg-gradual-blue',
      },
      {
        code: PERMIT.lossReport,
        text: '损失报表',
        url: PAGES.lossReport.path,
        icon: 'qx-baobiao2',
        bgColorCls: 'bg-gradual-purple',
      },
      {
        code: PERMIT.salesReport,
        text: '销售报表',
        url: PAGES.salesReport.path,
        icon: 'qx-baobiao2',
        bgColorCls: 'bg-gradual-purple',
      },
      {
        code: PERMIT.compositeReport,
        text: '综合报表',
        url: PAGES.compositeReport.path,
        icon: 'qx-baobiao2',
        bgColorCls: 'bg-gradual-green',
      },
    ],
  },
  {
    code: PERMIT_GROUP.admin,
    text: '系统管理',
    entries: [
      {
        code: PERMIT.staff,
        text: '员工管理',
        url: PAGES.staff.path,
        icon: 'qx-renyuan',
        bgColorCls: 'bg-gradual-purple',
      },
      {
        code: PERMIT.roles,
        text: '角色权限',
        url: PAGES.roles.path,
        icon: 'qx-moban',
        bgColorCls: 'bg-gradual-orange',
      },
      {
        code: PERMIT.productionSettings,
        text: '生产设置',
        url: PAGES.productionSettings.path,
        icon: 'qx-navicon-kcjcsz',
        bgColorCls: 'bg-gradual-cyan',
      },
      {
        code: PERMIT.weather,
        text: '天气记录',
        url: PAGES.weather.path,
        icon: 'qx-icon_qingtian',
        bgColorCls: 'bg-gradual-blue',
      },
    ],
  },
  {
    code: PERMIT_GROUP.platform,
    text: '平台管理',
    isSuper: true,
    entries: [
      {
        code: PERMIT.merchants,
        text: '商户管理',
        url: PAGES.merchants.path,
        icon: 'qx-renyuan',
        bgColorCls: 'bg-gradual-orange',
        isSuper: true,
      },
    ],
  },
]

/**
 * Brings the shared permit table in line with PERMIT_TREE on every start: new entries appear in
 * existing databases, captions and page paths follow the code. A permit's id is its code, so grants
 * survive. Permits that left the tree are kept (roles may still name them) but sink to the end.
 */
export async function syncPermits(db: Kysely<Database>): Promise<void> {
  // Sort numbers run on through the whole tree in steps of 10: the first group gets 10, its eight
  // entries 20 to 90, the second group 100 and its entries 110 and 120. Moving an entry therefore
  // renumbers what follows it at the next start.
  const rows: NewRow<'permits'>[] = []
  let sort = 0
  for (const group of PERMIT_TREE) {
    // The row is pushed before its entries, so the group sorts ahead of them. Groups have no
    // parent and menu type 0; entries carry the group's code as parent and menu type 1.
    rows.push(permitRow(group, '', 0, (sort += 10)))
    for (const entry of group.entries) rows.push(permitRow(entry, group.code, 1, (sort += 10)))
  }
  // One transaction, so the menu is replaced as a whole: if a row fails, neither the sunken sort
  // numbers nor the rows already written remain. The 100000 lies far above the tree's own numbers,
  // which end at 250, and a permit that returns to the tree gets its normal number back from the
  // upsert.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('permits')
      .set({ sort: 100000 })
      .where(
        'id',
        'not in',
        rows.map((r) => r.id),
      )
      .execute()
    // A new id is inserted; a known one has its menu columns overwritten, so edits made to those
    // columns in the database last only until the next start. The code column is not among them,
    // so an existing row keeps the code it has.
    for (const row of rows) {
      await trx
        .insertInto('permits')
        .values(row)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            parent_id: row.parent_id,
            menu_type: row.menu_type,
            url: row.url,
            text: row.text,
            icon: row.icon,
            bg_color_cls: row.bg_color_cls,
            sort: row.sort,
            is_super: row.is_super,
          }),
        )
        .execute()
    }
  })
}

/**
 * Turns one node of the tree into a full row. Each column gets a definite value, so an upsert also
 * clears a url, icon or colour that was dropped from the tree, instead of leaving the old one in
 * place.
 */
function permitRow(p: PermitSeed, parentId: string, menuType: number, sort: number): NewRow<'permits'> {
  return {
    id: p.code,
    code: p.code,
    parent_id: parentId,
    menu_type: menuType,
    url: p.url ?? '',
    text: p.text,
    icon: p.icon ?? '',
    bg_color_cls: p.bgColorCls ?? '',
    sort,
    is_super: p.isSuper ? 1 : 0,
  }
}

/** Ids of every permit a farm's managers hold (everything but the platform's own). */
export const farmPermitIds = (): string[] =>
  PERMIT_TREE.filter((g) => !g.isSuper).flatMap((g) => [g.code, ...g.entries.map((e) => e.code)])

/** Ids of the super administrator's permits. */
export const superPermitIds = (): string[] =>
  PERMIT_TREE.filter((g) => g.isSuper).flatMap((g) => [g.code, ...g.entries.map((e) => e.code)])
