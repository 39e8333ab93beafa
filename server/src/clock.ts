/** Whole seconds since the epoch; tests hand the app a clock of their own. */
export type Clock = () => number

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)
