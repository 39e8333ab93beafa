/**
 * Node's options for the server's process: `npm start` gives them, and so do the benchmarks
 * that start the server as it does. Left alone, V8 grows the young generation under a long
 * import's allocation to 128 MiB and keeps it, some 100 MiB of resident memory more for the
 * process's life; semi-spaces of 16 MiB cost the import no time that shows. V8's collection
 * function is offered (as `gc`) so that the server can give back what a busy spell left once
 * it is at rest (server/src/at-rest.ts): V8's own reducer waits some 100 s for that.
 */
export const serverNodeArgs = ['--max-semi-space-size=16', '--expose-gc']

/**
 * What the server's process adds to its environment (where the environment does not set it
 * itself). A password check (scrypt) takes a block of 16 MiB on a thread of Node's pool; once
 * one such block has been given back, glibc serves the next from the thread's own arena and
 * keeps it there: eight logins at once left a server 66 MiB larger for good. With a fixed
 * threshold every block of 1 MiB and more comes from the system and goes back to it (eight
 * logins: 2 MiB); the dealers' requests, which allocate nothing that large, cost no more.
 */
export const serverEnvironment = { MALLOC_MMAP_THRESHOLD_: String(1024 * 1024) }
