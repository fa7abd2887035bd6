// Pictures: picking from the camera or the album, compression, Base64 text
// and the full-screen preview. On the web a picked picture's local path is an
// object URL of the chosen file; it stays valid while the app runs.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export type PictureSource = 'camera' | 'album'

export interface ChooseImageOptions {
  /** how many pictures may be chosen at most (default 1) */
  count?: number
  /** ['camera'] takes a photo, ['album'] picks a stored picture, both lets the phone offer either */
  sourceType?: PictureSource[]
}

export interface ChosenImages {
  tempFilePaths: string[]
  files: File[]
}

/** Configures a file input for the given options: pictures only, the camera when that is the only source. */
function prepareInput(input: HTMLInputElement, opts: ChooseImageOptions): void {
  const sources = opts.sourceType ?? ['camera', 'album']
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = (opts.count ?? 1) > 1
  if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
  else input.removeAttribute('capture')
}

/**
 * The pictures in a list of files, as chooseImage answers: at most `count`,
 * files that are not pictures left out; null when none is left.
 */
export function chosenFrom(fileList: FileList | File[] | null | undefined, count = 1): ChosenImages | null {
  const files = Array.from(fileList ?? [])
    .filter((f) => f.type === '' || f.type.startsWith('image/'))
    .slice(0, Math.max(1, count))
  if (!files.length) return null
  return { files, tempFilePaths: files.map((f) => URL.createObjectURL(f)) }
}

/**
 * Lets the customer take or pick pictures through the browser's file chooser
 * (a file input of its own, gone again once answered). Resolves with the
 * chosen pictures, or null when the customer backs out of the picker.
 */
export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChosenImages | null> {
  const input = document.createElement('input')
  prepareInput(input, opts)
  input.style.display = 'none'
  document.body.appendChild(input)
  return new Promise((resolve) => {
    const done = (result: ChosenImages | null) => {
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      input.remove()
      resolve(result)
    }
    const onChange = () => done(chosenFrom(input.files, opts.count ?? 1))
    const onCancel = () => done(null)
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    input.click()
  })
}

export interface CompressOptions {
  /** the local path of the picture (an object URL or any address an <img> can load) */
  src: string
  /** the longer side of the result in pixels at most; a smaller picture keeps its size */
  maxPixels?: number
  /** 0 to 1; used by JPEG and WebP, PNG is lossless and ignores it */
  quality?: number
  type?: 'png' | 'jpg' | 'jpeg' | 'webp'
}

/** The size of a w × h picture whose longer side is brought down to maxPixels, proportions kept. */
export function fitWithin(width: number, height: number, maxPixels: number): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= maxPixels || longer === 0) return { width, height }
  const scale = maxPixels / longer
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

const MIME: Record<NonNullable<CompressOptions['type']>, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picture could not be read'))
    img.src = src
  })
}

/**
 * Redraws a picture no larger than `maxPixels` on its longer side and encodes
 * it as `type`. Resolves with the compressed file; rejects when the picture
 * cannot be read or encoded.
 */
export async function compressImage(opts: CompressOptions): Promise<Blob> {
  const { src, maxPixels = 4000, quality = 0.8, type = 'png' } = opts
  const img = await loadImage(src)
  const size = fitWithin(img.naturalWidth, img.naturalHeight, maxPixels)
  if (!size.width || !size.height) throw new Error('the picture has no size')
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no drawing surface for compression')
  ctx.drawImage(img, 0, 0, size.width, size.height)
  const mime = MIME[type]
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, quality))
  // a browser that cannot encode the type falls back to PNG; only no result at all is a failure
  if (!blob) throw new Error('the picture could not be encoded')
  return blob
}

/**
 * The Base64 text of a file's bytes, without the "data:image/png;base64,"
 * prefix: the plain form that identity and upload services take. Rejects
 * when the file cannot be read.
 */
export function fileToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : ''
      const comma = text.indexOf(',')
      resolve(comma >= 0 ? text.slice(comma + 1) : text)
    }
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'))
    reader.readAsDataURL(blob)
  })
}

/** Full-screen preview of a list of pictures, opened at `current` (a picture of the list or its index). */
export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  if (!opts.urls.length) return
  const index = typeof opts.current === 'number' ? opts.current : opts.urls.indexOf(opts.current ?? '')
  showImagePreview({
    images: opts.urls,
    startPosition: Math.min(Math.max(index, 0), opts.urls.length - 1),
    closeable: true,
    teleport: 'body',
  })
}
