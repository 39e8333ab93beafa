/**
 * Refusals the app can tell apart by `statusCode`. They never equal a success value
 * ("1", or "2" for login), nor the codes some operations give a meaning of their own
 * ("-1", "0", "2", "5"); those an operation refuses with through `Refused.withCode`.
 */
export const Refusal = {
  failed: { statusCode: '0', message: '操作失败' },
  badRequest: { statusCode: '-101', message: '请求格式错误' },
  badSignature: { statusCode: '-102', message: '请求签名错误' },
  badParams: { statusCode: '-103', message: '请求参数错误' },
  notLoggedIn: { statusCode: '-104', message: '登录已失效、请重新登录' },
  tooMany: { statusCode: '-105', message: '尝试过于频繁、请稍后再试' },
  tooLarge: { statusCode: '-106', message: '请求内容过大' },
  notFound: { statusCode: '-107', message: '接口不存在' },
  internal: { statusCode: '-500', message: '服务暂时不可用、请稍后再试' },
} as const

export type RefusalName = keyof typeof Refusal

export interface Envelope {
  statusCode: string | number
  message?: string
  [payload: string]: unknown
}

/** The envelope of a refusal; the wire layer's own answers (bad body, unknown path) use it directly. */
export function refusal(name: RefusalName, message?: string): Envelope {
  const base = Refusal[name]
  return { statusCode: base.statusCode, message: message ?? base.message }
}

/**
 * The one way a handler refuses: throw it (from the handler or anything it calls; inside a
 * transaction the throw also rolls it back). Answered with its envelope, never logged as an error.
 */
export class Refused extends Error {
  readonly envelope: Envelope
  readonly httpStatus: number

  constructor(name: RefusalName, message?: string, httpStatus = 200) {
    super(message ?? Refusal[name].message)
    this.envelope = refusal(name, message)
    this.httpStatus = httpStatus
  }

  /** A refusal with a status code the operation gives a meaning of its own (an order placed too often: "-1"). */
  static withCode(statusCode: string, message: string): Refused {
    const refused = new Refused('failed', message)
    refused.envelope.statusCode = statusCode
    return refused
  }
}
