import type { KeyValueStore } from '../platform/key-value.ts'
import type { Logger } from './log.ts'
import { silentLogger } from './log.ts'

/** The keys the app stores, all texts. */
export type StoreKey = 'user' | 'ticket' | 'agent' | 'buy-again' | 'history_keywords' | 'firstIn'

/**
 * Synchronous reads from a cache filled once at start; every write goes to the cache at once
 * and through to the persistent store in the background, in order, so it survives a restart.
 */
export class LocalStore {
  private readonly cache: Map<string, string>
  private readonly backing: KeyValueStore
  private readonly log: Logger
  private pending: Promise<void> = Promise.resolve()

  private constructor(backing: KeyValueStore, initial: Record<string, string>, log: Logger) {
    this.backing = backing
    this.cache = new Map(Object.entries(initial))
    this.log = log
  }

  static async open(backing: KeyValueStore, log: Logger = silentLogger): Promise<LocalStore> {
    let initial: Record<string, string> = {}
    try {
      initial = await backing.readAll()
    } catch (error) {
      log.warn('local store could not be read; starting empty', error)
    }
    return new LocalStore(backing, initial, log)
  }

  get(key: StoreKey): string | undefined {
    return this.cache.get(key)
  }

  /** The JSON value under `key`; `fallback` when absent or not valid JSON. */
  getJson<T>(key: StoreKey, fallback: T): T {
    const text = this.cache.get(key)
    if (text === undefined) return fallback
    try {
      return JSON.parse(text) as T
    } catch {
      this.log.warn(`stored ${key} is not JSON; using the empty value`)
      return fallback
    }
  }

  set(key: StoreKey, value: string): void {
    this.cache.set(key, value)
    this.write(() => this.backing.set(key, value))
  }

  setJson(key: StoreKey, value: unknown): void {
    this.set(key, JSON.stringify(value))
  }

  remove(key: StoreKey): void {
    this.cache.delete(key)
    this.write(() => this.backing.remove(key))
  }

  /** Removes every key, "firstIn" and the search history included. */
  clear(): void {
    this.cache.clear()
    this.write(() => this.backing.clear())
  }

  /** Resolves when every write so far has reached the persistent store. */
  flush(): Promise<void> {
    return this.pending
  }

  private write(step: () => Promise<void>): void {
    this.pending = this.pending.then(step).catch((error: unknown) => this.log.warn('local store write failed', error))
  }
}
