import type { Limits, LoadSpec, Measurement } from '../lib/load'
import type { FarmServer } from '../lib/server'

export interface FigureContext {
  /** One seeded server shared by the figures of a run; figures that write should leave it usable. */
  server: FarmServer
  limits: Limits
  measure(spec: LoadSpec, limits?: Partial<Limits>): Promise<Measurement>
  /** The PostgreSQL database named by --database, for figures that also run on it; none by default. */
  postgresUrl?: string
  /** How many server processes share the PostgreSQL database in the figures that scale out (--processes). */
  processes: number
}

export interface FigureRow extends Measurement {
  label: string
}

/**
 * One line of the run's summary: a figure of the product beside its floor (the same work done by the
 * best plain code, measured in the same run), their ratio, and the goal the ratio is held to.
 */
export interface Headline {
  /** What is measured, e.g. "PostgreSQL, one phone, inspection batches/s". */
  name: string
  unit: string
  product: number
  floor: number
  /** Whether a larger number is the better one (req/s) or a smaller one (ms, kB). */
  better: 'higher' | 'lower'
  /** The ratio product / floor must be at most (lower is better) or at least (higher is better) this. */
  goalRatio?: number
  /** A goal on the product's own number, e.g. p99 under 50 ms or at least 1,500 batches/s. */
  goalProduct?: number
  /** How the floor was had, when the label of its row does not say. */
  floorNote?: string
}

export interface FigureResult {
  rows: FigureRow[]
  /** Derived numbers worth printing on their own, e.g. a ratio between two rows. */
  derived?: Record<string, number>
  /** The figure's lines of the run's summary table. */
  headlines?: Headline[]
}

export interface Figure {
  name: string
  title: string
  run(ctx: FigureContext): Promise<FigureResult>
}
