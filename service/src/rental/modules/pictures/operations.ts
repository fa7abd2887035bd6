import type { Store } from '../../db/store'
import type { PictureViewerCheck } from '../../platform/hooks'
import type { PictureStore } from '../../platform/pictureStore'
import { ok, refuse } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import { readPicture } from './store'

export interface PicturesContext {
  store: Store
  pictures: PictureStore
  viewers: readonly PictureViewerCheck[]
}

const operation = operationsOf<PicturesContext>()

/** A stored picture as Base64 text, only for whom it belongs to. */
export const getPicture = operation('getPicture', {
  async handle({ input, caller }, ctx) {
    const picture = await readPicture(ctx.store.db, caller.user, input.name, ctx.pictures, ctx.viewers)
    // one answer for "none" and "not yours": the name tells nobody whether it exists
    if (!picture) throw refuse('图片不存在')
    return ok({ mime: picture.mime, base64: picture.bytes.toString('base64') })
  },
})

export const picturesOperations = [getPicture]
