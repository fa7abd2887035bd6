// The camera scanner of the scan page: the rear camera through getUserMedia,
// frames decoded as QR codes only, by the browser's BarcodeDetector where it
// reads QR codes and by zxing-wasm otherwise. The decoder's wasm file is part
// of our build: it is served by the app itself, never fetched from elsewhere.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

let prepared = false

function prepareDecoder(): void {
  if (prepared) return
  prepared = true
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path),
    },
    fireImmediately: false,
  })
}

interface DetectedCode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource | ImageData): Promise<DetectedCode[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?(): Promise<string[]>
}

/** Reads the QR codes in one frame; resolves with their texts. */
export type FrameDecoder = (frame: ImageData) => Promise<string[]>

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return undefined
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? []
    if (!formats.includes('qr_code')) return undefined
    const detector = new Detector({ formats: ['qr_code'] })
    return async (frame) => (await detector.detect(frame)).map((c) => c.rawValue)
  } catch {
    return undefined
  }
}

/** zxing-wasm, QR codes only. */
export function zxingDecoder(): FrameDecoder {
  prepareDecoder()
  return async (frame) => {
    const results = await readBarcodes(frame, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 })
    return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text)
  }
}

export async function createDecoder(): Promise<FrameDecoder> {
  return (await nativeDecoder()) ?? zxingDecoder()
}

export type CameraRefusal = 'insecure' | 'absent' | 'denied' | 'failed'

export type CameraResult = { ok: true; stream: MediaStream } | { ok: false; reason: CameraRefusal }

/** The rear camera, or why there is none. */
export async function openCamera(): Promise<CameraResult> {
  if (typeof window !== 'undefined' && window.isSecureContext === false) return { ok: false, reason: 'insecure' }
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia) return { ok: false, reason: 'absent' }
  try {
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
    return { ok: true, stream }
  } catch (e) {
    const name = e instanceof Error ? e.name : ''
    if (name === 'NotAllowedError' || name === 'SecurityError') return { ok: false, reason: 'denied' }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return { ok: false, reason: 'absent' }
    return { ok: false, reason: 'failed' }
  }
}

export function closeCamera(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((t) => t.stop())
}

/** Switches the torch of the camera; false when the camera has none. */
export async function setTorch(stream: MediaStream | undefined, on: boolean): Promise<boolean> {
  const track = stream?.getVideoTracks()[0]
  if (!track) return false
  const caps = (track.getCapabilities?.() ?? {}) as { torch?: boolean }
  if (!caps.torch) return false
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    return true
  } catch {
    return false
  }
}

export interface ScanLoop {
  start(): void
  stop(): void
}

/**
 * Grabs frames from the video every `interval` ms, decodes them and hands
 * each code found to `onCode`. A frame is decoded only after the previous one
 * has finished, so a slow phone skips frames instead of queueing them.
 */
export function scanLoop(video: HTMLVideoElement, decode: FrameDecoder, onCode: (code: string) => void, interval = 120): ScanLoop {
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = false
  let busy = false
  const canvas = document.createElement('canvas')
  const tick = async () => {
    if (!running) return
    if (!busy && video.readyState >= 2 && video.videoWidth > 0) {
      busy = true
      try {
        canvas.width = video.videoWidth
        canvas.height = video.videoHeight
        const ctx = canvas.getContext('2d', { willReadFrequently: true })
        if (ctx) {
          ctx.drawImage(video, 0, 0)
          const codes = await decode(ctx.getImageData(0, 0, canvas.width, canvas.height))
          if (running && codes[0] !== undefined) onCode(codes[0])
        }
      } catch {
        // an undecodable frame: try the next one
      } finally {
        busy = false
      }
    }
    if (running) timer = setTimeout(() => void tick(), interval)
  }
  return {
    start() {
      if (running) return
      running = true
      timer = setTimeout(() => void tick(), 0)
    },
    stop() {
      running = false
      if (timer) clearTimeout(timer)
    },
  }
}
