import { randomBytes } from 'node:crypto'

/**
 * Record ids are text: a millisecond time prefix keeps ids of one table roughly in creation order
 * (handy for stable paging), the random tail keeps them unique across server processes.
 */
export function newId(): string {
  return Date.now().toString(36).padStart(9, '0') + randomBytes(8).toString('hex')
}
