/*
 * Logs a member of staff in over the back office's HTTP API, injected into the app without a
 * network, and returns a client bound to that session. The login reply supplies the cookie and the
 * CSRF token, which `send` then puts on its requests. Tests can replace or drop the origin and the
 * token to provoke a refusal.
 */
import type { TestServer } from './helpers.ts'

export interface StaffClient {
  csrf: string
  cookie: string
  /** Sends a console request with the session cookie, the origin and (for writes) the CSRF token. */
  send(
    method: string,
    url: string,
    body?: unknown,
    options?: { csrf?: string | null; origin?: string | null },
  ): Promise<{ status: number; json: Record<string, unknown> }>
}

/** Logs a member of staff in to the back office's API, as the console's page does. */
export async function staffLogin(
  server: TestServer,
  userName = 'admin',
  password = server.settings.demoPassword,
): Promise<StaffClient> {
  const origin = new URL(server.settings.publicUrl).origin
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'content-type': 'application/json', origin },
    payload: JSON.stringify({ user_name: userName, password }),
  })
  if (reply.statusCode !== 200) throw new Error(`staff login of ${userName} failed: ${reply.body}`)
  const setCookie = String(reply.headers['set-cookie'])
  // A Set-Cookie header reads `name=value; Path=/...`, and a request sends back just the part
  // before the first semicolon.
  const cookie = setCookie.split(';')[0] as string
  const csrf = (reply.json() as { csrfToken: string }).csrfToken
  return {
    csrf,
    cookie,
    async send(method, url, body, options = {}) {
      const headers: Record<string, string> = { cookie }
      // Leaving the option undefined keeps the login's origin, null omits the header and a string
      // replaces it; the token below follows the same rule.
      const sentOrigin = options.origin === undefined ? origin : options.origin
      if (sentOrigin !== null) headers.origin = sentOrigin
      const token = options.csrf === undefined ? csrf : options.csrf
      if (token !== null && method !== 'GET') headers['x-csrf-token'] = token
      if (body !== undefined) headers['content-type'] = 'application/json'
      const r = await server.app.inject({
        method: method as 'GET',
        url: `/admin/api/${url}`,
        headers,
        ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      })
      // A reply that isn't JSON is kept as text under `raw`, so callers don't hit a parse error.
      const json = r.headers['content-type']?.toString().startsWith('application/json')
        ? (r.json() as Record<string, unknown>)
        : { raw: r.body }
      return { status: r.statusCode, json }
    },
  }
}
