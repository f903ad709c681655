import type { Kysely } from 'kysely'
import type { RequestContext } from '../../auth/context'
import type { Database } from '../../db/schema'
import { newId } from '../../db/ids'
import { formatDateTime } from '../../db/time'

/** One administrative write, as the audit log keeps it. `detail` never holds a password or a token. */
export interface AuditEntry {
  /** The operation, e.g. "addUser", "setRolePermits", "frozenBatch". */
  action: string
  /** What it changed: "user", "role", "tenant", "production-setting". */
  targetType: string
  targetId?: string
  /** The target as a person reads it (an account name, a role name, a farm name). */
  targetLabel?: string
  detail?: Record<string, unknown>
  /** The farm the change concerns; the caller's own farm when left out. */
  tenantId?: string
}

/**
 * Adds the entry to the audit log in the writer's transaction (`db`), so a write that is rolled back
 * leaves no entry and one that commits always has its entry.
 */
export async function recordAudit(
  db: Kysely<Database>,
  ctx: Pick<RequestContext, 'user' | 'tenantId' | 'config'>,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_logs')
    .values({
      id: newId(),
      tenant_id: entry.tenantId ?? ctx.tenantId,
      actor_id: ctx.user.id,
      actor_name: ctx.user.username,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId ?? '',
      target_label: entry.targetLabel ?? '',
      detail: JSON.stringify(entry.detail ?? {}),
      create_time: formatDateTime(new Date(), ctx.config.timeZone),
    })
    .execute()
}
