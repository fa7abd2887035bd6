/**
 * The settings of the open fleet feed. The service reads this record at every
 * build of a feed, so an address may be filled in once its server listens.
 */
export interface FleetFeedSettings {
  /**
   * The rental service's address as partners reach it (the feeds' URLs are
   * built from it). Without one, from the request's own Host header.
   */
  publicUrl?: string
  /** The app's address: the rental links open its confirmation page. Without one, the feed carries no links. */
  appUrl?: string
  /**
   * Key of the vehicle ids that change after every rental; instances behind
   * one address need the same. Default: derived from the service's key.
   */
  vehicleIdKey?: Buffer
  /** Where partners write about the feed. */
  contactEmail?: string
}
