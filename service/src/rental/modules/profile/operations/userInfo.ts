import { IDENTITY_PICTURE_CHARS, type InputOf } from '@liftora/contract/operations'
import { failed, ok, refuse } from '../../../envelope'
import { operationsOf, type Caller } from '../../../platform/operation'
import { readId, type IdValue } from '../../../platform/schemas'
import { USER_TYPE, type AccountUser } from '../../account/tables'
import { toUserRecord, type ProfileChanges } from '../../account/users'
import type { ProfileContext } from '../context'
import { checkIdentity } from '../identity'
import { updateAvatar } from './avatar'
import { changePhoneNumber } from '../phoneChange'

export type { ProfileContext }

const operation = operationsOf<ProfileContext>()

/**
 * The account an operation acts on: the caller itself when no `userId` comes
 * or it names the caller; another account only for an administrator, and only
 * where the operation allows it.
 */
async function targetUser(ctx: ProfileContext, caller: Caller, userId: IdValue | undefined, adminMayActForOthers: boolean): Promise<AccountUser> {
  const wanted = readId(userId)
  if (wanted === undefined || wanted === caller.user.user_id) return caller.user
  if (!adminMayActForOthers || caller.user.type !== USER_TYPE.administrator) throw refuse('无权访问')
  const user = await ctx.users.byId(wanted)
  if (!user) throw refuse('用户不存在')
  return user
}

export const getMobileUserInfo = operation('getMobileUserInfo', {
  handle({ input, caller }, ctx) {
    // The caller's own record is at hand already (read with the session).
    const wanted = readId(input.userId)
    if (wanted === undefined || wanted === caller.user.user_id) return ok(toUserRecord(caller.user))
    return targetUser(ctx, caller, input.userId, true).then((user) => ok(toUserRecord(user)))
  },
})

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const PROFILE_LIMITS = { nickName: 30, email: 100, unitAddress: 200, invoiceTitle: 100 } as const

export const editUserInfo = operation('editUserInfo', {
  // The usual edit (a field of the profile) is checked against the session by
  // its own statement; a change of the phone number or of the sex depends on
  // what the account holds now, so it waits for the session to be confirmed.
  checksSessionInWrite: true,
  // Identity fields (name, idNumber, realnameAuthentication) are set only by a
  // passed identity verification, and the phone number only by its own SMS
  // check; when they come here they are ignored.
  async handle({ input, caller: kept }, ctx) {
    let caller = kept.confirm && (input.phoneNumber !== undefined || input.sex !== undefined) ? await kept.confirm() : kept
    // Changes act on the caller's own account, whatever `userId` names.
    const user = caller.user
    if (input.phoneNumber !== undefined && String(input.phoneNumber) !== user.phone_number) {
      // the number moves only after its own SMS check
      const moved = await changePhoneNumber(ctx, user, String(input.phoneNumber), input.ticket)
      if (moved) return moved
    }
    const changes = profileChanges(input, user)
    // any answer but the statement's own waits for the session to be confirmed
    if (caller.confirm && (typeof changes === 'string' || Object.keys(changes).length === 0)) caller = await caller.confirm()
    if (typeof changes === 'string') return failed(changes)

    const updated = await ctx.users.editProfile(user.user_id, changes, caller.confirm ? caller.session.sessionId : undefined)
    if (!updated) {
      // the statement found no live session, or no account: the database tells which
      if (caller.confirm) await caller.confirm()
      throw refuse('用户不存在')
    }
    return ok(toUserRecord(updated), '修改成功')
  },
})

/** The profile changes a request asks for, or why it cannot have them. */
function profileChanges(input: InputOf<'editUserInfo'>, user: AccountUser): ProfileChanges | string {
  const changes: ProfileChanges = {}
  if (input.nickName !== undefined) {
    const nickName = String(input.nickName).trim()
    if (!nickName) return '昵称不能为空'
    if (nickName.length > PROFILE_LIMITS.nickName) return `昵称不能超过${PROFILE_LIMITS.nickName}个字符`
    changes.nickName = nickName
  }
  if (input.email !== undefined) {
    const email = String(input.email).trim()
    if (email && (!EMAIL.test(email) || email.length > PROFILE_LIMITS.email)) return '邮箱格式不正确'
    changes.email = email
  }
  if (input.unitAddress !== undefined) {
    const unitAddress = String(input.unitAddress).trim()
    if (unitAddress.length > PROFILE_LIMITS.unitAddress) return `地址不能超过${PROFILE_LIMITS.unitAddress}个字符`
    changes.unitAddress = unitAddress
  }
  if (input.invoiceTitle !== undefined) {
    const invoiceTitle = String(input.invoiceTitle).trim()
    if (invoiceTitle.length > PROFILE_LIMITS.invoiceTitle) {
      return `发票抬头不能超过${PROFILE_LIMITS.invoiceTitle}个字符`
    }
    changes.invoiceTitle = invoiceTitle
  }
  // Once the identity is verified, the sex is the one the identity card gives.
  if (input.sex !== undefined && user.realname_authentication !== '1') {
    changes.sex = String(input.sex) as ProfileChanges['sex']
  }
  return changes
}

// The app sends its pictures as PNG of up to 4000 px on the longer side: a phone
// photo can come to 25 MB, a third more as Base64, and the request carries two.
const PICTURE_CHARS = IDENTITY_PICTURE_CHARS

export const idFaceAuthenticate = operation('idFaceAuthenticate', {
  bodyLimit: 2 * PICTURE_CHARS + 1024 * 1024,
  uploads: true,
  async handle({ input, caller }, ctx) {
    const user = await targetUser(ctx, caller, input.userId, false)
    const outcome = await checkIdentity(
      {
        name: String(input.name ?? ''),
        idNumber: String(input.idNumber ?? ''),
        photoStr: input.photoStr ?? '',
        certificateImg: input.certificateImg ?? '',
      },
      new Date(ctx.now()),
    )

    let answer = outcome.answer
    const verified = outcome.verified
    await ctx.store.tx(async (trx) => {
      if (verified) {
        // the identity on record, read with the verification (the session does not bring it along)
        const held = await trx.selectFrom('users').select(['realname_authentication', 'id_number', 'name']).where('user_id', '=', user.user_id).executeTakeFirst()
        if (held?.realname_authentication === '1' && (verified.idNumber !== held.id_number || verified.name !== held.name)) {
          answer = { respCode: 'R0003', respMsg: '已完成实名认证，无法修改' }
        } else if (await ctx.users.idNumberTakenByOther(verified.idNumber, user.user_id, trx)) {
          answer = { respCode: 'R0004', respMsg: '该证件号码已被其他账号认证' }
        }
      }
      // Only digests of the pictures are kept, as evidence of what was checked.
      await trx
        .insertInto('identity_verifications')
        .values({
          user_id: user.user_id,
          name: String(input.name ?? '').slice(0, 50),
          id_number: String(input.idNumber ?? '').slice(0, 18),
          resp_code: answer.respCode,
          photo_sha256: outcome.photoSha256 ?? null,
          certificate_sha256: outcome.certificateSha256 ?? null,
          created_at: ctx.now(),
        })
        .execute()
      if (answer.respCode === 'R0000' && verified) await ctx.users.recordVerifiedIdentity(user.user_id, verified, trx)
    })

    return ok(undefined, JSON.stringify(answer))
  },
})

export const profileOperations = [getMobileUserInfo, editUserInfo, idFaceAuthenticate, updateAvatar]
