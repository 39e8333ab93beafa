/*
 * Drives the `/metrics` endpoint through injected requests, first for who may read it, then for
 * what it reports. Access depends on the caller's address or a bearer token set through the
 * environment. The counter test compares exact totals, so it relies on the suite's own server
 * having had no earlier logins or unknown paths.
 */
import { base64, md5 } from '@trelby/protocol'
import { expect, it } from 'vitest'
import { describeServer } from './helpers.ts'

const TOKEN = 'metrics-token-0123456789'

describeServer(
  'metrics',
  (server) => {
    // `inject` opens no socket, so `remoteAddress` is what makes a request look local or foreign.
    const scrape = (remoteAddress: string, authorization?: string) =>
      server().app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress,
        headers: authorization ? { authorization } : {},
      })

    // The wrong token differs from the real one only in its last character, keeping the length
    // equal; the short one covers unequal lengths.
    it.each([
      ['loopback', '127.0.0.1', undefined, 200],
      ['loopback over IPv6', '::1', undefined, 200],
      ['another address', '192.0.2.7', undefined, 403],
      ['another address with the token', '192.0.2.7', `Bearer ${TOKEN}`, 200],
      ['another address with a wrong token', '192.0.2.7', `Bearer ${TOKEN.slice(0, -1)}x`, 403],
      ['another address with a token that is too short', '192.0.2.7', 'Bearer metrics', 403],
    ])('is served to %s', async (_name, address, authorization, status) => {
      expect((await scrape(address, authorization)).statusCode).toBe(status)
    })

    it('counts requests per operation and reply code, their latency, login refusals and the pool', async () => {
      await server().call('app/login/do_login', { user_name: base64('demo'), password: md5('wrong') })
      await server().call('app/login/do_login', { user_name: base64('demo'), password: md5('wrong') })
      await server().app.inject({ method: 'GET', url: '/api/no/such/path' })
      const text = (await scrape('127.0.0.1')).body
      expect(text).toMatch(/trelby_http_requests_total\{operation="unknown",code="404"\} 1/)
      expect(text).toContain('trelby_login_refusals_total{reason="wrong_password"} 2')
      // A refused login still answers HTTP 200, so the refusals show only in their own counter.
      expect(text).toMatch(/trelby_http_requests_total\{operation="\/api\/app\/login\/do_login",code="200"\} 2/)
      expect(text).toMatch(/trelby_http_request_duration_seconds_count\{operation="\/api\/app\/login\/do_login"\} 2/)
      for (const name of ['trelby_db_pool_in_use', 'trelby_db_pool_waiting', 'trelby_orders_placed_total']) {
        // The `m` flag anchors the pattern to one line of the text; a value of 0 passes.
        expect(text).toMatch(new RegExp(`^${name} \\d+$`, 'm'))
      }
      expect(text).toContain('# TYPE trelby_payments_received_total counter')
      // the checks themselves are not counted
      await server().app.inject({ method: 'GET', url: '/readyz' })
      expect((await scrape('127.0.0.1')).body).not.toContain('readyz')
    })
  },
  { env: { TRELBY_METRICS_TOKEN: TOKEN } },
)
