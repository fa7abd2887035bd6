export type { AppSettings } from '@liftora/contract'
