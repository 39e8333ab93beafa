import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/**
 * A package loaded at its first use instead of at the server's start, for what a dealer's
 * request does not need (a dictionary, a driver, a parser of one vendor's messages): the
 * loader answers the package, loading it the first time. Synchronous, for code that runs in
 * synchronous loops; a whole area of the server is loaded with import() instead.
 */
export function later<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
