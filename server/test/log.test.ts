/*
 * Checks what the server writes to its log for three fixed requests at two levels. A helper starts
 * an SQLite-backed server, sends the requests and returns the captured chunks, which each test
 * compares as a whole, so one extra line fails it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer } from './helpers.ts'

let cleanup: (() => Promise<void>) | undefined
afterEach(async () => {
  await cleanup?.()
  cleanup = undefined
})

async function serverLogging(level: string) {
  const output: string[] = []
  const made = await startTestServer('sqlite', { logOutput: output, env: { TRELBY_LOG_LEVEL: level } })
  cleanup = made.cleanup
  // Drops whatever startup wrote, so the counts below cover the three requests alone.
  output.length = 0
  await made.server.call('app/login/banner')
  await made.server.app.inject({ method: 'GET', url: '/no/such/file' })
  await made.server.app.inject({ method: 'GET', url: '/config.json' })
  return output
}

describe('the request log', () => {
  it('is one short line per operation or failure by default', async () => {
    const output = await serverLogging('info')
    // Three requests give two lines: the successful fetch of `/config.json` leaves none at this
    // level.
    expect(output).toHaveLength(2)
    expect(output[0]).toMatch(/^\d\d:\d\d:\d\d INFO {2}POST \/api\/app\/login\/banner 200 \d+ ms\n$/)
    expect(output[1]).toMatch(/^\d\d:\d\d:\d\d INFO {2}GET \/no\/such\/file 404 \d+ ms\n$/)
  })

  it('is pino’s full record of every request at debug', async () => {
    const output = await serverLogging('debug')
    // Parsing chunk by chunk also requires each write to be one complete JSON record.
    const records = output.map((line) => JSON.parse(line) as { msg: string; reqId?: string })
    // each request's lines carry its id
    expect(records.every((r) => typeof r.reqId === 'string')).toBe(true)
    expect(new Set(records.map((r) => r.reqId)).size).toBe(3)
    expect(records.map((r) => r.msg)).toEqual([
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
    ])
  })
})
