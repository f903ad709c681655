/** Where the new eggs an inspection finds in a cage hatch. */
export const HATCH_PLAN = {
  /** Not chosen; also the plan of a record without new eggs. */
  none: -1,
  /** In the cage itself. */
  ownCage: 0,
  /** In an incubator, which the record names. */
  incubator: 1,
} as const
export type HatchPlanCode = (typeof HATCH_PLAN)[keyof typeof HATCH_PLAN]

/** A plan that says where the eggs go: their own cage or an incubator. */
export function isChosenHatchPlan(
  plan: unknown,
): plan is typeof HATCH_PLAN.ownCage | typeof HATCH_PLAN.incubator {
  return plan === HATCH_PLAN.ownCage || plan === HATCH_PLAN.incubator
}

/** The key under which a phone keeps its default plan, shared by both cage inspection screens. */
export const DEFAULT_HATCH_KEY = '_DEFAULT_HATCH'
