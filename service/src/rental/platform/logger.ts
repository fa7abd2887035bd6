import type { FastifyServerOptions } from 'fastify'

export interface LogDestination {
  write(line: string): void
}

/** false: no logs; true: info and above on stdout; or a level and a destination. */
export type LoggerOption = boolean | { level?: string; stream?: LogDestination }

/**
 * The level of the services' logs when the caller names none: env LOG_LEVEL,
 * else `info` in a deployment (NODE_ENV=production: a JSON line per request),
 * else warnings and errors (the demo's console stays readable).
 */
export function defaultLogLevel(env: NodeJS.ProcessEnv): string {
  return env.LOG_LEVEL || (env.NODE_ENV === 'production' ? 'info' : 'warn')
}

/** A mainland mobile number anywhere in a line, with or without +86 (not inside a longer run of digits). */
const PHONE_NUMBER = /(?<!\d)((?:\+?86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** 13800000005 → 138****0005 (+8613800000005 → +86138****0005), wherever it stands in the line. */
export function maskPhoneNumbers(line: string): string {
  return line.replace(PHONE_NUMBER, '$1****$2')
}

/**
 * Logs never carry login tokens, passwords, SMS codes or full phone numbers:
 * request lines show the path without its query, headers and bodies are not
 * logged, the usual secret fields are redacted should anything log them, and
 * every phone number in a line (an error's message included) is masked.
 */
export function loggerConfig(option: LoggerOption | undefined): FastifyServerOptions['logger'] {
  if (!option) return false
  const { level = 'info', stream } = option === true ? {} : option
  return {
    level,
    ...(stream ? { stream } : {}),
    hooks: { streamWrite: maskPhoneNumbers },
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        '*.authorization',
        '*.password',
        '*.token',
        '*.ticket',
        '*.smsCode',
        '*.photoStr',
        '*.certificateImg',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method?: string; url?: string; ip?: string }) {
        return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }
      },
    },
  }
}
