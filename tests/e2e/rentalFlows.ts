// Steps of the rental flows: a Chromium whose camera films a forklift's QR
// sticker, a phone at the demo park, and reading what the map drew.
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { SignedIn } from './accountFlows'
import { gcj02ToWgs84 } from '../../service/src/map/coords'
import { PARK } from '../../service/src/map/plan'
import { phonePageIn } from './harness'

const [parkLng, parkLat] = gcj02ToWgs84(PARK.center)
/** The demo park's centre as a phone's GPS reports it. */
export const AT_THE_PARK = { longitude: parkLng, latitude: parkLat }

/**
 * A y4m video (what Chromium's fake camera plays) of a QR code on a white
 * sheet: 640x480, grey, a few identical frames that the camera repeats.
 */
export function writeQrVideo(path: string, text: string | undefined): void {
  const W = 640
  const H = 480
  // no text: a blank sheet, nothing to read
  const qr = QRCode.create(text ?? ' ', { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const scale = Math.floor(Math.min(W, H) * 0.8 / (n + 2 * quiet))
  const size = (n + 2 * quiet) * scale
  const left = Math.floor((W - size) / 2)
  const topEdge = Math.floor((H - size) / 2)
  const y = Buffer.alloc(W * H, 235)
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (text === undefined || !qr.modules.get(row, col)) continue
      for (let dy = 0; dy < scale; dy++) {
        const start = (topEdge + (row + quiet) * scale + dy) * W + left + (col + quiet) * scale
        y.fill(16, start, start + scale)
      }
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]))
}

let cameraBrowser: Browser | undefined

/** A Chromium whose camera shows the given y4m video, with camera and position allowed. */
export async function phoneWithCamera(video: string | undefined, who: SignedIn): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--use-fake-ui-for-media-stream']
  if (video) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args })
  cameraBrowser = browser
  const { context, page } = await phonePageIn(browser, {
    storage: { lifeData: { vuex_token: who.token, vuex_userInfo: who.userInfo }, token: who.token },
    context: { permissions: ['geolocation', 'camera'], geolocation: AT_THE_PARK },
  })
  return { context, page, close: () => browser.close() }
}

export async function closeCameraBrowser(): Promise<void> {
  await cameraBrowser?.close().catch(() => undefined)
  cameraBrowser = undefined
}

/**
 * Pixels of one overlay layer on the map's canvas: the fences' fill (green at
 * a fifth of full opacity) or the forklift icons (opaque, not the fences'
 * orange outline).
 */
export function paintedPixels(page: Page, layer: 'fences' | 'forklifts'): Promise<number> {
  return page.evaluate((which) => {
    let count = 0
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('canvas.lf-overlay-canvas')) {
      const ctx = canvas.getContext('2d')
      if (!ctx || !canvas.width || !canvas.height) continue
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b, a] = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!]
        const fenceFill = a > 30 && a < 80 && g > 200 && r < 60 && b < 60
        const outline = Math.abs(r - 255) < 12 && Math.abs(g - 97) < 12 && Math.abs(b - 44) < 12
        if (which === 'fences' ? fenceFill : a > 200 && !outline) count++
      }
    }
    return count
  }, layer)
}
