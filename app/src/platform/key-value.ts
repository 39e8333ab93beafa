/** A persistent store of texts per key that survives a restart of the app. */
export interface KeyValueStore {
  /** Every stored key with its text; read once at start. */
  readAll(): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

/** In memory, for tests and as a fallback; `data` can be shared to simulate a restart. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data: Map<string, string>

  constructor(initial: Record<string, string> | Map<string, string> = {}) {
    this.data = initial instanceof Map ? initial : new Map(Object.entries(initial))
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data)
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value)
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key)
  }
  async clear(): Promise<void> {
    this.data.clear()
  }
}
