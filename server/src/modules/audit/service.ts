import type { AuditLog, PageOf, QueryOf } from '@dovara/contract'
import type { audit } from '@dovara/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { fetchPage } from '../../db/paging'
import { textContains } from '../../db/sql'
import { addDays } from '../../db/time'

export const AUDIT_PAGE_SIZE = 20

export interface AuditFilter {
  /** "yyyy-mm-dd": rows of that day and later. */
  start?: string
  /** "yyyy-mm-dd": rows of that day and earlier. */
  end?: string
  /** Contained in the actor's name, the action or the target (its % and _ taken literally). */
  keyword?: string
}

/** The farm's audit rows matching the filter, newest first. */
export function auditRows(db: Kysely<Database>, tenantId: string, f: AuditFilter) {
  const keyword = f.keyword?.trim() ?? ''
  return db
    .selectFrom('audit_logs')
    .where('tenant_id', '=', tenantId)
    .$if(!!f.start, (q) => q.where('create_time', '>=', f.start!))
    .$if(!!f.end, (q) => q.where('create_time', '<', addDays(f.end!, 1)))
    .$if(keyword !== '', (q) =>
      q.where((eb) =>
        eb.or([
          textContains(db, 'actor_name', keyword),
          textContains(db, 'action', keyword),
          textContains(db, 'target_type', keyword),
          textContains(db, 'target_label', keyword),
        ]),
      ),
    )
}

const columns = [
  'id',
  'create_time',
  'actor_name',
  'action',
  'target_type',
  'target_id',
  'target_label',
  'detail',
] as const

export function toAuditLog(r: {
  id: string
  create_time: string
  actor_name: string
  action: string
  target_type: string
  target_id: string
  target_label: string
  detail: string
}): AuditLog {
  return {
    id: r.id,
    createTime: r.create_time,
    actorName: r.actor_name,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    targetLabel: r.target_label,
    detail: r.detail,
  }
}

/** One page of the caller's farm's audit log. */
export async function getAuditLogs(
  ctx: { db: Kysely<Database>; tenantId: string },
  q: QueryOf<typeof audit.getAuditLogs>,
): Promise<PageOf<AuditLog>> {
  const { total, rows } = await fetchPage(
    auditRows(ctx.db, ctx.tenantId, q),
    { pageNo: q.pageNo, pageSize: AUDIT_PAGE_SIZE },
    (b) => b.select(columns).orderBy('create_time', 'desc').orderBy('id', 'desc'),
  )
  return { total, records: rows.map(toAuditLog) }
}
