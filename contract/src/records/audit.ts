import { Type, type Static } from '@sinclair/typebox'
import { open } from '../fields'

/**
 * One administrative write as the audit log keeps it: who (`actorName`), when (`createTime`), what
 * (`action`, the operation's name, and `detail`, JSON text) and on whom (`targetType`, `targetId`,
 * `targetLabel`: an account name, a role name, a farm name).
 */
export const AuditLog = Type.Object(
  {
    id: Type.String(),
    createTime: Type.String(),
    actorName: Type.String(),
    action: Type.String(),
    targetType: Type.String(),
    targetId: Type.String(),
    targetLabel: Type.String(),
    detail: Type.String(),
  },
  open,
)
export type AuditLog = Static<typeof AuditLog>
