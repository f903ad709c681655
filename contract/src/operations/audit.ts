import { Type } from '@sinclair/typebox'
import { DateText, Keyword, PageNo } from '../fields'
import { op } from '../operation'
import { AuditLog, Page } from '../records'

/**
 * The farm's administrative writes, newest first, 20 a page: `start`/`end` on the day (both
 * included), `keyword` contained in the actor's name, the action or the target.
 */
export const getAuditLogs = op({
  name: 'getAuditLogs',
  method: 'GET',
  path: '/pigeon/api/audit/list',
  query: Type.Object({
    pageNo: PageNo,
    start: Type.Optional(DateText),
    end: Type.Optional(DateText),
    keyword: Type.Optional(Keyword),
  }),
  result: Page(AuditLog),
})
