import { PAGES } from '@dovara/contract/client'

/** An action of the scan result for one cage: a page opened with the cage's id, or a new scan. */
export interface CageTile {
  title: string
  desc: string
  icon: string
  /** Page path and query to open; none for the scan tile. */
  target?: { path: string; query: Record<string, string | number> }
}

export function cageTiles(id: string): CageTile[] {
  return [
    {
      title: '日常巡笼',
      desc: '进行日常巡笼登记',
      icon: 'qx-canary',
      target: { path: PAGES.dailyInspection.path, query: { dovecoteId: id } },
    },
    {
      title: '巡笼记录',
      desc: '此笼巡笼历史记录',
      icon: 'qx-jiansuo',
      target: { path: PAGES.cageInspectionRecords.path, query: { dovecoteId: id } },
    },
    {
      title: '上笼记录',
      desc: '此笼上笼历史记录',
      icon: 'qx-tiaobo-copy',
      target: { path: PAGES.cageInOutRecords.path, query: { type: 1, dovecoteId: id } },
    },
    {
      title: '出栏记录',
      desc: '此笼出栏历史记录',
      icon: 'qx-tuichu',
      target: { path: PAGES.cageInOutRecords.path, query: { type: 2, dovecoteId: id } },
    },
    {
      title: '作业流水',
      desc: '此笼作业流水明细',
      icon: 'qx-rusuodengji',
      target: { path: PAGES.cageLedger.path, query: { dovecoteId: id } },
    },
    { title: '扫鸽笼码', desc: '扫描鸽笼二维码', icon: 'qx-saoma' },
  ]
}
