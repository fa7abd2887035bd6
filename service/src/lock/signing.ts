// The lock vendor's signed reports of accepted commands: what the vendor
// signs and the rental service checks, under the key both hold.
import { createHmac, timingSafeEqual } from 'node:crypto'

/** A report of an accepted command, as the vendor posts it. */
export interface LockReport {
  thingsId: string
  /** the command text the lock accepted */
  command: string
  /** when the vendor sent it, ms */
  timestamp: number
  signature: string
}

/** The signature over a report's fields, HMAC-SHA-256 in base64url. */
export function reportSignature(secret: Buffer, report: Omit<LockReport, 'signature'>): string {
  return createHmac('sha256', secret).update(`${report.timestamp}\n${report.thingsId}\n${report.command}`).digest('base64url')
}

export function signedReport(secret: Buffer, report: Omit<LockReport, 'signature'>): LockReport {
  return { ...report, signature: reportSignature(secret, report) }
}

export function validSignature(secret: Buffer, report: LockReport): boolean {
  const expected = Buffer.from(reportSignature(secret, report))
  const given = Buffer.from(report.signature)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

