import type { SeedStep } from '../module'

/** The demo farm's consignees and suppliers. */
export const seedConsignees: SeedStep = async () => {}
