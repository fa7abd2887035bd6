import { failed, ok, refuse } from '../envelope'
import { checkIdentity } from '../identity'
import { USER_TYPE, toUserRecord, type ProfileChanges, type UserRow } from '../users'
import { flag, id, object, readId, text, type IdValue, type TextValue } from './schemas'
import { defineOperation, signedIn, type Caller, type ServiceContext } from './types'

/**
 * The account an operation acts on: the caller itself when no `userId` comes
 * or it names the caller; another account only for an administrator, and only
 * where the operation allows it.
 */
function targetUser(ctx: ServiceContext, caller: Caller, userId: IdValue | undefined, adminMayActForOthers: boolean): UserRow {
  const wanted = readId(userId)
  if (wanted === undefined || wanted === caller.user.user_id) return caller.user
  if (!adminMayActForOthers || caller.user.type !== USER_TYPE.administrator) throw refuse('无权访问')
  const user = ctx.users.byId(wanted)
  if (!user) throw refuse('用户不存在')
  return user
}

export const getMobileUserInfo = defineOperation<{ userId?: IdValue }>({
  name: 'getMobileUserInfo',
  method: 'GET',
  path: '/mobile/mobileUser/getMobileUserInfo',
  auth: 'required',
  input: object({ userId: id }),
  handle(request, ctx) {
    const user = targetUser(ctx, signedIn(request), request.input.userId, true)
    return ok(toUserRecord(user))
  },
})

interface EditUserInput {
  userId?: IdValue
  nickName?: TextValue
  email?: TextValue
  unitAddress?: TextValue
  invoiceTitle?: TextValue
  sex?: IdValue
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const PROFILE_LIMITS = { nickName: 30, email: 100, unitAddress: 200, invoiceTitle: 100 } as const

export const editUserInfo = defineOperation<EditUserInput>({
  name: 'editUserInfo',
  method: 'PUT',
  path: '/mobile/mobileUser',
  auth: 'required',
  // Identity fields (name, idNumber, realnameAuthentication) are set only by a
  // passed identity verification, and the phone number only by its own SMS
  // check; when they come here they are ignored.
  input: object({
    userId: id,
    nickName: text(1000),
    email: text(1000),
    unitAddress: text(1000),
    invoiceTitle: text(1000),
    sex: flag('0', '1', '2'),
  }),
  handle(request, ctx) {
    const { input } = request
    const user = targetUser(ctx, signedIn(request), input.userId, true)
    const changes: ProfileChanges = {}

    if (input.nickName !== undefined) {
      const nickName = String(input.nickName).trim()
      if (!nickName) return failed('昵称不能为空')
      if (nickName.length > PROFILE_LIMITS.nickName) return failed(`昵称不能超过${PROFILE_LIMITS.nickName}个字符`)
      changes.nickName = nickName
    }
    if (input.email !== undefined) {
      const email = String(input.email).trim()
      if (email && (!EMAIL.test(email) || email.length > PROFILE_LIMITS.email)) return failed('邮箱格式不正确')
      changes.email = email
    }
    if (input.unitAddress !== undefined) {
      const unitAddress = String(input.unitAddress).trim()
      if (unitAddress.length > PROFILE_LIMITS.unitAddress) return failed(`地址不能超过${PROFILE_LIMITS.unitAddress}个字符`)
      changes.unitAddress = unitAddress
    }
    if (input.invoiceTitle !== undefined) {
      const invoiceTitle = String(input.invoiceTitle).trim()
      if (invoiceTitle.length > PROFILE_LIMITS.invoiceTitle) {
        return failed(`发票抬头不能超过${PROFILE_LIMITS.invoiceTitle}个字符`)
      }
      changes.invoiceTitle = invoiceTitle
    }
    // Once the identity is verified, the sex is the one the identity card gives.
    if (input.sex !== undefined && user.realname_authentication !== '1') {
      changes.sex = String(input.sex) as ProfileChanges['sex']
    }

    ctx.users.updateProfile(user.user_id, changes)
    return ok(toUserRecord(ctx.users.byId(user.user_id) as UserRow), '修改成功')
  },
})

interface IdentityInput {
  userId?: IdValue
  idNumber?: TextValue
  name?: TextValue
  photoStr?: string
  certificateImg?: string
}

// The app sends its pictures as PNG of up to 4000 px on the longer side: a phone
// photo can come to 25 MB, a third more as Base64, and the request carries two.
const PICTURE_CHARS = 36 * 1024 * 1024

export const idFaceAuthenticate = defineOperation<IdentityInput>({
  name: 'idFaceAuthenticate',
  method: 'POST',
  path: '/mobile/mobileUser/idFaceAuthenticate',
  auth: 'required',
  bodyLimit: 2 * PICTURE_CHARS + 1024 * 1024,
  input: object({
    userId: id,
    idNumber: text(64),
    name: text(200),
    photoStr: { type: 'string', maxLength: PICTURE_CHARS },
    certificateImg: { type: 'string', maxLength: PICTURE_CHARS },
  }),
  handle(request, ctx) {
    const { input } = request
    const user = targetUser(ctx, signedIn(request), input.userId, false)
    const outcome = checkIdentity(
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
    if (verified) {
      if (user.realname_authentication === '1' && (verified.idNumber !== user.id_number || verified.name !== user.name)) {
        answer = { respCode: 'R0003', respMsg: '已完成实名认证，无法修改' }
      } else if (ctx.users.idNumberTakenByOther(verified.idNumber, user.user_id)) {
        answer = { respCode: 'R0004', respMsg: '该证件号码已被其他账号认证' }
      }
    }

    ctx.db.transaction(() => {
      // Only digests of the pictures are kept, as evidence of what was checked.
      ctx.db
        .prepare(
          `INSERT INTO identity_verifications
             (user_id, name, id_number, resp_code, photo_sha256, certificate_sha256, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.user_id,
          String(input.name ?? '').slice(0, 50),
          String(input.idNumber ?? '').slice(0, 18),
          answer.respCode,
          outcome.photoSha256 ?? null,
          outcome.certificateSha256 ?? null,
          ctx.now(),
        )
      if (answer.respCode === 'R0000' && verified) ctx.users.recordVerifiedIdentity(user.user_id, verified)
    })()

    return ok(undefined, JSON.stringify(answer))
  },
})

export const profileOperations = [getMobileUserInfo, editUserInfo, idFaceAuthenticate]
