// Moved to features/signIn; this re-export stays only until the pages that
// still import it from here have moved too.
export { newPasswordRefusal, NEW_PASSWORD_MIN_LENGTH } from '@/features/signIn/passwords'
export { RESET_DONE_DELAY_MS, resetPassword, type ResetForm } from '@/features/signIn/passwordReset'
