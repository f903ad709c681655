/*
 * Exercises the result checker on hand-built envelopes, without a running server: first the
 * comparison of a result with its operation's schema, then the lookup of an operation by method
 * and path, and last the assertion that joins both on a raw response. The permit and log samples
 * fit their schemas, so a failing row can break a single field by spreading over them.
 */
import { describe, expect, it } from 'vitest'
import { account, dovecote, labels, settings, type Operation } from '@dovara/contract'
import { assertResultShape, operationAt, resultProblems } from './result-check'

const permit = { id: 'p1', parentId: '', menuType: 1, url: '/pages/a', text: '甲', icon: '', bgColorCls: '' }
const log = {
  dovecoteId: 'c1',
  dovecoteLabel: '1号笼',
  optType: 1,
  createTime: '2025-03-04 08:00:00',
  operateDate: '2025-03-04',
}
const ok = (result?: unknown) => ({ success: true, code: 200, message: '操作成功', result })

describe('result check of the test helper', () => {
  it.each<[string, Operation, unknown, string[]]>([
    ['a fitting list', account.getAppPermits, ok([permit]), []],
    ['a count sent as text', account.getAppPermits, ok([{ ...permit, menuType: '1' }]), ['/0/menuType']],
    [
      'a missing field deep in a page',
      dovecote.getDovecoteLogs,
      ok({ records: [log, { ...log, dovecoteId: undefined }], total: 2 }),
      ['/records/1/dovecoteId'],
    ],
    ['no result at all', account.getUserInfo, ok(), ['(the result itself)']],
    ['null where the schema allows it', settings.getUserSetting, ok(null), []],
    [
      'a refusal, whatever it carries',
      account.getAppPermits,
      { success: false, code: 403, message: 'x', result: 1 },
      [],
    ],
    ['an operation without a result schema', account.changePassword, ok({ anything: true }), []],
  ])('%s', (_case, op, envelope, paths) => {
    // Only the text before the first colon, the path, is compared, so the reason's wording may
    // change freely.
    expect(resultProblems(op, envelope).map((p) => p.split(':')[0])).toEqual(paths)
  })

  it.each<[string, string, Operation | undefined]>([
    ['GET', '/pigeon/api/common/getAppPermits', account.getAppPermits],
    ['get', '/pigeon/api/common/getDovecoteLog?pageNo=1', dovecote.getDovecoteLogs],
    ['GET', '/pigeon/api/labels', labels],
    ['POST', '/pigeon/api/common/getAppPermits', undefined],
    ['GET', '/app-config.js', undefined],
    ['GET', '/app/pigeon/logo-avatar.png', undefined],
  ])('finds the operation of %s %s', (method, path, op) => {
    // `toBe` asks for the contract's own object, not an equal copy. Lowercase `get` matches
    // because the lookup uppercases the method, and `?pageNo=1` is cut off first.
    expect(operationAt(method, path)).toBe(op)
  })

  it('fails naming the operation and the wrong place', () => {
    const res = {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      rawPayload: Buffer.from(JSON.stringify(ok([{ ...permit, url: null }]))),
    }
    expect(() => assertResultShape('GET', account.getAppPermits.path, res)).toThrow(
      /getAppPermits \(GET \/pigeon\/api\/common\/getAppPermits\)[\s\S]*\/0\/url/,
    )
    // These two bytes would not parse as JSON, yet nothing throws: the path has no contract
    // operation, so the check returns before reading the payload.
    const picture = { headers: { 'content-type': 'image/png' }, rawPayload: Buffer.from([0x89, 0x50]) }
    expect(() => assertResultShape('GET', '/app/pigeon/logo-avatar.png', picture)).not.toThrow()
  })
})
