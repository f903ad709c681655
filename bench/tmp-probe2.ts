/*
 * Prints the measured plan of the inspection module's BOOK_TEXT on a local PostgreSQL, then the
 * mean time of 100 executions.
 */
import pg from 'pg'
import { inspectionFarmOnPostgres } from './figures/inspection-farm'
import { randomBytes } from 'node:crypto'
const f = await inspectionFarmOnPostgres('postgres://postgres@127.0.0.1:55432/postgres')
const c = new pg.Client({ connectionString: f.url })
await c.connect()
const mod = await import('../server/src/modules/inspection/batch-pg')
const text: string = (mod as any).BOOK_TEXT
const ids = f.column.map((x) => x.id)
/**
 * Built anew for each call, so the random hex values differ from one execution to the next.
 */
const vals = () => [
  f.tenantId,
  'probe-' + randomBytes(6).toString('hex'),
  randomBytes(6).toString('hex'),
  'dovecoteBatch#x',
  '{"result":null}',
  '2026-12-23 10:00:00',
  '2026-12-23 18:00:00',
  '2026-12-24',
  'tester',
  ids,
  ids.map(() => randomBytes(12).toString('hex')),
  [1, 1, 1],
  [0, 0, 0],
  [0, 0, 0],
  [0, 0, 0],
  [0, 0, 0],
  [0, 0, 0],
  [1, 1, 1],
  [0, 0, 0],
  [0, 0, 0],
  [0, 0, 0],
  [true, true, true],
  [null, null, null],
  [null, null, null],
  ['', '', ''],
  ids.map(() => '2026-12-23'),
  [1, 1, 1],
  [],
  1,
  2,
]
// explain analyze really executes the statement, so the transaction is rolled back to leave no
// rows behind.
await c.query('begin')
const r = await c.query({ text: 'explain (analyze, buffers) ' + text, values: vals() })
console.log(r.rows.map((x) => x['QUERY PLAN']).join('\n'))
await c.query('rollback')
const t = performance.now()
// The name makes pg parse the text once on this connection and reuse it in later rounds.
for (let i = 0; i < 100; i++) await c.query({ name: 'b', text, values: vals() })
console.log('book', (performance.now() - t) / 100)
await c.end()
