import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Sets a reply's CORS headers; true when it has answered the request (a preflight). */
export type Cors = (request: FastifyRequest, reply: FastifyReply) => boolean

/**
 * Cross-origin requests from the app's own origins (the native shells' and a browser's on
 * this server): every reply varies by `Origin` and names an allowed one; a preflight
 * (`OPTIONS` with `Origin` and `Access-Control-Request-Method`) is answered 204 with the
 * methods and the headers asked for, one without them 400. The same answers as
 * @fastify/cors with these options, without its per-request copy of its options, and run
 * inside the one hook that sets the security headers (see security-headers.ts).
 */
export function cors(app: FastifyInstance, origins: string[], methods: string[]): Cors {
  const allowed = new Set(origins)
  const allowMethods = methods.join(', ')
  // a preflight reaches the hook on any path
  app.options('*', (_request, reply) => reply.send())
  return (request, reply) => {
    const origin = request.headers.origin
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS') {
      reply.header('vary', 'Origin')
      return false
    }
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      void reply.header('vary', 'Origin').code(400).type('text/plain').send('Invalid Preflight Request')
      return true
    }
    reply.header('access-control-allow-methods', allowMethods)
    reply.header('vary', 'Origin, Access-Control-Request-Headers')
    const asked = request.headers['access-control-request-headers']
    if (asked !== undefined) reply.header('access-control-allow-headers', asked)
    void reply.code(204).header('content-length', '0').send()
    return true
  }
}
