/**
 * Outgoing text messages. The rental service only knows the `SmsSender`
 * interface; the demo deployment prints each message on stdout and the tests
 * keep them in memory.
 */
export interface SmsSender {
  send(phoneNumber: string, text: string): Promise<void>
}

/**
 * The one-line form in which `ConsoleSmsSender` reports a message:
 *
 *   [sms] 13800000000 code 123456
 *
 * for a message that carries a six-digit verification code, and
 *
 *   [sms] 13800000000 text <the message on one line>
 *
 * for any other message. Tools that drive the whole system (end-to-end tests)
 * read the code from that line with `SMS_CODE_LINE`.
 */
export const SMS_CODE_LINE = /^\[sms\] (\d+) code (\d{6})$/m

const CODE_IN_TEXT = /(?<!\d)(\d{6})(?!\d)/

export function formatSmsLine(phoneNumber: string, text: string): string {
  const code = CODE_IN_TEXT.exec(text)
  if (code) return `[sms] ${phoneNumber} code ${code[1]}`
  return `[sms] ${phoneNumber} text ${text.replace(/\s+/g, ' ').trim()}`
}

interface LineWriter {
  write(chunk: string): unknown
}

/** Writes every message as one line on the process's standard output. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly out: LineWriter = process.stdout) {}

  async send(phoneNumber: string, text: string): Promise<void> {
    this.out.write(formatSmsLine(phoneNumber, text) + '\n')
  }
}

export interface SentSms {
  phoneNumber: string
  text: string
}

/** Keeps the messages for inspection; can be told to fail like a gateway that is down. */
export class MemorySmsSender implements SmsSender {
  readonly sent: SentSms[] = []
  failing = false

  async send(phoneNumber: string, text: string): Promise<void> {
    if (this.failing) throw new Error('sms gateway unavailable')
    this.sent.push({ phoneNumber, text })
  }

  /** The six-digit code of the latest message sent to the number. */
  lastCode(phoneNumber: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const sms = this.sent[i]
      if (sms.phoneNumber !== phoneNumber) continue
      const match = CODE_IN_TEXT.exec(sms.text)
      if (match) return match[1]
    }
    return undefined
  }

  countFor(phoneNumber: string): number {
    return this.sent.filter((s) => s.phoneNumber === phoneNumber).length
  }
}
