// The picture set of the fault report and the maintenance record: at most four
// pictures, each held as its local path and its Base64 text. A picture is
// converted as soon as it is picked; the report waits for every conversion and
// is not sent while a picture has failed, so nothing shown is left out.
import { reactive } from 'vue'
import { reversedConfirm } from '@/core/dialogs'
import { hasCode } from '@/core/replies'
import { showModal, showToast } from '@/platform/dialogs'
import { chooseImage, compressImage, fileToBase64, previewImage } from '@/platform/pictures'

export const PICTURE_LIMIT = 4
/** Separator of the Base64 texts in a report; Base64 itself never holds "-". */
export const PICTURE_SEPARATOR = '--'

export interface PictureState {
  imgList: string[]
  baseImgList: string[]
}

interface Entry {
  path: string
  status: 'converting' | 'done' | 'failed'
  conversion: Promise<void>
}

export type PicturesReady = { ok: true; img: string } | { ok: false; failed: number }

export function usePictureSet(state: PictureState) {
  // one entry per shown picture, in the same order as imgList and baseImgList
  const entries = reactive<Entry[]>([])

  function at(path: string): number {
    return entries.findIndex((e) => e.path === path)
  }

  async function convert(path: string): Promise<string> {
    // a phone photo is brought down to a size a report can carry
    const compressed = await compressImage({ src: path, maxPixels: 1600, quality: 0.8, type: 'jpg' })
    return fileToBase64(compressed)
  }

  function add(path: string): void {
    state.imgList.push(path)
    state.baseImgList.push('')
    const entry: Entry = { path, status: 'converting', conversion: Promise.resolve() }
    entries.push(entry)
    entry.conversion = convert(path).then(
      (base64) => {
        const i = at(path)
        if (i < 0) return
        state.baseImgList[i] = base64
        entries[i]!.status = 'done'
      },
      () => {
        const i = at(path)
        if (i < 0) return
        entries[i]!.status = 'failed'
        showToast({ title: '图片处理失败，请删除后重新添加', icon: 'none' })
      },
    )
  }

  /** The add tile: asks the picker for as many pictures as there is room for. */
  async function pick(): Promise<void> {
    const room = PICTURE_LIMIT - state.imgList.length
    if (room <= 0) return
    const chosen = await chooseImage({ count: room, sourceType: ['album', 'camera'] })
    if (!chosen) return
    for (const path of chosen.tempFilePaths.slice(0, PICTURE_LIMIT - state.imgList.length)) add(path)
  }

  function preview(index: number): void {
    previewImage({ urls: [...state.imgList], current: state.imgList[index] })
  }

  async function remove(index: number): Promise<void> {
    const path = state.imgList[index]
    if (path === undefined) return
    const confirmed = await reversedConfirm({ title: '提示', content: '确定要删除这张图片吗？', affirmText: '确定' })
    if (!confirmed) return
    // the list may have changed while the dialog was open
    const i = at(path)
    if (i < 0) return
    entries.splice(i, 1)
    state.imgList.splice(i, 1)
    state.baseImgList.splice(i, 1)
  }

  function failed(index: number): boolean {
    return entries[index]?.status === 'failed'
  }

  function converting(index: number): boolean {
    return entries[index]?.status === 'converting'
  }

  /** Waits for every conversion; the joined texts, or how many pictures failed. */
  async function ready(): Promise<PicturesReady> {
    await Promise.all(entries.map((e) => e.conversion))
    const failedCount = entries.filter((e) => e.status === 'failed').length
    if (failedCount > 0) return { ok: false, failed: failedCount }
    return { ok: true, img: state.baseImgList.join(PICTURE_SEPARATOR) }
  }

  return { pick, preview, remove, failed, converting, ready }
}

export interface ReportState extends PictureState {
  submitToOk: '0' | '1'
  sending: boolean
}

/**
 * Sends a report or record with its pictures: once all of them are converted,
 * never twice at a time and never again once accepted. A picture that failed
 * stops the sending and says so; an accepted report shows `doneText` and
 * turns "提交" into "已提交". A refusal leaves the form as it is.
 */
export async function sendWithPictures(
  state: ReportState,
  ready: () => Promise<PicturesReady>,
  send: (img: string) => Promise<unknown>,
  texts: { failed: (count: number) => string; done: string },
): Promise<void> {
  if (state.sending || state.submitToOk === '1') return
  state.sending = true
  try {
    const pictures = await ready()
    if (!pictures.ok) {
      void showModal({ title: '提示', content: texts.failed(pictures.failed), showCancel: false, confirmText: '知道了' })
      return
    }
    const reply = await send(pictures.img)
    if (reply && hasCode(reply, 200)) {
      state.submitToOk = '1'
      void showModal({ title: '提示', content: texts.done, showCancel: false, confirmText: '知道了' })
    }
  } finally {
    state.sending = false
  }
}
