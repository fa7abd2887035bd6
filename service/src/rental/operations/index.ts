import { accountOperations } from './account'
import { profileOperations } from './profile'
import { systemOperations } from './system'
import type { AnyOperation } from './types'

/** Every operation the rental service offers, as the app's catalogue names them. */
export const OPERATIONS: readonly AnyOperation[] = [...accountOperations, ...profileOperations, ...systemOperations]
