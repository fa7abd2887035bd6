// npm start: install on first run, build the app, start the reference services
// with demo data and serve the app (http://localhost:8080, PORT overrides).
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { bin, buildApp, ensureDependencies, root } from './lib.mjs'

ensureDependencies()
buildApp()
// Password hashing runs on libuv's thread pool (4 threads unless told): one per core, at least 4.
const env = { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())), ...process.env }
const child = spawn(bin('tsx'), ['service/src/main.ts'], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
