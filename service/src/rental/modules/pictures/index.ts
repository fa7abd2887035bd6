import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { picturesOperations } from './operations'
import { forgetPicturesOf, removePictureBytes } from './store'

export {
  savePicture,
  savePictures,
  pictureUrl,
  pictureNameOf,
  checkPicture,
  forgetPictures,
  forgetPicturesOf,
  removePictureBytes,
  picturesDir,
  PICTURE_NAME,
  PictureRefused,
  MAX_PICTURE_BYTES,
  MAX_PICTURE_CHARS,
} from './store'
export type { PicturePurpose } from './tables'
export { DatabasePictures, PictureGone, readAll, type PictureBytes, type PictureStore } from './storage'
export { movePictureFiles, type PictureFileMove } from './fileMove'

/**
 * The pictures: avatars, fault and maintenance pictures, identity card
 * pictures. A row each says whose it is; the bytes are in the picture store
 * every instance reads (the database by default). Each served only to whom
 * it belongs.
 */
export const picturesModule = defineModule({
  name: 'pictures',
  migrations,
  context: ({ store, pictures, hooks }) => ({ store, pictures, viewers: hooks.pictureViewers }),
  operations: picturesOperations,
  hooks: {
    // a deleted account's pictures go: rows with the deletion (and in the database their bytes), the store's copies once it committed
    async accountDeletion(trx, userId, _at, { pictures }) {
      const names = await forgetPicturesOf(trx, userId)
      return () => removePictureBytes(names, pictures)
    },
  },
})
