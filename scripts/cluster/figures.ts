import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { format, resolveConfig } from 'prettier'
import type { CheckResult } from './checks'
import type { Attempt, Phone } from './phone'

/** When each step of the run happened (ms since the epoch), and how long the comebacks took (ms). */
export interface Timeline {
  loadStart: number
  serverKill: number
  /** Requests the server was answering when it was killed (as HAProxy counted them just before). */
  serverInFlight: number
  serverOut: number
  primaryKill: number
  promoted: number
  serversBack: number
  loadStop: number
  loadDone: number
  serverBackAfter: number
  nodeRejoinedAfter: number
}

export interface FaultFigures {
  fault: string
  /** Attempts that ended without an answer (or with 502/503/504) after the fault, before the next. */
  failedAttempts: number
  /** From the fault until the end of the last attempt that got no answer; 0 when none did. */
  unavailableSeconds: number
  /** The longest stretch, from the fault on, in which the farm answered no phone at all. */
  longestSilenceSeconds: number
}

export interface Figures {
  date: string
  phones: number
  loadSeconds: number
  bookings: {
    sent: number
    answeredSuccess: number
    refused: number
    faults: number
    unanswered: number
    /** Answered success before the database primary was killed: each must be on the new primary. */
    successBeforePrimaryKill: number
    /** Bookings sent more than once (same key) before the farm answered them. */
    retried: number
    /**
     * Of those, the ones an earlier attempt had booked — its answer was lost — so the farm answered
     * the resend from the key: the key was stored a second or more before the answered attempt left.
     */
    answeredFromKey: number
    attempts: number
    /** The longest time from a booking's first send to its answer. */
    longestWaitSeconds: number
    /** The longest one attempt took, answered or not. */
    longestAttemptSeconds: number
    byOperation: Record<string, { sent: number; success: number; refused: number; retried: number }>
    refusals: Record<string, number>
  }
  serverKill: FaultFigures & { server: string; inFlight: number; takenOutSeconds: number }
  primaryKill: FaultFigures & {
    node: string
    promotedSeconds: number
    serversReadySeconds: number
  }
  comeback: { serverBackSeconds: number; nodeRejoinedSeconds: number }
  checks: { name: string; ok: boolean; failures: number; samples: string[] }[]
  ok: boolean
}

const seconds = (ms: number) => Math.round(ms / 100) / 10

function faultFigures(fault: string, attempts: Attempt[], from: number, until: number): FaultFigures {
  // The attempts that ended (answered or not) after the fault and before the next one, those that
  // were under way when it struck included.
  const inWindow = attempts.filter((a) => a.end >= from && a.end < until)
  const failed = inWindow.filter((a) => a.outcome === 'no-answer')
  const lastFailure = failed.reduce((t, a) => Math.max(t, a.end), from)
  const answered = inWindow
    .filter((a) => a.outcome === 'answered')
    .map((a) => a.end)
    .sort((a, b) => a - b)
  let silence = 0
  let previous = from
  for (const t of answered) {
    silence = Math.max(silence, t - previous)
    previous = Math.max(previous, t)
  }
  return {
    fault,
    failedAttempts: failed.length,
    unavailableSeconds: failed.length ? seconds(lastFailure - from) : 0,
    longestSilenceSeconds: seconds(silence),
  }
}

export function figuresOf(run: {
  phones: Phone[]
  timeline: Timeline
  checks: CheckResult[]
  victim: string
  oldPrimary: string
}): Figures {
  const { phones, timeline: t } = run
  const bookings = phones.flatMap((p) => p.bookings)
  const attempts = [...bookings.flatMap((b) => b.attempts), ...phones.flatMap((p) => p.reads)]
  const byOperation: Figures['bookings']['byOperation'] = {}
  const refusals: Record<string, number> = {}
  for (const b of bookings) {
    const row = (byOperation[b.op] ??= { sent: 0, success: 0, refused: 0, retried: 0 })
    row.sent += 1
    if (b.final === 'success') row.success += 1
    if (b.final === 'refused') {
      row.refused += 1
      // One line per kind of refusal, whichever cage it named.
      const text = `${b.op}: ${b.code} ${(b.message ?? '').replace(/^鸽笼[^：]*：/, '鸽笼…：')}`
      refusals[text] = (refusals[text] ?? 0) + 1
    }
    if (b.attempts.length > 1) row.retried += 1
  }
  const count = (final: string) => bookings.filter((b) => b.final === final).length
  const waits = bookings.map((b) => b.attempts[b.attempts.length - 1].end - b.attempts[0].start)
  const checks = run.checks.map((c) => ({ ...c, ok: c.failures === 0 }))
  return {
    date: new Date(t.loadStart).toISOString(),
    phones: phones.length,
    loadSeconds: seconds(t.loadStop - t.loadStart),
    bookings: {
      sent: bookings.length,
      answeredSuccess: count('success'),
      refused: count('refused'),
      faults: count('fault'),
      unanswered: count('unanswered'),
      successBeforePrimaryKill: bookings.filter(
        (b) => b.final === 'success' && b.attempts[b.attempts.length - 1].end < t.primaryKill,
      ).length,
      retried: bookings.filter((b) => b.attempts.length > 1).length,
      answeredFromKey: bookings.filter(
        (b) =>
          b.final === 'success' &&
          b.attempts.length > 1 &&
          b.keyStoredAt !== undefined &&
          b.keyStoredAt + 1000 <= b.attempts[b.attempts.length - 1].start,
      ).length,
      attempts: bookings.reduce((n, b) => n + b.attempts.length, 0),
      longestWaitSeconds: seconds(Math.max(0, ...waits)),
      longestAttemptSeconds: seconds(attempts.reduce((m, a) => Math.max(m, a.end - a.start), 0)),
      byOperation,
      refusals,
    },
    serverKill: {
      ...faultFigures(`kill -9 of farm server ${run.victim}`, attempts, t.serverKill, t.primaryKill),
      server: run.victim,
      inFlight: t.serverInFlight,
      takenOutSeconds: seconds(t.serverOut - t.serverKill),
    },
    primaryKill: {
      ...faultFigures(
        `kill -9 of the database primary ${run.oldPrimary}`,
        attempts,
        t.primaryKill,
        t.loadDone,
      ),
      node: run.oldPrimary,
      promotedSeconds: seconds(t.promoted - t.primaryKill),
      serversReadySeconds: seconds(t.serversBack - t.primaryKill),
    },
    comeback: {
      serverBackSeconds: seconds(t.serverBackAfter),
      nodeRejoinedSeconds: seconds(t.nodeRejoinedAfter),
    },
    checks,
    ok: checks.every((c) => c.ok),
  }
}

function markdown(f: Figures): string {
  const b = f.bookings
  const lines = [
    '# Cluster run',
    '',
    `Written by \`npm run cluster:test\` (${f.date}): three farm servers behind HAProxy on a`,
    'pg_auto_failover formation (monitor, primary, synchronous standby), all on loopback; a mixed',
    `booking load from ${f.phones} simulated phones for ${f.loadSeconds} s; \`kill -9\` of one farm server,`,
    'then of the database primary (its keeper, postmaster and backends). The phones resend a booking',
    'that got no answer (or 502/503/504) under its Idempotency-Key until the farm answers it.',
    '',
    `Result: **${f.ok ? 'every check holds' : 'CHECKS FAILED'}**`,
    '',
    '## Bookings',
    '',
    '| | |',
    '|---|---|',
    `| sent | ${b.sent} |`,
    `| answered success | ${b.answeredSuccess} |`,
    `| of them answered before the database primary was killed | ${b.successBeforePrimaryKill} |`,
    `| refused (the farm's answer, 400/409) | ${b.refused} |`,
    `| server faults (500) | ${b.faults} |`,
    `| never answered | ${b.unanswered} |`,
    `| retried (sent again under the same key) | ${b.retried} |`,
    `| of them booked by an earlier attempt whose answer was lost (answered from the key) | ${b.answeredFromKey} |`,
    `| attempts in all | ${b.attempts} |`,
    `| longest wait for one answer (all its attempts) | ${b.longestWaitSeconds} s |`,
    `| longest single attempt | ${b.longestAttemptSeconds} s |`,
    '',
    '| operation | sent | success | refused | retried |',
    '|---|---|---|---|---|',
    ...Object.entries(b.byOperation).map(
      ([op, r]) => `| ${op} | ${r.sent} | ${r.success} | ${r.refused} | ${r.retried} |`,
    ),
    '',
    ...(Object.keys(b.refusals).length
      ? ['Refusals:', '', ...Object.entries(b.refusals).map(([text, n]) => `- ${n} × ${text}`), '']
      : []),
    '## Faults',
    '',
    '| | farm server killed | database primary killed |',
    '|---|---|---|',
    `| what | ${f.serverKill.fault} | ${f.primaryKill.fault} |`,
    `| requests it was answering when killed | ${f.serverKill.inFlight} | |`,
    `| HAProxy took the server out after | ${f.serverKill.takenOutSeconds} s | |`,
    `| monitor promoted the standby after | | ${f.primaryKill.promotedSeconds} s |`,
    `| farm servers ready again (no restart) after | | ${f.primaryKill.serversReadySeconds} s |`,
    `| attempts without an answer | ${f.serverKill.failedAttempts} | ${f.primaryKill.failedAttempts} |`,
    `| unavailability seen by the phones (fault → last unanswered attempt) | ${f.serverKill.unavailableSeconds} s | ${f.primaryKill.unavailableSeconds} s |`,
    `| longest time no phone got an answer | ${f.serverKill.longestSilenceSeconds} s | ${f.primaryKill.longestSilenceSeconds} s |`,
    '',
    `Afterwards the killed server was started again and was back in the balancer after`,
    `${f.comeback.serverBackSeconds} s; the old primary's keeper was started again and the node was the new`,
    `primary's synchronous standby after ${f.comeback.nodeRejoinedSeconds} s (both measured from the restart).`,
    '',
    '## Checks on the surviving primary',
    '',
    ...f.checks.map(
      (c) =>
        `- ${c.ok ? 'ok' : `**FAILED** (${c.failures})`}: ${c.name}${c.samples.length ? `\n  - ${c.samples.join('\n  - ')}` : ''}`,
    ),
    '',
  ]
  return lines.join('\n')
}

export function printFigures(f: Figures): void {
  console.log('\n' + markdown(f))
}

export async function writeFigures(root: string, f: Figures): Promise<void> {
  const dir = join(root, 'bench/figures')
  writeFileSync(join(dir, 'cluster.md'), markdown(f))
  const file = join(dir, 'cluster.json')
  const options = (await resolveConfig(file)) ?? {}
  writeFileSync(file, await format(JSON.stringify(f), { ...options, parser: 'json' }))
}
