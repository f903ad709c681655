import { newId } from '../../db/ids'
import { addDays } from '../../db/time'
import type { SeedStep } from '../module'
import { placeOf } from './regions'
import { CONSIGNEE_TYPE } from './service'

/*
 * The demo farm's book: a few buyers of squabs and eggs (restaurants, a market stall, a neighbour)
 * and the farms it buys breeders and eggs from, in real regions. The names of the regions are the
 * region table's, as for an entry saved through the book.
 */

interface SeedEntry {
  type: number
  name: string
  mobile: string
  codes: { provinceCode: string; cityCode: string; areaCode: string }
  address: string
  /** Days before the seed's "now" it was added; the book lists the newest first. */
  ago: number
}

const ENTRIES: SeedEntry[] = [
  {
    type: CONSIGNEE_TYPE.consignee,
    name: '陈记烧鹅酒家',
    mobile: '13800138001',
    codes: { provinceCode: '44', cityCode: '4401', areaCode: '440106' },
    address: '体育西路88号首层',
    ago: 40,
  },
  {
    type: CONSIGNEE_TYPE.consignee,
    name: '李海燕',
    mobile: '13926051234',
    codes: { provinceCode: '44', cityCode: '4406', areaCode: '440604' },
    address: '祖庙路12号农贸市场B区7档',
    ago: 30,
  },
  {
    type: CONSIGNEE_TYPE.consignee,
    name: '鸿运乳鸽餐厅',
    mobile: '13632104567',
    codes: { provinceCode: '44', cityCode: '4403', areaCode: '440304' },
    address: '福华路166号2楼',
    ago: 21,
  },
  {
    type: CONSIGNEE_TYPE.consignee,
    name: '王建国',
    mobile: '13750019876',
    codes: { provinceCode: '44', cityCode: '4401', areaCode: '440113' },
    address: '市桥街西丽路3巷5号',
    ago: 9,
  },
  {
    type: CONSIGNEE_TYPE.supplier,
    name: '清远丰泰种鸽场',
    mobile: '13502287766',
    codes: { provinceCode: '44', cityCode: '4418', areaCode: '441802' },
    address: '石角镇大岭村委会旁',
    ago: 60,
  },
  {
    type: CONSIGNEE_TYPE.supplier,
    name: '周伟',
    mobile: '13977311020',
    codes: { provinceCode: '45', cityCode: '4501', areaCode: '450103' },
    address: '民族大道100号',
    ago: 25,
  },
  {
    type: CONSIGNEE_TYPE.supplier,
    name: '中山恒美白鸽养殖合作社',
    mobile: '13823966540',
    codes: { provinceCode: '44', cityCode: '4420', areaCode: '442000' },
    address: '南区恒美村18号',
    ago: 12,
  },
]

/** The demo farm's consignees and suppliers. */
export const seedConsignees: SeedStep = async (db, farm, config) => {
  const [today, time] = farm.now.split(' ')
  const rows = []
  for (const e of ENTRIES) {
    rows.push({
      id: newId(),
      tenant_id: farm.tenantId,
      type: e.type,
      name: e.name,
      mobile: e.mobile,
      ...(await placeOf(db, e.codes)),
      address: e.address,
      create_by: config.managerUsername,
      create_time: `${addDays(today, -e.ago)} ${time}`,
    })
  }
  await db.insertInto('consignees').values(rows).execute()
}
