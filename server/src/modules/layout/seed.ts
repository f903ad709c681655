import type { SeedStep } from '../module'
import { generateFarm } from './import/generator'

/** The demo farm: three shacks of 4 rows × 8 columns × 3 cages, three incubators, plausible stock. */
export const seedLayout: SeedStep = async (db, farm, config) => {
  await generateFarm(db, farm.tenantId, {
    shacks: 3,
    rows: 4,
    cols: 8,
    cagesPerCol: 3,
    incubators: 3,
    capacity: 400,
    stock: true,
    timeZone: config.timeZone,
  })
}
