import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { base64, bodyText, md5, signedBody, type ParamValue } from '@trelby/protocol'
import { TEST_KEY } from './helpers.ts'

// built from the sources by the suites' global set-up (test/build.ts)
const main = resolve(import.meta.dirname, '..', 'dist', 'main.js')

export function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

/** The server's own process (`node server/dist/main.js`), as `npm start` runs it. */
export interface RealServer {
  child: ChildProcess
  url: string
  /** What it printed so far, both streams. */
  output(): string
  /** Resolves with the exit code (or signal) once the process is gone. */
  exited: Promise<string>
  call(path: string, params?: Record<string, ParamValue>): Promise<Record<string, unknown>>
  login(account: string, password?: string): Promise<{ user_id: number; user_name: string; ticket: string }>
  kill(signal: NodeJS.Signals): Promise<string>
}

/**
 * Spawns the server on a fresh port with the given database and settings. `ready`
 * waits until it listens (or fails when it exits first); without it the process is
 * handed back at once, for a test that kills it while it starts.
 */
export async function spawnServer(
  database: string,
  folder: string,
  env: Record<string, string> = {},
  ready = true,
): Promise<RealServer> {
  // a restart on the port it had, where the test names one
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const url = `http://127.0.0.1:${port}/`
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TRELBY_DATABASE: database,
      TRELBY_SECRET_KEY: TEST_KEY,
      TRELBY_IMAGE_DIR: join(folder, 'images'),
      TRELBY_APP_DIR: join(folder, 'no-app'),
      TRELBY_DEMO: '1',
      TRELBY_LOG_LEVEL: 'warn',
      TRELBY_ORDER_INTERVAL_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<string>((done) => child.on('exit', (code, signal) => done(signal ?? String(code))))
  const call: RealServer['call'] = async (path, params = {}) => {
    const reply = await fetch(`${url}api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: bodyText(signedBody(new Map(Object.entries(params)), TEST_KEY)),
      signal: AbortSignal.timeout(15_000),
    })
    return (await reply.json()) as Record<string, unknown>
  }
  const server: RealServer = {
    child,
    url,
    output: () => output,
    exited,
    call,
    async login(account, password = 'demo1234') {
      const reply = await call('app/login/do_login', { user_name: base64(account), password: md5(password) })
      const user = (reply.date as { user_id: number; user_name: string }[] | undefined)?.[0]
      if (reply.statusCode !== '2' || !user) throw new Error(`login of ${account} failed: ${JSON.stringify(reply)}`)
      return { user_id: user.user_id, user_name: user.user_name, ticket: reply.ticket as string }
    },
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
  if (ready) {
    const started = Date.now()
    while (!/running at/.test(output)) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the server exited before it listened:\n${output}`)
      }
      if (Date.now() - started > 60_000) {
        child.kill('SIGKILL')
        throw new Error(`the server did not listen within a minute:\n${output}`)
      }
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  return server
}
