/** Mobile phone number: 11 characters, "1", one of 3 4 5 7 8, nine digits. Nothing is trimmed. */
export const PhoneNumberRule = /^1[34578]\d{9}$/

export function isPhoneNumber(text: string): boolean {
  return PhoneNumberRule.test(text)
}

/** The phone checks of the sign-in forms, in order: the refusal text, or undefined when the number passes. */
export function phoneRefusal(phoneNumber: string): string | undefined {
  if (phoneNumber === '') return '请输入手机号'
  if (!isPhoneNumber(phoneNumber)) return '请输入正确的手机号码'
  return undefined
}
