/** The app's settings file, built from the addresses the system runs at. */
export interface AppSettings {
  baseUrl: string
  auditBaseUrl: string
  lockPlatformUrl: string
  lockDeviceUrl: string
  lockServiceAccount: string
  lockServicePassword: string
  mapServiceUrl: string
  mapServiceKey: string
  agreementBaseUrl: string
}
