// `npm start`: builds the app when its sources changed since the last build and the server
// into plain JavaScript likewise, then runs the server on the embedded database with demo
// data (see README for the settings).
import { spawn } from 'node:child_process'
import { buildAppIfStale, root } from './build-app.mjs'
import { buildServerIfStale, serverMain } from './build-server.mjs'
import { serverEnvironment, serverNodeArgs } from './server-node-args.mjs'

await buildAppIfStale()
await buildServerIfStale()

const server = spawn(process.execPath, [...serverNodeArgs, serverMain], {
  stdio: 'inherit',
  cwd: root,
  env: { ...serverEnvironment, ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
