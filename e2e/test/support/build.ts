// Builds the app once before the browser tests when any of its sources changed.
// @ts-expect-error a plain ES module of the repository's scripts, without types
import { buildAppIfStale } from '../../../scripts/build-app.mjs'

export default async function setup(): Promise<void> {
  await (buildAppIfStale as () => Promise<boolean>)()
}
