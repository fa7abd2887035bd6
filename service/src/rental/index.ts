export { buildRentalService, type RentalServiceOptions, type LoggerOption } from './app'
export { openDatabase, migrate, type Db } from './db'
export { seedDemo, DEMO_ACCOUNTS, type DemoAccount } from './seed'
export type { Envelope } from './envelope'
