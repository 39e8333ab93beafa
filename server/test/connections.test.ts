/*
 * Opens raw TCP sockets to a listening server and checks when it closes them: on a request that
 * takes too long, and on connections beyond the cap. The server starts once for both tests, with a
 * one-second time-out and room for four connections, on a port the system picks.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

// the HTTP server itself, listening on a port: inject() opens no connections
describe('connections to the listening server', () => {
  let server: TestServer
  let cleanup: () => Promise<void>
  let port: number
  beforeAll(async () => {
    const made = await startTestServer('sqlite', {
      env: { TRELBY_REQUEST_TIMEOUT_SECONDS: '1', TRELBY_MAX_CONNECTIONS: '4' },
    })
    server = made.server
    cleanup = made.cleanup
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    await cleanup()
  })

  const open = () =>
    new Promise<Socket>((done, fail) => {
      const socket = connect(port, '127.0.0.1', () => done(socket))
      socket.on('error', fail)
    })
  /** Everything the server sends until it closes the connection, and when it closed. */
  const untilClosed = (socket: Socket) =>
    new Promise<{ text: string; at: number }>((done) => {
      let text = ''
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
      socket.on('close', () => done({ text, at: Date.now() }))
    })

  it('closes a request whose body trickles in slower than the time-out allows', { timeout: 20_000 }, async () => {
    const socket = await open()
    const closed = untilClosed(socket)
    const started = Date.now()
    // The header promises 100 bytes and one is sent. At five spaces a second the body would need
    // about 20 seconds, so a close within 8 has to come from the server.
    socket.write(
      'POST /api/app/login/banner HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\n{',
    )
    // The steady writes keep the socket from going idle, so the limit must cover the whole
    // request.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200)
    const { text, at } = await closed
    clearInterval(trickle)
    expect(text).toMatch(/^HTTP\/1\.1 408/)
    // a second of time-out, checked every quarter second; the rest is a busy machine's slack
    expect(at - started).toBeLessThan(8000)
  })

  it('closes connections past the cap as they arrive, and serves again once they go', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, open))
    // Four are held, so the fifth is accepted and then closed without a byte of reply.
    const extra = await open()
    const { text } = await untilClosed(extra)
    expect(text).toBe('')
    for (const socket of held) socket.destroy()
    // Gives the server a moment to notice the closed sockets before fetch needs a place.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const reply = await fetch(`http://127.0.0.1:${port}/config.json`)
    expect(reply.status).toBe(200)
  })
})
