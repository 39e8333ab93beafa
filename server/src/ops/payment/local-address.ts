import type { FastifyInstance } from 'fastify'

/** Where this server itself listens (a wildcard address is reached on loopback). */
export function localAddress(app: FastifyInstance): URL {
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('the server is not listening')
  const host =
    address.address === '0.0.0.0' || address.address === '::'
      ? '127.0.0.1'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address
  return new URL(`http://${host}:${address.port}/`)
}
