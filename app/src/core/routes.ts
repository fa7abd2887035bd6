// Routes and outside addresses that more than one part of the app opens.

/** The entry page: phone sign-in. */
export const ENTRY_ROUTE = '/pages/login/index'
export const MAIN_ROUTE = '/pages/main/main'
export const IDENTITY_ROUTE = '/pages/identityAuthentication/identityAuthenticationInfo'

/** The agreement pages, under the setting `agreementBaseUrl`. */
export const AGREEMENT_PATHS = {
  service: '/index/index/text?id=431',
  privacy: '/index/index/text?id=430',
} as const
