// The load of the HTTP benchmarks: autocannon in duration mode, every reply that is not a
// success counted as an error; in several worker threads where one thread would be the limit.
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { succeeded } from './dealer.ts'

export interface Figures {
  rps: number
  p99: number
  errors: number
}

export interface Load {
  /** http://127.0.0.1:port */
  url: string
  path: string
  /** Sent in turn on each connection. */
  bodies: string[]
  /** In place of `bodies`: connection i sends sequence `first + i` (round the list) in turn. */
  sequences?: string[][]
  first?: number
  connections: number
  seconds: number
}

/** What one thread's run answers: autocannon's raw result (histograms encoded) and its refusals. */
export interface Run {
  result: Record<string, unknown> & {
    totalCompletedRequests: number
    samples: number
    errors: number
    timeouts: number
  }
  refused: number
}

/** One autocannon run on this thread, its result left raw so that runs of several threads add up. */
export async function run({ url, path, bodies, sequences, first = 0, connections, seconds }: Load): Promise<Run> {
  let refused = 0
  const requests = (texts: string[]) =>
    texts.map((text) => ({
      method: 'POST' as const,
      path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: text,
      onResponse: (status: number, reply: string) => {
        if (status !== 200 || !succeeded(reply)) refused++
      },
    }))
  let next = first
  const result = await autocannon({
    url,
    connections,
    pipelining: 1,
    duration: seconds,
    skipAggregateResult: true,
    requests: requests(bodies),
    ...(sequences
      ? {
          setupClient: (client: autocannon.Client) =>
            client.setRequests(requests(sequences[next++ % sequences.length] as string[])),
        }
      : {}),
  })
  return { result: result as unknown as Run['result'], refused }
}

/** The figures of runs made at once: their requests per second summed, p99 over all their requests. */
function figures(spec: Load, runs: Run[]): Figures {
  const aggregate = (autocannon as unknown as { aggregateResult(r: unknown[], o: object): autocannon.Result })
    .aggregateResult
  const all = aggregate(
    runs.map((r) => r.result),
    { url: spec.url, connections: spec.connections },
  )
  return {
    rps: runs.reduce((n, r) => n + r.result.totalCompletedRequests / Math.max(1, r.result.samples), 0),
    p99: all.latency.p99,
    errors: runs.reduce((n, r) => n + r.result.errors + r.result.timeouts + r.refused, 0),
  }
}

/** One autocannon run on this thread. */
export async function load(spec: Load): Promise<Figures> {
  return figures(spec, [await run(spec)])
}

/**
 * The load of `spec` spread over `workers` threads (its connections divided among them), run
 * at once, where one thread of autocannon would be the limit.
 */
export async function loadInWorkers(spec: Load, workers: number): Promise<Figures> {
  if (workers <= 1) return load(spec)
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(spec.connections / workers) + (i < spec.connections % workers ? 1 : 0),
  )
  const runs = await Promise.all(
    shares.map(
      (connections, i) =>
        new Promise<Run>((done, fail) => {
          const worker = new Worker(new URL('./load-worker.ts', import.meta.url), {
            workerData: { ...spec, connections, first: shares.slice(0, i).reduce((n, c) => n + c, 0) },
          })
          worker.once('message', (r: Run) => done(r))
          worker.once('error', fail)
          worker.once('exit', (code) => fail(new Error(`a load worker exited with ${code}`)))
        }),
    ),
  )
  return figures(spec, runs)
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}
