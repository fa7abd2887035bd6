import { parseIdNumber } from '../../idCard'
import { digestBase64 } from '../../platform/pictures'

/**
 * Stands in for the identity provider that checks a name, an identity card
 * number and the two photos. It accepts any well-formed submission; the
 * answer has the provider's shape (respCode "R0000" = verified).
 */
export interface IdentitySubmission {
  name: string
  idNumber: string
  photoStr: string
  certificateImg: string
}

export type IdentityAnswer =
  | { respCode: 'R0000'; respMsg: string; name: string; sex: '男' | '女'; idNo: string }
  | { respCode: string; respMsg: string }

export interface IdentityOutcome {
  answer: IdentityAnswer
  /** Set when verified: what the service records on the user. */
  verified?: { name: string; idNumber: string; sex: '0' | '1' }
  photoSha256?: string
  certificateSha256?: string
}

const MIN_PICTURE_BYTES = 16

/** The digest of a picture sent as Base64 text; undefined when it is none. */
async function readPicture(text: string) {
  const digest = await digestBase64(text)
  return digest && digest.bytes >= MIN_PICTURE_BYTES ? digest : undefined
}

export async function checkIdentity(submission: IdentitySubmission, today: Date): Promise<IdentityOutcome> {
  const name = submission.name.trim()
  const card = parseIdNumber(submission.idNumber, today)
  if (!name || name.length > 50 || !card) {
    return { answer: { respCode: 'R0001', respMsg: '姓名与证件号码校验不通过' } }
  }
  const photo = await readPicture(submission.photoStr)
  const certificate = photo && (await readPicture(submission.certificateImg))
  if (!photo || !certificate) {
    return { answer: { respCode: 'R0002', respMsg: '照片无法识别，请重新拍摄' } }
  }
  return {
    answer: {
      respCode: 'R0000',
      respMsg: '认证通过',
      name,
      sex: card.sex === '0' ? '男' : '女',
      idNo: card.idNumber,
    },
    verified: { name, idNumber: card.idNumber, sex: card.sex },
    photoSha256: photo.sha256,
    certificateSha256: certificate.sha256,
  }
}

const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/

/** Decodes a small picture sent as Base64 text, with or without a data-address prefix (large ones: `digestBase64`). */
export function decodePicture(text: string): Buffer | undefined {
  const body = text.replace(DATA_URL_PREFIX, '').replace(/\s+/g, '')
  if (!BASE64.test(body)) return undefined
  const bytes = Buffer.from(body, 'base64')
  return bytes.length >= MIN_PICTURE_BYTES ? bytes : undefined
}
