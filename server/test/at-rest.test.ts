import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { reduceMemoryAtRest, type Collect } from '../src/at-rest.ts'

const youngGeneration = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until(what: string, done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 5_000) throw new Error(`still not ${what}`)
    await sleep(10)
  }
}

/** Keeps the event loop working about nine tenths of the time for `ms`. */
async function busyFor(ms: number): Promise<void> {
  const until = performance.now() + ms
  while (performance.now() < until) {
    const end = performance.now() + 9
    while (performance.now() < end);
    await sleep(1)
  }
}

/** Allocates as a busy spell does, much of it living through a few young collections: V8 grows its young generation. */
function allocate(): void {
  const ring: unknown[][] = []
  for (let i = 0; i < 400; i++) {
    ring[i % 40] = Array.from({ length: 5_000 }, (_, j) => ({ i, j }))
  }
}

/** V8's collection, as --expose-gc offers it to the server, taken here for the test's process alone. */
function v8Collect(): Collect {
  setFlagsFromString('--expose-gc')
  try {
    return runInNewContext('gc') as Collect
  } finally {
    setFlagsFromString('--no-expose-gc')
  }
}

describe('memory given back at rest', () => {
  it('collects once the loop is at rest and the heap has room to give back, never while busy', async () => {
    const youngAfter: number[] = []
    allocate()
    const grown = youngGeneration()
    const stop = reduceMemoryAtRest({
      lookMs: 10,
      quietMs: 150,
      busy: 0.3,
      slackBytes: 2 * 1024 * 1024,
      onReduce: () => youngAfter.push(youngGeneration()),
      collect: v8Collect(),
    })
    try {
      await busyFor(400)
      expect(youngAfter).toHaveLength(0)
      await until('collected at rest', () => youngAfter.length === 1)
      expect(youngAfter[0]).toBeLessThan(grown)
      // at rest with nothing grown since: nothing more
      await sleep(400)
      expect(youngAfter).toHaveLength(1)
      // work again, then rest: once more
      allocate()
      await busyFor(100)
      await until('collected at rest again', () => youngAfter.length === 2)
    } finally {
      stop()
    }
  })
})
