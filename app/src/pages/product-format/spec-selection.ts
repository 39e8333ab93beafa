/**
 * Choosing one specification of a product family by its attribute values.
 *
 * A family is described by its attributes (colour, size, ...), each with values, and each value
 * lists the ids of the specifications that carry it. The dealer taps values; the rules below
 * narrow the family down, grey the values that would lead nowhere, complete the remaining
 * attributes once a single specification is left, and say when the choice names exactly one
 * specification.
 *
 * Plain code over plain records: the spec sheet's model holds the state (it implements
 * SelectionState) and the benchmark drives the same functions over a generated family.
 * Ids are compared as text throughout: the server may send them as numbers.
 */

/** One value of an attribute, with the ids of the specifications that carry it. */
export interface FormatValue {
  name: string
  /** Whether the value may be tapped now; greyed when false. */
  canSelect: boolean
  /** Ids (as the server sends them) of the specifications that have this value. */
  value: unknown[]
}

/** One attribute of the family with its values, in the catalogue's order. */
export interface FormatAttribute {
  name: string
  value: FormatValue[]
}

/** An attribute's last choice and the values of other attributes that this choice greyed. */
export interface DisabledRecord {
  select: string
  disabled: FormatValue[]
}

/** The selection state, as the spec sheet holds it. */
export interface SelectionState {
  /** Attributes in order, each with its values in order. The rules set their `canSelect` flags. */
  formatArray: FormatAttribute[]
  /** The chosen value of every attribute that has one, by attribute name. */
  selectFormat: Record<string, FormatValue>
  /** Per attribute name: its last choice and what that choice greyed. */
  disabledFormat: Record<string, DisabledRecord>
  /** Ids of the specifications matching the current choice (as text). */
  selectFormatID: string[]
  /** True after a tap that removed a choice, false after one that made a choice. */
  complement: boolean
  /** True while the sheet chooses the detail's current values itself: nothing is completed then. */
  autoSelect: boolean
}

/**
 * Keyed by names that come from the server, so without a prototype: an attribute called
 * "constructor" or "__proto__" is just a name.
 */
export function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>
}

/** A fresh state over a family's attributes, nothing chosen. */
export function newSelection(formatArray: FormatAttribute[]): SelectionState {
  return {
    formatArray,
    selectFormat: emptyRecord(),
    disabledFormat: emptyRecord(),
    selectFormatID: [],
    complement: false,
    autoSelect: false,
  }
}

/** The ids of a value, as text, each once. */
export function idsOf(value: FormatValue): string[] {
  return [...new Set(value.value.map((id) => String(id)))]
}

function hasChoice(state: SelectionState, attribute: FormatAttribute): boolean {
  return Object.hasOwn(state.selectFormat, attribute.name)
}

function chosenLists(state: SelectionState): string[][] {
  const lists: string[][] = []
  for (const attribute of state.formatArray) {
    const chosen = state.selectFormat[attribute.name]
    if (chosen) lists.push(idsOf(chosen))
  }
  return lists
}

/** The record stored as an attribute's choice: the value's name and ids, always selectable. */
function choiceOf(value: FormatValue): FormatValue {
  return { name: value.name, canSelect: true, value: [...value.value] }
}

// The candidate set

function contains(outer: ReadonlySet<string>, inner: ReadonlySet<string>): boolean {
  if (inner.size > outer.size) return false
  for (const id of inner) if (!outer.has(id)) return false
  return true
}

/**
 * The number of lists not contained in another list; of several equal lists, one counts.
 * Red (P1, P2) and 20 kg (P2) give 1: 20 kg lies inside red.
 */
export function independentLists(lists: readonly (readonly string[])[]): number {
  const sets = lists.map((list) => new Set(list))
  let count = 0
  sets.forEach((set, i) => {
    const inside = sets.some((other, j) => {
      if (j === i || !contains(other, set)) return false
      // Equal lists: only the first of them counts.
      return other.size > set.size || j < i
    })
    if (!inside) count++
  })
  return count
}

/**
 * The specifications still in reach of the choice, from the id lists of the chosen values
 * (one list per chosen attribute) and the number of attributes of the family:
 *
 * - while some attribute is still open, the threshold is the number of independent lists;
 * - once every attribute is chosen, it is one less than the number of attributes, so the
 *   candidates are the specifications that differ from the choice in at most one attribute
 *   and each chosen attribute can still be switched to another value;
 *
 * and the candidates are the ids occurring in at least that many lists (with a threshold
 * of 0: every id occurring in any list).
 */
export function candidateSet(lists: readonly (readonly string[])[], attributeCount: number): Set<string> {
  const threshold = lists.length < attributeCount ? independentLists(lists) : attributeCount - 1
  const occurrences = new Map<string, number>()
  for (const list of lists) {
    for (const id of new Set(list)) occurrences.set(id, (occurrences.get(id) ?? 0) + 1)
  }
  const candidates = new Set<string>()
  for (const [id, count] of occurrences) if (count >= threshold) candidates.add(id)
  return candidates
}

function sharesAny(value: FormatValue, candidates: ReadonlySet<string>): boolean {
  return value.value.some((id) => candidates.has(String(id)))
}

// Availability

/**
 * Recomputes which values may be tapped after a tap on `value` of `attribute`.
 *
 * The values of the tapped attribute itself keep their state; every other value is available
 * exactly when one of its specifications is a candidate, and the values greyed here are
 * remembered as greyed by this attribute's choice. When the tap removed the attribute's
 * choice, the greyed values are collected in `scheduled` for the re-enable check. When a
 * single candidate is left (and the tap made a choice, and the sheet is not choosing the
 * detail's values itself), the first available value of every open attribute is chosen for
 * the dealer, each such choice recomputed at once in the same way.
 */
function recomputeAvailability(
  state: SelectionState,
  attribute: FormatAttribute,
  value: FormatValue,
  scheduled: FormatValue[],
): void {
  const record: DisabledRecord = { select: value.name, disabled: [] }
  state.disabledFormat[attribute.name] = record

  const lists = chosenLists(state)
  if (lists.length === 0) {
    for (const each of state.formatArray) for (const other of each.value) other.canSelect = true
    return
  }
  const candidates = candidateSet(lists, state.formatArray.length)
  const tappedHasChoice = hasChoice(state, attribute)

  for (const other of state.formatArray) {
    for (const candidate of other.value) {
      if (other !== attribute) {
        candidate.canSelect = sharesAny(candidate, candidates)
        if (!candidate.canSelect) record.disabled.push(candidate)
      }
      if (!tappedHasChoice && other !== attribute && !candidate.canSelect) scheduled.push(candidate)
      const completing = candidates.size === 1 && !state.complement && !state.autoSelect
      if (completing && candidate.canSelect && !hasChoice(state, other)) {
        state.selectFormat[other.name] = choiceOf(candidate)
        recomputeAvailability(state, other, candidate, scheduled)
      }
    }
  }
}

/**
 * After a tap that removed the choice of `attribute`: the values its walk greyed become
 * available again, unless the last choice of another attribute greyed a value of the same
 * name. Then the attribute's record of greyed values is dropped.
 */
function reEnable(state: SelectionState, attribute: FormatAttribute, scheduled: readonly FormatValue[]): void {
  const stillGreyed = new Set<string>()
  for (const other of state.formatArray) {
    if (other === attribute) continue
    const record = state.disabledFormat[other.name]
    if (record) for (const greyed of record.disabled) stillGreyed.add(greyed.name)
  }
  for (const value of scheduled) if (!stillGreyed.has(value.name)) value.canSelect = true
  delete state.disabledFormat[attribute.name]
}

// Resolving

/**
 * The specifications matching the choice: with one chosen attribute its value's ids, with
 * several the ids every chosen value has. Yields the id when exactly one is left (the sheet
 * then shows and announces that specification); the sheet stops choosing for the dealer then.
 */
export function resolveSpecification(state: SelectionState): string | undefined {
  state.selectFormatID = []
  const lists = chosenLists(state)
  const [first, ...rest] = lists
  if (!first) return undefined
  const others = rest.map((list) => new Set(list))
  state.selectFormatID = first.filter((id) => others.every((list) => list.has(id)))
  if (state.selectFormatID.length !== 1) return undefined
  state.autoSelect = false
  return state.selectFormatID[0]
}

// Tapping

/**
 * A tap on `value` of `attribute`. A greyed value does nothing. Tapping the chosen value
 * removes the choice; tapping another value makes it the attribute's choice. Then
 * availability is recomputed, the specification resolved, and, after a removal, the greyed
 * values re-enabled where nothing else holds them greyed.
 *
 * Yields the id of the specification when the choice now names exactly one, else undefined.
 */
export function tapValue(state: SelectionState, attribute: FormatAttribute, value: FormatValue): string | undefined {
  if (!value.canSelect) return undefined
  const removing = state.selectFormat[attribute.name]?.name === value.name
  if (removing) {
    delete state.selectFormat[attribute.name]
    state.complement = true
  } else {
    state.selectFormat[attribute.name] = choiceOf(value)
    state.complement = false
  }
  const scheduled: FormatValue[] = []
  recomputeAvailability(state, attribute, value, scheduled)
  const resolved = resolveSpecification(state)
  if (removing) reEnable(state, attribute, scheduled)
  return resolved
}

/** Whether `value` is the chosen value of `attribute` (chosen values are matched by name). */
export function isChosen(state: SelectionState, attribute: FormatAttribute, value: FormatValue): boolean {
  return state.selectFormat[attribute.name]?.name === value.name
}

/** Every value selectable again: each opening of the sheet starts this way. */
export function enableAll(formatArray: readonly FormatAttribute[]): void {
  for (const attribute of formatArray) for (const value of attribute.value) value.canSelect = true
}
