import type { SeedStep } from '../module'

/** The demo farm's registrations. */
export const seedOrders: SeedStep = async () => {}
