// `npm start`: builds the app when its sources changed since the last build, then runs
// the server on the embedded database with demo data (see README for the settings).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { buildAppIfStale, root } from './build-app.mjs'

await buildAppIfStale()

const server = spawn(process.execPath, [join(root, 'server', 'src', 'main.ts')], { stdio: 'inherit', cwd: root })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
