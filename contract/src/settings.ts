/**
 * The app's settings file (`settings.json` beside `index.html`): the addresses
 * of the services and the keys a deployment provides. The service's start
 * command writes it; the app reads it once at start.
 */
export interface AppSettings {
  /** base address of the rental service, without a trailing "/" */
  baseUrl: string
  auditBaseUrl: string
  lockPlatformUrl: string
  lockDeviceUrl: string
  lockServiceAccount: string
  lockServicePassword: string
  mapServiceUrl: string
  mapServiceKey: string
  agreementBaseUrl: string
  /** tile address template of the map view, with {z}, {x} and {y} */
  mapTileUrl?: string
  /**
   * Most positions the map service converts in one request, as a text ("40"
   * when not given: the public provider's limit). The app joins the fleet's
   * position texts into requests of up to this many.
   */
  mapConvertPositions?: string
  /** address of the payment provider's cashier page */
  paymentCashierUrl?: string
  /** the demo system's console (forklift positions and the like); the app does not use it */
  demoConsoleUrl?: string
}

/** The settings without which the app does not start. */
export const REQUIRED_SETTINGS = [
  'baseUrl',
  'auditBaseUrl',
  'lockPlatformUrl',
  'lockDeviceUrl',
  'lockServiceAccount',
  'lockServicePassword',
  'mapServiceUrl',
  'mapServiceKey',
  'agreementBaseUrl',
] as const satisfies readonly (keyof AppSettings)[]

/**
 * Required settings that may be empty texts: the lock platform account, which
 * a deployment leaves blank when the app reaches the platform through the
 * rental service's relay (which then holds the account).
 */
export const BLANK_ALLOWED_SETTINGS = ['lockServiceAccount', 'lockServicePassword'] as const satisfies readonly (keyof AppSettings)[]

/** Settings a deployment may leave out. */
export const OPTIONAL_SETTINGS = ['mapTileUrl', 'mapConvertPositions', 'paymentCashierUrl'] as const satisfies readonly (keyof AppSettings)[]
