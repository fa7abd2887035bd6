import type { FastifyServerOptions } from 'fastify'

export interface LogDestination {
  write(line: string): void
}

/** false: no logs; true: info and above on stdout; or a level and a destination. */
export type LoggerOption = boolean | { level?: string; stream?: LogDestination }

/**
 * Logs never carry login tokens, passwords or SMS codes: request lines show
 * the path without its query, headers and bodies are not logged, and the
 * usual secret fields are redacted should anything log them.
 */
export function loggerConfig(option: LoggerOption | undefined): FastifyServerOptions['logger'] {
  if (!option) return false
  const { level = 'info', stream } = option === true ? {} : option
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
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
