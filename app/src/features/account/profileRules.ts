// The rules of the personal information page. Lengths count UTF-16 code units,
// so one Chinese character counts one.

export type DialogType = 'updateNickName' | 'updatePostbox' | 'updateAddress' | 'updateInvoiceTitle'

export const NICKNAME_MAX = 8
export const INVOICE_TITLE_MAX = 20

// a part of an address: letters and digits, single separators "_", "|" or "." between them
const PART = '[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*'
const EMAIL = new RegExp(`^${PART}@${PART}\\.[A-Za-z]{2,3}$`)

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}

/** The field of the user record that a dialog type changes. */
export const FIELD_OF: Record<DialogType, 'nickName' | 'email' | 'unitAddress' | 'invoiceTitle'> = {
  updateNickName: 'nickName',
  updatePostbox: 'email',
  updateAddress: 'unitAddress',
  updateInvoiceTitle: 'invoiceTitle',
}

/** Why a typed text is refused for a dialog type, or undefined when it is accepted. */
export function editRefusal(type: DialogType, text: string): string | undefined {
  switch (type) {
    case 'updateNickName':
      if (text.length === 0) return '修改失败，昵称不能为空'
      if (text.length > NICKNAME_MAX) return '修改失败，昵称最大长度为8字'
      return undefined
    case 'updatePostbox':
      return isEmail(text) ? undefined : '修改失败，邮箱格式不对'
    case 'updateAddress':
      return undefined
    case 'updateInvoiceTitle':
      return text.length > INVOICE_TITLE_MAX ? '修改失败，抬头最大长度为20字' : undefined
  }
}
