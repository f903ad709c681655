// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { OperationRef } from '@dovara/contract/client'
import type { FailureReaction } from './failure-mapping'
import { createDownload, fileNameOf } from './download'

/**
 * The name doubles as the fallback file name, and the path is appended to the base URL.
 */
const OP = { name: 'exportReport', method: 'GET', path: '/pigeon/api/report/export' } as OperationRef

/** A download over a fake network that answers `response`; returns what was asked and shown. */
function downloadWith(response: () => Response) {
  const asked: { url: string; headers: Record<string, string> }[] = []
  const reactions: FailureReaction[] = []
  const download = createDownload({
    baseUrl: () => 'https://farm.test',
    getToken: () => 'tok-1',
    react: (reaction) => reactions.push(reaction),
    fetch: async (url, init) => {
      // Recorded before answering, so a case can check the exact URL and headers even when the
      // answer is a refusal.
      asked.push({ url: String(url), headers: init?.headers as Record<string, string> })
      // Built at request time, because the body of a Response can be read only once.
      return response()
    },
  })
  return { download, asked, reactions }
}

describe('fileNameOf', () => {
  // The encoded name wins over the underscored plain one. '%E7%ZZ' cannot be decoded, so that
  // header falls back to 'ok.csv'; a header without a name, or no header, gives the operation's
  // name.
  it.each([
    [
      `attachment; filename="____-____-2026-12-21_2026-12-27.xlsx"; filename*=UTF-8''${encodeURIComponent('生产报表-产蛋统计-2026-12-21至2026-12-27.xlsx')}`,
      '生产报表-产蛋统计-2026-12-21至2026-12-27.xlsx',
    ],
    ['attachment; filename="plain.csv"', 'plain.csv'],
    ['attachment; filename=bare.csv', 'bare.csv'],
    [`attachment; filename="ok.csv"; filename*=UTF-8''%E7%ZZ`, 'ok.csv'],
    ['attachment', 'exportReport'],
    [null, 'exportReport'],
  ])('%s names %s', (header, name) => {
    expect(fileNameOf(header, 'exportReport')).toBe(name)
  })
})

describe('a download', () => {
  it("sends the session's token and answers the file with its name and type", async () => {
    const { download, asked, reactions } = downloadWith(
      () =>
        new Response('日期,类型\n', {
          headers: {
            'content-type': 'text/csv; charset=utf-8',
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('销售报表.csv')}`,
          },
        }),
    )
    // The undefined shackId must not appear in the URL as a parameter.
    const answer = await download(OP, { start: '2026-12-21', report: 'querySaleShack', shackId: undefined })
    // A single entry also shows that the file was requested exactly once.
    expect(asked).toEqual([
      {
        url: 'https://farm.test/pigeon/api/report/export?start=2026-12-21&report=querySaleShack',
        headers: { 'X-Access-Token': 'tok-1' },
      },
    ])
    expect(answer.success).toBe(true)
    expect(answer.result?.name).toBe('销售报表.csv')
    expect(answer.result?.type).toBe('text/csv; charset=utf-8')
    expect(await answer.result?.data.text()).toBe('日期,类型\n')
    // A successful download must not trigger a toast or a login expiry.
    expect(reactions).toEqual([])
  })

  it.each([
    {
      what: 'a refusal shows its message',
      // This answer has HTTP status 200, so it is the JSON content type, not the status, that
      // marks it as a refusal.
      response: () => Response.json({ success: false, code: 400, message: '按日统计时间不能超过31天' }),
      code: 400,
      reaction: { kind: 'error', text: '按日统计时间不能超过31天' },
    },
    {
      what: 'a missing permit shows the access-denied text',
      // The text shown differs from the server's 'no permit', since the failure mapping supplies
      // its own wording for this code.
      response: () => Response.json({ success: false, code: 403, message: 'no permit' }),
      code: 403,
      reaction: { kind: 'error', text: '拒绝访问' },
    },
    {
      what: 'an expired token starts the login expiry',
      response: () => Response.json({ success: false, code: 401, message: 'expired' }),
      code: 401,
      reaction: { kind: 'loginExpired' },
    },
    {
      what: 'a gateway page is a failure, not a file',
      // HTML is not JSON, so here the status alone rules out a file. Parsing the page fails, which
      // leaves no code in the body, and the answer takes 502 from the response status.
      response: () =>
        new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
      code: 502,
      reaction: { kind: 'none' },
    },
  ])('$what', async ({ response, code, reaction }) => {
    const { download, reactions } = downloadWith(response)
    const answer = await download(OP, {})
    expect(answer.success).toBe(false)
    expect(answer.code).toBe(code)
    // Without a result, downloadAndSave answers false and saves nothing.
    expect(answer.result).toBeUndefined()
    // Exactly one reaction is expected, including the one of kind 'none' for the gateway page.
    expect(reactions).toEqual([reaction])
  })
})
