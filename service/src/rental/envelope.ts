/** The body of every reply of the rental service. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data?: D
  rows?: unknown[]
  total?: number
}

export const CODE_OK = 200
export const CODE_FAILED = 500
export const CODE_UNAUTHORIZED = 401
export const CODE_DISPLACED = 1001

/** A reply that is a document instead of an envelope, sent with its own content type. */
export class FileReply {
  constructor(
    readonly contentType: string,
    readonly body: Buffer,
    /** offered as the file's name when saved */
    readonly fileName: string,
  ) {}
}

/**
 * A reply kept to be sent again unchanged (a cache's): written by the
 * route's reply serializer the first time it goes out, then sent as those
 * same bytes each time.
 */
export class KeptReply<T = unknown> {
  /** The reply as first written; set by the service when it first sends it. */
  bytes: Buffer | undefined
  constructor(readonly value: T) {}
}

export function ok<D = undefined>(data?: D, msg = '操作成功'): Envelope<D> {
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data }
}

export function failed(msg: string): Envelope<never> {
  return { code: CODE_FAILED, msg }
}

/**
 * A refusal that ends the request. Business refusals keep HTTP 200 (the app
 * reads the body's code); sign-in problems carry their own status.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAILED,
    readonly httpStatus = 200,
    /** Carried as the reply's `data`, for pages that read the refusal there. */
    readonly data?: unknown,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

export const refuse = (msg: string): ServiceError => new ServiceError(msg)
