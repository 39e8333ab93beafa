// The CPU time processes used, to see which part of a run is the limit, and pinning a running
// process (all its threads) to cores.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { hasTaskset } from './process.ts'

const TICKS_PER_SECOND = 100

function stat(pid: number): { ppid: number; ticks: number; reaped: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the command name in parentheses may hold spaces: the fields follow its closing one
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      reaped: Number(fields[13]) + Number(fields[14]),
    }
  } catch {
    return undefined
  }
}

/**
 * The CPU seconds `pids` and their direct children (PostgreSQL's backends, nginx's workers)
 * have used so far, children that ended included (their time passes to the parent that waited
 * for them).
 */
export function cpuSeconds(pids: number[]): number {
  const roots = new Set(pids)
  let ticks = 0
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry)
    if (!Number.isInteger(pid)) continue
    const s = stat(pid)
    if (s && roots.has(pid)) ticks += s.ticks + s.reaped
    else if (s && roots.has(s.ppid)) ticks += s.ticks
  }
  return ticks / TICKS_PER_SECOND
}

/** Pins process `pid` and all its threads to `cores` ("4", "7-8"), where taskset is there. */
export function pin(pid: number, cores: string): void {
  if (!hasTaskset) return
  const result = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' })
  if (result.status !== 0) throw new Error(`taskset could not pin ${pid} to ${cores}`)
}

/**
 * The seconds the threads of `pid` have spent ready to run but waiting for their core: on a
 * machine shared with other work, the time others took from a pinned process.
 */
export function waitingSeconds(pid: number): number {
  let ns = 0
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const fields = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')
      ns += Number(fields[1])
    }
  } catch {
    // gone
  }
  return ns / 1e9
}

/** The seconds core `core` has been busy, by anyone (all but idle and waiting for the disk). */
export function coreBusySeconds(core: number): number {
  const line = readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`cpu${core} `))
  if (!line) return NaN
  const [user, nice, system, , , irq, softirq, steal] = line.split(/\s+/).slice(1).map(Number)
  return ((user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0)) / TICKS_PER_SECOND
}
