// Routes and outside addresses that more than one part of the app opens. The
// route type comes from the page table, so every constant here is checked
// against it.
import type { Route } from '@/app/pageEntries'

export type { Route }

/** The entry page: phone sign-in. */
export const ENTRY_ROUTE = '/pages/login/index' satisfies Route
export const MAIN_ROUTE = '/pages/main/main' satisfies Route
export const IDENTITY_ROUTE = '/pages/identityAuthentication/identityAuthenticationInfo' satisfies Route

// sign-in and account
export const SIGN_IN_ROUTE = ENTRY_ROUTE
export const PASSWORD_SIGN_IN_ROUTE = '/pages/login/bypass' satisfies Route
export const CODE_ROUTE = '/pages/login/code' satisfies Route
export const REGISTER_ROUTE = '/pages/login/reg' satisfies Route
export const RESET_ROUTE = '/pages/login/updatePassword' satisfies Route
export const RESET_CODE_ROUTE = '/pages/login/updatePasswordCode' satisfies Route
export const TERMS_ROUTE = '/pages/login/yhxy' satisfies Route
export const PRIVACY_ROUTE = '/pages/login/yszc' satisfies Route

/** The agreement pages, under the setting `agreementBaseUrl`. */
export const AGREEMENT_PATHS = {
  service: '/index/index/text?id=431',
  privacy: '/index/index/text?id=430',
} as const
