import type { Config } from '../config'

/**
 * Whether a demo account may be used: only while the demo is offered (a demo name is configured and
 * the farm was not started with DOVARA_SEED=none) and only under the configured name, so a demo
 * account left in the database from earlier settings, with its well-known password, stays shut.
 */
export function demoAccountOpen(config: Pick<Config, 'demoUsername'>, username: string): boolean {
  return config.demoUsername !== '' && username === config.demoUsername
}
