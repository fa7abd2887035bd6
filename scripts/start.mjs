// npm start: install on first run, build the app and compile the service
// (each only when its sources changed since), start the reference services
// with demo data and serve the app (http://localhost:8080, PORT overrides).
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { SERVICE_ENTRY } from './builds.mjs'
import { ensureAppBuilt, ensureDependencies, ensureServiceBuilt, root } from './lib.mjs'

ensureDependencies()
ensureAppBuilt()
await ensureServiceBuilt()
// Password hashing runs on libuv's thread pool (4 threads unless told): one per core, at least 4.
const env = { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())), ...process.env }
const child = spawn(process.execPath, ['--enable-source-maps', join(root, SERVICE_ENTRY)], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
