import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Cors } from './cors.ts'

/**
 * The usual security headers, as helmet writes them. Helmet rebuilds them on every
 * response (parsing its own options each time, a tenth of a small request's cost);
 * our options never change per request, so they are computed once and copied.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: HelmetOptions,
  apiPrefix: string,
  cors: Cors,
): (url: string) => Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name]
    },
  }
  let failure: unknown
  helmet(options)({} as never, response as never, (error?: unknown) => {
    failure = error
  })
  if (failure) throw failure
  // An operation's JSON reply is no document: a page policy means nothing there, and
  // a kilobyte of headers on every small reply costs a good part of its time.
  const apiHeaders = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' }
  const headersFor = (url: string) => (url.startsWith(apiPrefix) ? apiHeaders : headers)
  // with the CORS headers: one hook for every request
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.url))
    if (!cors(request, reply)) done()
  })
  // for the answers Fastify gives before any hook runs (a path it cannot decode)
  return headersFor
}
