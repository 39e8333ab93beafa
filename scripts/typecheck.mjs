// Type-checks every workspace: tsc where a workspace has only a tsconfig, the
// workspace's own `typecheck` script where it has one (vue-tsc for the app).
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './build-app.mjs'

const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
let failed = false
for (const workspace of workspaces) {
  const manifest = join(root, workspace, 'package.json')
  if (!existsSync(manifest)) continue
  const own = JSON.parse(readFileSync(manifest, 'utf8')).scripts?.typecheck
  const [file, args] = own
    ? ['npm', ['run', 'typecheck', '--workspace', workspace]]
    : existsSync(join(root, workspace, 'tsconfig.json'))
      ? [join(root, 'node_modules', '.bin', 'tsc'), ['-p', workspace]]
      : [undefined, []]
  if (!file) continue
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.log(`typecheck of ${workspace} failed`)
    failed = true
  }
}
process.exit(failed ? 1 : 0)
