import type { Command } from './command'
import { migrate } from './migrate'
import { seed } from './seed'
import { serve } from './serve'
import { importLayout } from './import-layout'
import { labels } from './labels'
import { createTenant } from './create-tenant'
import { rebuildTotals } from './rebuild-totals'
import { auditLog } from './audit-log'
import { publishPackage } from './publish-package'
import { setAboutCommand } from './set-about'

/** The subcommands of `main.ts` by name; a new command is a file in this folder and a line here. */
export const commands: Record<string, Command> = {
  serve,
  migrate,
  seed,
  'import-layout': importLayout,
  labels,
  'create-tenant': createTenant,
  'rebuild-totals': rebuildTotals,
  'audit-log': auditLog,
  'publish-package': publishPackage,
  'set-about': setAboutCommand,
}
