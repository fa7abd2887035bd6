import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { messagesOperations } from './operations'
import { seedMessages } from './seed'

export { writeMessage, writeOrderMessage, type NewMessage, type OrderEvent } from './messages'

/** The customer's messages: written by the service when something happens to an order, read and marked read by the customer. */
export const messagesModule = defineModule({
  name: 'messages',
  migrations,
  context: ({ store, now }) => ({ store, now }),
  operations: messagesOperations,
  seed: seedMessages,
})
