import { performance } from 'node:perf_hooks'
import { getHeapStatistics } from 'node:v8'

export type Collect = (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void

/** V8's collection function, there when the process was started with --expose-gc (`npm start` does). */
function exposedCollector(): Collect | undefined {
  const gc = (globalThis as { gc?: unknown }).gc
  return typeof gc === 'function' ? (gc as Collect) : undefined
}

export interface RestOptions {
  /** How often the event loop's use is looked at. */
  lookMs?: number
  /** How long the loop must be at rest before memory is given back. */
  quietMs?: number
  /** The share of a look's time the loop must have worked for it to count as busy. */
  busy?: number
  /** How much more of its heap than it uses V8 must hold (beyond what it held after the last collection) to be worth one. */
  slackBytes?: number
  /** Told each time memory was given back, with the milliseconds it took. */
  onReduce?: (ms: number) => void
  /** The collection to run; by default V8's own, offered by --expose-gc. */
  collect?: Collect
}

/** Heap that V8 holds and does not use: the young generation's room above all. */
function heapSlack(): number {
  const heap = getHeapStatistics()
  return heap.total_heap_size - heap.used_heap_size
}

/**
 * Gives memory back to the system once the server has been at rest for `quietMs` and V8
 * holds `slackBytes` more heap than it uses. V8 keeps its young generation at the size the
 * busiest moment grew it to (32 MiB after the start) and the old generation's emptied pages
 * until a collection that aims at using less memory; its own memory reducer runs one only
 * about 100 s after the last full collection. Here one such collection runs when the server
 * falls quiet (some 20 MiB of resident memory after the start, 100 ms of the main thread at
 * most), and none again until work has grown the heap once more. Under load the loop is
 * never at rest: nothing runs then. A process started without --expose-gc has no
 * collection to run, and V8's own reducer is left to it. Answers a function that stops it.
 */
export function reduceMemoryAtRest({
  lookMs = 1000,
  quietMs = 10_000,
  busy = 0.01,
  slackBytes = 8 * 1024 * 1024,
  onReduce,
  collect = exposedCollector(),
}: RestOptions = {}): () => void {
  if (!collect) return () => undefined
  let last = performance.eventLoopUtilization()
  let quietSince = performance.now()
  let left = 0
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization()
    const { utilization } = performance.eventLoopUtilization(now, last)
    last = now
    if (utilization >= busy) {
      quietSince = performance.now()
      return
    }
    if (performance.now() - quietSince < quietMs || heapSlack() < left + slackBytes) return
    const started = performance.now()
    collect({ type: 'major', execution: 'sync', flavor: 'last-resort' })
    left = heapSlack()
    // the collection's own time is not the server's work
    last = performance.eventLoopUtilization()
    onReduce?.(performance.now() - started)
  }, lookMs)
  timer.unref()
  return () => clearInterval(timer)
}
