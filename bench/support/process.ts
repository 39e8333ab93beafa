// What the benchmarks share to run a server beside their load: a free port, a server started
// on its core (where taskset is there), the server's built entry, and a process's resident memory.
//   BENCH_CPUS: the cores to use, as taskset writes them ("1-3", "4,6,8"); the first takes the
//   servers, the others the load generator. Unset: core 0 for the servers, all others for the load.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..', '..')

const serverBuild = (await import(join(root, 'scripts', 'build-server.mjs'))) as {
  buildServerIfStale: () => Promise<boolean>
  serverMain: string
}
await serverBuild.buildServerIfStale()
/** The server as `npm start` runs it: plain JavaScript built from server/src (here, when it changed). */
export const serverMain = serverBuild.serverMain
/** The Node options and the environment `npm start` gives the server. */
const serverProcess = (await import(join(root, 'scripts', 'server-node-args.mjs'))) as {
  serverNodeArgs: string[]
  serverEnvironment: Record<string, string>
}
export const { serverNodeArgs, serverEnvironment } = serverProcess

/** Whether `taskset` is there to pin the servers and the load to their cores. */
export const hasTaskset = spawnSync('taskset', ['-V']).status === 0

function cpuList(text: string): number[] {
  const cpus: number[] = []
  for (const part of text.split(',')) {
    const [from, to = from] = part.trim().split('-').map(Number)
    if (!Number.isInteger(from) || !Number.isInteger(to) || (from as number) > (to as number))
      throw new Error(`BENCH_CPUS: not a list of cores: ${text}`)
    for (let cpu = from as number; cpu <= (to as number); cpu++) cpus.push(cpu)
  }
  return cpus
}

const chosen = process.env.BENCH_CPUS ? cpuList(process.env.BENCH_CPUS) : undefined
/** The core the servers run on. */
export const serverCpu = chosen?.[0] ?? 0
/** The cores for the load generator, as taskset takes them ("" when there are none apart). */
export const loadCpus = chosen
  ? chosen.slice(1).join(',')
  : availableParallelism() > 1
    ? `1-${availableParallelism() - 1}`
    : ''

/** Moves this process (the load generator) onto the load's cores, where taskset is there. */
export function pinLoad(): void {
  if (hasTaskset && loadCpus !== '')
    spawnSync('taskset', ['-a', '-p', '-c', loadCpus, String(process.pid)], { stdio: 'ignore' })
}

export function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

/**
 * Starts `script` on the servers' core (or on `cores`, as taskset writes them) and resolves
 * once its output matches `ready`; `nodeArgs` go to Node before the script (--cpu-prof, say).
 */
export async function start(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  nodeArgs: string[] = [],
  cores = String(serverCpu),
): Promise<ChildProcess> {
  const command = hasTaskset ? 'taskset' : process.execPath
  const args = hasTaskset ? ['-c', cores, process.execPath, ...nodeArgs, script] : [...nodeArgs, script]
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
