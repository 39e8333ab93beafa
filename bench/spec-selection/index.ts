// The spec sheet's work for one tap (availability walk with auto-completion, resolving, the
// re-enable check) in families of 100 specifications with 4 attributes, timed tap by tap
// over random walks of a dealer tapping available values (choosing and un-choosing).
// Prints the median, p90, p99 and maximum per family and per kind of tap; the target is a
// median under 2 ms. Each family runs on plain records and once more behind Vue's reactive
// proxies, as the sheet holds its state in the app (the re-render that follows is not
// timed). Exits with 1 when a median misses the target.
//   BENCH_WALKS (default 400)  BENCH_TAPS (taps per walk, default 24)
import {
  enableAll,
  newSelection,
  tapValue,
  type FormatAttribute,
  type SelectionState,
} from '../../app/src/pages/product-format/spec-selection.ts'
import { reactive } from 'vue'

const walks = Number(process.env.BENCH_WALKS ?? 400)
const tapsPerWalk = Number(process.env.BENCH_TAPS ?? 24)
const TARGET_MS = 2

/** A small seeded generator, so every run times the same taps. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * A family of `specs` specifications over attributes of the given sizes: either every
 * combination (sizes multiplying to `specs`), or `specs` combinations drawn from a larger
 * space, which leaves gaps and so greys values and completes attributes more often.
 */
function makeFamily(sizes: number[], specs: number, rand: () => number): FormatAttribute[] {
  const space = sizes.reduce((a, b) => a * b, 1)
  const picked = new Set<number>()
  if (space === specs) for (let i = 0; i < space; i++) picked.add(i)
  else while (picked.size < specs) picked.add(Math.floor(rand() * space))
  const format: FormatAttribute[] = sizes.map((size, a) => ({
    name: `属性${a + 1}`,
    value: Array.from({ length: size }, (_, v) => ({ name: `值${a + 1}-${v + 1}`, canSelect: true, value: [] })),
  }))
  let id = 5000
  for (const combination of [...picked].sort((x, y) => x - y)) {
    id++
    let rest = combination
    sizes.forEach((size, a) => {
      format[a]!.value[rest % size]!.value.push(id)
      rest = Math.floor(rest / size)
    })
  }
  // A value no specification carries is left out, as the server does.
  for (const attribute of format) attribute.value = attribute.value.filter((v) => v.value.length > 0)
  return format
}

type Kind = 'choose' | 'un-choose'

function timeWalks(format: FormatAttribute[], rand: () => number, proxied: boolean): Map<Kind | 'all', number[]> {
  const times = new Map<Kind | 'all', number[]>([
    ['all', []],
    ['choose', []],
    ['un-choose', []],
  ])
  for (let walk = 0; walk < walks; walk++) {
    enableAll(format)
    const state: SelectionState = proxied ? reactive(newSelection(format)) : newSelection(format)
    for (let tap = 0; tap < tapsPerWalk; tap++) {
      const open = format.flatMap((attribute) =>
        attribute.value.filter((v) => v.canSelect).map((value) => ({ attribute, value })),
      )
      const pick = open[Math.floor(rand() * open.length)]
      if (!pick) break
      const kind: Kind = state.selectFormat[pick.attribute.name]?.name === pick.value.name ? 'un-choose' : 'choose'
      const start = process.hrtime.bigint()
      tapValue(state, pick.attribute, pick.value)
      const ms = Number(process.hrtime.bigint() - start) / 1e6
      times.get('all')!.push(ms)
      times.get(kind)!.push(ms)
    }
  }
  return times
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

const families = [
  { name: 'every combination, 5×5×2×2', sizes: [5, 5, 2, 2] },
  { name: '100 of 5×5×5×5, with gaps', sizes: [5, 5, 5, 5] },
  { name: '100 of 10×10×10×10, with gaps', sizes: [10, 10, 10, 10] },
]

let missed = false
console.log(`one tap in a family of 100 specifications, 4 attributes (${walks} walks of ${tapsPerWalk} taps)`)
for (const [index, family] of families.entries()) {
  const rand = random(1234 + index)
  const plain = makeFamily(family.sizes, 100, rand)
  for (const proxied of [false, true]) {
    const format = proxied ? reactive(plain) : plain
    timeWalks(format, random(99), proxied) // warm-up
    const times = timeWalks(format, random(7 + index), proxied)
    const values = format.map((a) => a.value.length).join('×')
    console.log(`\n${family.name}: ${values} values in use${proxied ? ', behind reactive proxies' : ''}`)
    for (const [kind, list] of times) {
      const sorted = [...list].sort((a, b) => a - b)
      const median = quantile(sorted, 0.5)
      const line = [
        kind.padEnd(10),
        `n ${String(sorted.length).padStart(6)}`,
        `median ${median.toFixed(4)} ms`,
        `p90 ${quantile(sorted, 0.9).toFixed(4)} ms`,
        `p99 ${quantile(sorted, 0.99).toFixed(4)} ms`,
        `max ${(sorted.at(-1) ?? Number.NaN).toFixed(4)} ms`,
      ].join('  ')
      console.log(`  ${line}`)
      if (kind === 'all' && !(median < TARGET_MS)) missed = true
    }
  }
}
console.log(`\ntarget: median under ${TARGET_MS} ms per tap: ${missed ? 'MISSED' : 'met'}`)
process.exit(missed ? 1 : 0)
