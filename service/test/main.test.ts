import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeSystem, startAll, type RunningSystem } from '../src/main'
import { ConsoleSmsSender, SMS_CODE_LINE } from '../src/sms'

describe('startAll', () => {
  let system: RunningSystem
  let appDir: string
  const stdout: string[] = []

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'liftora-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Liftora app</title>')
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)')
    system = await startAll({
      dataDir: ':memory:',
      // The start-up wiring is the same on both engines: this one runs on SQLite.
      env: {},
      freePorts: true,
      appDir,
      lockServicePassword: 'pw-from-test',
      smsSender: new ConsoleSmsSender({ write: (line: string) => stdout.push(line) }),
    })
  })

  afterAll(async () => {
    await system.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('serves settings.json with the running addresses', async () => {
    const settings = await (await fetch(`${system.appUrl}/settings.json`)).json()
    expect(settings).toEqual({
      baseUrl: system.rentalUrl,
      auditBaseUrl: 'http://localhost:8082',
      lockPlatformUrl: 'http://localhost:8083/platform',
      lockDeviceUrl: 'http://localhost:8083/device',
      lockServiceAccount: 'liftora-app',
      lockServicePassword: 'pw-from-test',
      mapServiceUrl: 'http://localhost:8084',
      mapServiceKey: '0123456789abcdef0123456789abcdef',
      agreementBaseUrl: system.standIns['agreement site'],
    })
    expect(system.rentalUrl).toMatch(/^http:\/\/localhost:\d+$/)
  })

  it('serves the built app, with unknown paths falling back to index.html', async () => {
    expect(await (await fetch(`${system.appUrl}/`)).text()).toContain('Liftora app')
    expect(await (await fetch(`${system.appUrl}/main.js`)).text()).toBe('console.log(1)')
    expect(await (await fetch(`${system.appUrl}/pages/login/index`)).text()).toContain('Liftora app')
    expect((await fetch(`${system.appUrl}/missing.js`)).status).toBe(404)
  })

  it('runs the seeded rental service, which prints SMS codes in the documented line', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${system.rentalUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'http://localhost:8080' },
        body: JSON.stringify(body),
      })
    const sent = await post('/mobile/sms/sendSMS', { phoneNumber: '13800000002' })
    expect(sent.headers.get('access-control-allow-origin')).toBe('http://localhost:8080')
    const line = SMS_CODE_LINE.exec(stdout.join(''))
    expect(line?.[1]).toBe('13800000002')

    await post('/mobile/sms/verifySmsCode', { phoneNumber: '13800000002', smsCode: line?.[2], type: 'sms' })
    const login = (await (await post('/mobile/login', { phoneNumber: '13800000002', type: 'sms' })).json()) as { code: number }
    expect(login.code).toBe(200)
  })

  it('prints every address in the start banner', () => {
    const banner = describeSystem(system)
    for (const url of [system.appUrl, system.rentalUrl, ...Object.values(system.standIns)]) expect(banner).toContain(url)
    expect(banner).toContain('agreement site')
  })

  it('runs the agreement site', async () => {
    const res = await fetch(`${system.standIns['agreement site']}/index/index/text?id=430`)
    expect(await res.text()).toContain('Liftora 隐私政策')
  })
})
