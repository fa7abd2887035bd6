// The rules for passwords chosen on the sign-in pages.

/** The one rule for a new password, on the reset pages and on the password change page. */
export const NEW_PASSWORD_MIN_LENGTH = 6

/** Why a new password and its confirmation are refused, or undefined when they pass. */
export function newPasswordRefusal(password: string, confirmPassword: string): string | undefined {
  if (confirmPassword !== password) return '两次新密码输入不正确，请检查'
  if (password.length < NEW_PASSWORD_MIN_LENGTH) return '新密码长度不能少于6位'
  return undefined
}

/** The registration form's password checks, in order. */
export function registrationPasswordRefusal(password: string, confirmPassword: string): string | undefined {
  if (password === '') return '请输入密码'
  if (password.length < 6 || password.length > 18) return '请输入6~18位密码'
  if (confirmPassword === '') return '请再次确认密码'
  if (confirmPassword !== password) return '两次输入的密码不一致'
  return undefined
}
