// The outside services the rental service talks to, as the start command (or
// a deployment) hands them in through the service's options. The records are
// read on every call, so the start command may fill in an address once the
// server behind it listens. This file imports nothing: the stand-ins that play
// these services take the same types.

/** The payment provider: where it is and the merchant account there. */
export interface GatewaySettings {
  /** the provider's API address; without it, payments are unavailable */
  url?: string
  merchantId: string
  merchantKey: string
  /** the rental service's own address, as customers reach it (invoice documents) */
  publicUrl?: string
}

/**
 * The lock vendor: where its device service and platform service live, the
 * operator's account there, and the key that signs the vendor's reports of
 * accepted commands.
 */
export interface LockVendorLink {
  /** the vendor's device service (lock commands and the lock exchange) */
  deviceUrl?: string
  /** the vendor's platform service (sign-in and lock status) */
  platformUrl?: string
  /** the operator's platform account; only the server holds it */
  account: string
  password: string
  /**
   * Key of the vendor's signed reports of accepted commands. Instances behind
   * one address need the same (env LOCK_REPORT_SECRET); else one per process.
   */
  reportSecret: Buffer
}

/** Where the rental service takes the calls of the outside services, as full addresses. */
export interface RentalAddresses {
  /** the rental service itself */
  url: string
  /** the relay the app signs in to the lock platform through */
  lockPlatformRelay: string
  /** the relay the app reaches the lock device service through */
  lockDeviceRelay: string
  /** where the lock vendor reports accepted commands */
  lockReports: string
}
