// Invoice states of an order and the opening of an invoice document.
import { text } from '@/core/records'

/** `invoiceStatus`: "0" being issued, "1" can be invoiced, "2" issued. */
export function invoiceTag(invoiceStatus: unknown): { text: string; color: 'blue' | 'green' | 'red' } | undefined {
  switch (text(invoiceStatus)) {
    case '0':
      return { text: '开票中', color: 'blue' }
    case '1':
      return { text: '可开票', color: 'green' }
    case '2':
      return { text: '已开票', color: 'red' }
    default:
      return undefined
  }
}

export const canInvoice = (invoiceStatus: unknown) => text(invoiceStatus) === '1'

/** The invoice's address when it is an http or https address; anything else is not opened. */
export function invoiceAddress(invoiceUrl: unknown): string | undefined {
  const raw = text(invoiceUrl).trim()
  if (raw === '') return undefined
  try {
    const url = new URL(raw)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}
