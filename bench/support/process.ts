// What the benchmarks share to run a server beside their load: a free port, a server started
// on core 0 (where taskset is there), and a process's resident memory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..', '..')

/** Whether `taskset` is there to pin the servers and the load to their cores. */
export const hasTaskset = spawnSync('taskset', ['-V']).status === 0

export function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

/** Starts `script` on core 0 and resolves once its output matches `ready`. */
export async function start(script: string, env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const command = hasTaskset ? 'taskset' : process.execPath
  const args = hasTaskset ? ['-c', '0', process.execPath, script] : [script]
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
  })
  await new Promise<void>((done, fail) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (ready.test(out)) done()
    })
    child.on('exit', (code) => fail(new Error(`${script} exited with ${code}`)))
  })
  return child
}

/** Resident memory of a process in MiB (taskset execs node in its own process). */
export function residentMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}
