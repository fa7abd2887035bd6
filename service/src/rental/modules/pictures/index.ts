import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { picturesOperations } from './operations'
import { deletePictureFiles, forgetPicturesOf, picturesDir } from './store'

export {
  savePicture,
  savePictures,
  pictureUrl,
  pictureNameOf,
  checkPicture,
  forgetPictures,
  forgetPicturesOf,
  deletePictureFiles,
  picturesDir,
  PictureRefused,
  MAX_PICTURE_BYTES,
  MAX_PICTURE_CHARS,
} from './store'
export type { PicturePurpose } from './tables'

/**
 * The picture store: avatars, fault and maintenance pictures, identity card
 * pictures. Files under the data folder, never blobs in rows; each served
 * only to whom it belongs.
 */
export const picturesModule = defineModule({
  name: 'pictures',
  migrations,
  context: ({ store, hooks }) => ({ store, dir: picturesDir(), viewers: hooks.pictureViewers }),
  operations: picturesOperations,
  hooks: {
    // a deleted account's pictures go: rows with the deletion, files once it committed
    async accountDeletion(trx, userId) {
      const files = await forgetPicturesOf(trx, userId)
      return () => deletePictureFiles(files)
    },
  },
})
