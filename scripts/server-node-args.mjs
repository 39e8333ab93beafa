/**
 * Node's options for the server's process: `npm start` gives them, and so do the benchmarks
 * that start the server as it does. Left alone, V8 grows the young generation under a long
 * import's allocation to 128 MiB and keeps it, some 100 MiB of resident memory more for the
 * process's life; semi-spaces of 16 MiB cost the import no time that shows.
 */
export const serverNodeArgs = ['--max-semi-space-size=16']
