// The one-time ticket that a verified SMS code may answer with. It binds the
// verification to this client: the next SMS step for the same number (sign-in,
// registration, new password) sends it along. Kept in memory only; a service
// that answers no ticket gets no ticket field.
import { isRecord } from './replies'

let kept: { phoneNumber: string; ticket: string } | undefined

/** Keeps the ticket of a verification reply, or forgets the last one when the reply has none. */
export function rememberSmsTicket(phoneNumber: unknown, reply: unknown): void {
  const data = isRecord(reply) ? reply.data : undefined
  const body = isRecord(data) ? data.body : undefined
  const ticket = isRecord(body) ? body.ticket : undefined
  kept = typeof ticket === 'string' && ticket !== '' && typeof phoneNumber === 'string' ? { phoneNumber, ticket } : undefined
}

/** The kept ticket when it was given for this number. */
export function smsTicketFor(phoneNumber: unknown): string | undefined {
  return kept && kept.phoneNumber === phoneNumber ? kept.ticket : undefined
}

export function forgetSmsTicket(): void {
  kept = undefined
}
