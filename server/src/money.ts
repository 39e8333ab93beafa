/** Amounts are kept in integer fen and answered in yuan. */
export function yuan(fen: number): number {
  return fen / 100
}

/** Yuan to fen, rounded to the nearest fen. */
export function fen(yuanAmount: number): number {
  return Math.round(yuanAmount * 100)
}
