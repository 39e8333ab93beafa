// Before the suites that start the server's own process: the server is built from its
// sources when any of them changed, as `npm start` does, so they run what it runs.
// @ts-expect-error a plain ES module of the repository's scripts, without types
import { buildServerIfStale } from '../../scripts/build-server.mjs'

export default async function setup(): Promise<void> {
  await (buildServerIfStale as () => Promise<boolean>)()
}
