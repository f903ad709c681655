import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema'
import { applyLayout } from '../src/modules/layout/import/apply'
import { farmTag } from '../src/modules/layout/cage-code'
import { readLayoutFile } from '../src/modules/layout/import/layout-file'
import { createFarmTenant } from '../src/modules/tenant/service'

/**
 * A second farm beside the demo farm, for lookups with known answers and for tenant isolation:
 * 甲棚 rows 1-2 × columns 1-3 × 2 cages linked to A机, 乙棚 row 1 × columns 1-2 × 1 cage.
 */
export const FARM_CSV = `kind,name,rows,cols,cages,capacity,incubator
incubator,A机,,,,100,
incubator,B机,,,,50,
shack,甲棚,2,3,2,,A机
shack,乙棚,1-1,1-2,1,,
`

export const FARM_OWNER = { username: 'farm2boss', password: 'boss123456' }

export interface TestFarm {
  tenantId: string
  shackA: string
  shackB: string
  incubatorA: string
  /** The farm's tag, the first part of its cage codes. */
  tag: string
  /** Cage ids by place: the code without the farm's tag ("S01-R02-C03-1"). */
  cages: Record<string, string>
}

/** A cage code's place: what follows the farm's tag. */
export const placeOf = (code: string) => code.slice(code.indexOf('-') + 1)

export async function addTestFarm(db: Kysely<Database>): Promise<TestFarm> {
  const { tenantId } = await createFarmTenant(
    db,
    { name: '第二鸽场', owner: { ...FARM_OWNER, realname: '二场长' } },
    '2025-01-01 08:00:00',
  )
  const change = await applyLayout(db, tenantId, readLayoutFile(FARM_CSV, 'csv'), 'Asia/Shanghai')
  const rows = await db
    .selectFrom('dovecotes')
    .select(['id', 'code'])
    .where('tenant_id', '=', tenantId)
    .execute()
  return {
    tenantId,
    shackA: change.shackIds.get('甲棚')!,
    shackB: change.shackIds.get('乙棚')!,
    incubatorA: change.incubatorIds.get('A机')!,
    tag: farmTag(tenantId),
    cages: Object.fromEntries(rows.map((r) => [placeOf(r.code), r.id])),
  }
}
