// Queries that repeat run as named statements on PostgreSQL: each pooled connection parses
// them once and then only binds each call's values. A query sent unnamed is parsed, analysed
// and planned on every call, which cost PostgreSQL more CPU than the query's own work on the
// dealer's reads.

/** Past this many texts the rest run unnamed: each connection keeps every statement it prepared. */
const MOST = 500
/** A longer text (a batch insert of many rows) is not worth keeping on every connection. */
const LONGEST = 4000
/** An ad-hoc text gets a name on this use: the hot path's texts repeat, one-off ones do not. */
const REPEATS = 3

const names = new Map<string, string>()
const seen = new Map<string, number>()

function give(text: string): string | undefined {
  if (names.size >= MOST) return undefined
  const name = `trelby_${names.size + 1}`
  names.set(text, name)
  seen.delete(text)
  return name
}

/** Runs `text` as a named statement from now on (a fixed query text of the hot path). */
export function nameStatement(text: string): void {
  if (!names.has(text) && text.length <= LONGEST) give(text)
}

/** The statement name `text` runs under, if it repeats enough to have one. */
export function statementName(text: string): string | undefined {
  const name = names.get(text)
  if (name !== undefined || text.length > LONGEST || names.size >= MOST) return name
  const count = (seen.get(text) ?? 0) + 1
  if (count >= REPEATS) return give(text)
  // the texts seen once or twice: forgotten now and then, so one-off texts do not pile up
  if (seen.size >= 10_000) seen.clear()
  seen.set(text, count)
  return undefined
}
