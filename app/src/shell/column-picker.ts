/**
 * The column pickers' data: columns of entries, where an entry of a later column may name its
 * parent, the value of an entry in the column before it. A picker shows in each column only the
 * entries of the parent chosen to its left (all of them when they name none). The view
 * (views/column-picker.vue) draws this with ion-picker in a modal with "取消" and "确定".
 */
export interface PickerOption {
  readonly text: string
  readonly value: string
  /** The value of the entry in the column before that this entry belongs to. */
  readonly parent?: string
}

export type PickerColumn = readonly PickerOption[]

export const PICKER_TEXTS = { cancel: '取消', confirm: '确定' } as const

/** The entries each column offers, given the values chosen so far. */
export function offeredOptions(
  columns: readonly PickerColumn[],
  chosen: readonly (string | undefined)[],
): PickerOption[][] {
  return columns.map((column, index) => {
    if (index === 0) return [...column]
    const parent = chosen[index - 1]
    return column.filter((option) => option.parent === undefined || option.parent === parent)
  })
}

/**
 * The values a picker stands on: each column keeps its chosen value while it is offered and
 * otherwise falls back to its first offered entry, left to right, so that changing a column
 * resets the columns after it. A column with nothing to offer gives undefined.
 */
export function settledValues(
  columns: readonly PickerColumn[],
  chosen: readonly (string | undefined)[],
): (string | undefined)[] {
  const values: (string | undefined)[] = []
  columns.forEach((column, index) => {
    const parent = values[index - 1]
    const offered = index === 0 ? column : column.filter((o) => o.parent === undefined || o.parent === parent)
    const wanted = chosen[index]
    values.push(offered.some((o) => o.value === wanted) ? wanted : offered[0]?.value)
  })
  return values
}

/** The entries the values name, column by column (undefined where a value names none). */
export function chosenOptions(
  columns: readonly PickerColumn[],
  values: readonly (string | undefined)[],
): (PickerOption | undefined)[] {
  return columns.map((column, index) => {
    const parent = values[index - 1]
    return column.find(
      (o) => o.value === values[index] && (index === 0 || o.parent === undefined || o.parent === parent),
    )
  })
}
