/*
 * Pins down when a reply counts as a success, which depends on the operation as well as on the
 * status, and checks the paths in the operation table.
 */
import { describe, expect, it } from 'vitest'
import { isSuccess, operations, statusText } from '../src/index.ts'

describe('reply status', () => {
  // The same code passes for one operation and fails for another: '1' is a success for getBanner
  // but not for login, which needs '2'.
  it.each([
    ['getBanner', { statusCode: 1 }, true],
    ['getBanner', { statusCode: '1' }, true],
    ['getBanner', { statusCode: '2' }, false],
    ['getBanner', {}, false],
    ['getBanner', undefined, false],
    ['login', { statusCode: '2' }, true],
    ['login', { statusCode: 2 }, true],
    ['login', { statusCode: '1' }, false],
  ] as const)('%s %j -> %s', (op, reply, ok) => {
    expect(isSuccess(op, reply)).toBe(ok)
  })

  it('reads a numeric status as its decimal text', () => {
    expect(statusText({ statusCode: -1 })).toBe('-1')
  })
})

describe('operation table', () => {
  it('has relative paths without a leading slash', () => {
    for (const op of Object.values(operations)) expect(op.path).toMatch(/^[a-z_]+(\/[a-z_]+)*$/)
  })

  it('keeps the password path with three s', () => {
    expect(operations.resetPassword.path).toBe('user/user/change_passsword')
  })
})
