/** The app's settings file, built from the addresses the system runs at; the type is shared with the app. */
export type { AppSettings } from '@liftora/contract'
