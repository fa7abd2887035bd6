// The operations of the rental service: the route table (plain data) and each
// operation's schemas. The app imports the route table only (`@liftora/contract/routes`)
// and the rest as types.
export * from './routes'
export * from './schemas'
export * from './envelope'
export * from './records'
export * from './declarations'
