// Before the browser tests: Chromium must be there (one clear line when it is not), and the
// app and the server are built once when any of their sources changed.
import { existsSync } from 'node:fs'
// @ts-expect-error a plain ES module of the repository's scripts, without types
import { buildAppIfStale } from '../../../scripts/build-app.mjs'
// @ts-expect-error a plain ES module of the repository's scripts, without types
import { buildServerIfStale } from '../../../scripts/build-server.mjs'
// @ts-expect-error a plain ES module of the repository's scripts, without types
import { chromiumPath, missingChromiumLine } from '../../../scripts/provision.mjs'

export default async function setup(): Promise<void> {
  if (!existsSync((chromiumPath as () => string)())) throw new Error((missingChromiumLine as () => string)())
  await (buildAppIfStale as () => Promise<boolean>)()
  await (buildServerIfStale as () => Promise<boolean>)()
}
