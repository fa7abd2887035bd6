import { ok } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import { checkPicture, forgetPictures, MAX_PICTURE_CHARS, pictureNameOf, pictureUrl, removePictureBytes, savePicture } from '../../pictures'
import type { ProfileContext } from '../context'

const operation = operationsOf<ProfileContext>()

/** An avatar is small: a profile picture of a few hundred pixels. */
const AVATAR_BYTES = 1024 * 1024

/** A new avatar, sent as Base64 text; the service keeps it as a picture of the account. */
export const updateAvatar = operation('updateAvatar', {
  bodyLimit: MAX_PICTURE_CHARS + 64 * 1024,
  uploads: true,
  async handle({ input, caller }, ctx) {
    const user = caller.user
    checkPicture(input.avatar, AVATAR_BYTES)
    const before = pictureNameOf(user.avatar)
    let name: string | undefined
    const written: string[] = []
    const gone = await ctx.store
      .tx(async (trx) => {
        name = await savePicture(trx, { ownerId: user.user_id, purpose: 'avatar', base64: input.avatar, maxBytes: AVATAR_BYTES }, ctx.now(), ctx.pictures, written)
        await trx.updateTable('users').set({ avatar: pictureUrl(name), updated_at: ctx.now() }).where('user_id', '=', user.user_id).returning('user_id').execute()
        return before ? forgetPictures(trx, [before]) : []
      })
      .catch(async (err: unknown) => {
        await removePictureBytes(written, ctx.pictures)
        throw err
      })
    await removePictureBytes(gone, ctx.pictures)
    return ok({ avatar: name ? pictureUrl(name) : '' }, '修改成功')
  },
})
