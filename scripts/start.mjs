// npm start: install on first run, build the app, start the reference services
// with demo data and serve the app (http://localhost:8080, PORT overrides).
import { spawn } from 'node:child_process'
import { bin, buildApp, ensureDependencies, root } from './lib.mjs'

ensureDependencies()
buildApp()
const child = spawn(bin('tsx'), ['service/src/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
