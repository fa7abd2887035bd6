// Reading the replies of the rental service. A page gets the reply body, or
// false when the HTTP layer has already told the user; codes compare loosely.

export interface Envelope {
  code?: unknown
  msg?: unknown
  data?: unknown
}

/** A record of named fields: not a list, not a text, not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function record(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined
}

/** 200 and "200" are the same code; an absent code matches nothing. */
export function sameCode(value: unknown, code: string | number): boolean {
  return value !== undefined && value !== null && String(value) === String(code)
}

/** True when the reply's envelope `code` is the given one. */
export function hasCode(reply: unknown, code: string | number): boolean {
  return sameCode(record(reply)?.code, code)
}

/** The reply's `msg`, as a text for a toast. */
export function replyMsg(reply: unknown): string {
  const msg = record(reply)?.msg
  return msg === undefined || msg === null ? '' : String(msg)
}

/** The reply's `data` when it is a record. */
export function replyData(reply: unknown): Record<string, unknown> {
  return record(record(reply)?.data) ?? {}
}

/**
 * The SMS sender's result inside `data.body` of `sendSMS` and `verifySmsCode`:
 * `code` ("OK" sent, "verifyCodeSucc" correct) and the refusal `message`.
 */
export function smsResult(reply: unknown): { code: string; message: string } {
  const body = record(replyData(reply).body) ?? {}
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { code: text(body.code), message: text(body.message) }
}
