import type { Limits, LoadSpec, Measurement } from '../lib/load'
import type { FarmServer } from '../lib/server'

export interface FigureContext {
  /** One seeded server shared by the figures of a run; figures that write should leave it usable. */
  server: FarmServer
  limits: Limits
  measure(spec: LoadSpec, limits?: Partial<Limits>): Promise<Measurement>
}

export interface FigureRow extends Measurement {
  label: string
}

export interface FigureResult {
  rows: FigureRow[]
  /** Derived numbers worth printing on their own, e.g. a ratio between two rows. */
  derived?: Record<string, number>
}

export interface Figure {
  name: string
  title: string
  run(ctx: FigureContext): Promise<FigureResult>
}
