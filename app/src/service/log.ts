/** Developer log. Nothing here reaches the user; never pass secrets or tickets. */
export interface Logger {
  warn(message: string, detail?: unknown): void
}

export const consoleLogger: Logger = {
  warn: (message, detail) => console.warn(`[trelby] ${message}`, detail ?? ''),
}

export const silentLogger: Logger = { warn: () => {} }
