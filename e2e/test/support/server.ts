/*
 * Runs the built server as a child process and reports it ready once `config.json` answers. An
 * instance keeps its port and temporary directory for life, so `down` and `up` can alternate on
 * the same data until `stop` deletes it. Output from all runs gathers in one log, which start-up
 * errors quote.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
const node = join(root, 'node_modules', '.bin', 'node')

/**
 * Listening on port 0 lets the system pick a free port. The number is handed on only after the
 * probe has closed, as the server couldn't bind it earlier.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * Tries every 100 ms for up to 30 seconds, but gives up at once when the child has exited.
 * `output` is a function so that the error holds the log as it stands at that moment.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`)
    try {
      const response = await fetch(`${url}config.json`)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`server did not come up:\n${output()}`)
}

/**
 * The real server (node server/dist/main.js, as `npm start` runs it) on a free loopback port with a fresh SQLite
 * database and the demo data, serving the built app.
 */
export class TestServer {
  readonly port: number
  readonly url: string
  readonly dir: string
  private child: ChildProcess | undefined
  private log = ''

  private constructor(port: number) {
    this.port = port
    this.url = `http://127.0.0.1:${port}/`
    this.dir = mkdtempSync(join(tmpdir(), 'trelby-e2e-'))
  }

  static async start(): Promise<TestServer> {
    const server = new TestServer(await freePort())
    await server.up()
    return server
  }

  /** Starts (again) on the same port and database. */
  async up(): Promise<void> {
    // built from its sources by the global set-up (build.ts)
    const child = spawn(node, [join(root, 'server', 'dist', 'main.js')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TRELBY_DATABASE: join(this.dir, 'trelby.sqlite'),
        TRELBY_IMAGE_DIR: join(this.dir, 'images'),
        TRELBY_DEMO: '1',
        TRELBY_APP_DIR: join(root, 'app', 'dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Reading both pipes also keeps the child from blocking on a full one.
    child.stdout?.on('data', (chunk: Buffer) => (this.log += chunk.toString()))
    child.stderr?.on('data', (chunk: Buffer) => (this.log += chunk.toString()))
    this.child = child
    await waitUntilUp(this.url, child, () => this.log)
  }

  /** Stops the server, keeping its database for `up()`. */
  async down(): Promise<void> {
    // Cleared first, so a further call returns at once, as when `stop` follows `down`.
    const child = this.child
    this.child = undefined
    if (!child || child.exitCode !== null) return
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      // Forces the exit after five seconds if SIGTERM wasn't enough; `unref` keeps this timer from
      // holding the test process open.
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
  }

  async stop(): Promise<void> {
    // The process must be gone before its database directory is removed.
    await this.down()
    rmSync(this.dir, { recursive: true, force: true })
  }

  get output(): string {
    return this.log
  }
}
