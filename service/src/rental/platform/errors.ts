// Every failure leaves as the service's envelope: refusals of the handlers
// as they were thrown, the framework's own errors as a plain message.
import type { FastifyError, FastifyInstance } from 'fastify'
import { CODE_FAILED, ServiceError } from '../envelope'
import type { AnyOperation } from './operation'

export const BUSY = '服务器繁忙，请稍后再试'
export const TOO_MANY = '请求过于频繁，请稍后再试'

export function envelopeForError(error: FastifyError): { status: number; body: { code: number; msg: string } } {
  if (error.validation) return { status: 400, body: { code: CODE_FAILED, msg: '参数错误' } }
  const status = error.statusCode ?? 500
  if (status === 413) return { status, body: { code: CODE_FAILED, msg: '上传内容过大' } }
  if (status === 415) return { status, body: { code: CODE_FAILED, msg: '请求格式不支持' } }
  if (status === 408) return { status, body: { code: CODE_FAILED, msg: '请求超时' } }
  if (status >= 400 && status < 500) return { status, body: { code: CODE_FAILED, msg: '参数错误' } }
  return { status: 500, body: { code: CODE_FAILED, msg: BUSY } }
}

/** A refusal before the handler; SMS operations also say it in the sender's form, which their pages read. */
export function refusal(msg: string, operation: AnyOperation, httpStatus: number): ServiceError {
  const data = operation.smsReply ? { body: { code: 'isv.BUSINESS_LIMIT_CONTROL', message: msg } } : undefined
  return new ServiceError(msg, CODE_FAILED, httpStatus, data)
}

/** The error and not-found handlers: envelopes, never read as another type; failures of ours logged. */
export function envelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    if (error instanceof ServiceError) {
      const body = error.data === undefined ? { code: error.code, msg: error.message } : { code: error.code, msg: error.message, data: error.data }
      return reply.status(error.httpStatus).send(body)
    }
    const { status, body } = envelopeForError(error)
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.status(status).send(body)
  })
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).header('x-content-type-options', 'nosniff').send({ code: CODE_FAILED, msg: '接口不存在' }),
  )
}
