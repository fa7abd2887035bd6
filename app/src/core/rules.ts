/** Mobile phone number: 11 characters, "1", one of 3 4 5 7 8, nine digits. Nothing is trimmed. */
export const PhoneNumberRule = /^1[34578]\d{9}$/

export function isPhoneNumber(text: string): boolean {
  return PhoneNumberRule.test(text)
}
