import { randomBytes } from 'node:crypto'

// Random bytes drawn in bulk: asking the system for 8 bytes per id costs more than the rest of an
// insert's bookkeeping on a busy booking path.
const POOL_SIZE = 8 * 512
let pool = randomBytes(POOL_SIZE)
let offset = 0

/**
 * Record ids are text: a millisecond time prefix keeps ids of one table roughly in creation order
 * (handy for stable paging), the random tail keeps them unique across server processes.
 */
export function newId(): string {
  if (offset + 8 > POOL_SIZE) {
    pool = randomBytes(POOL_SIZE)
    offset = 0
  }
  const tail = pool.toString('hex', offset, offset + 8)
  offset += 8
  return Date.now().toString(36).padStart(9, '0') + tail
}
