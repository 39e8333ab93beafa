import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operations, type KeyAtPathOf, type OperationName, type ReplyOf } from '@trelby/protocol'
import { Refused, type Envelope } from './envelope.ts'
import { readParams, type Field, type ParamsOf } from './params.ts'

export const API_PREFIX = '/api/'

/** One field for every wire key a request to the operation's path carries. */
export type FieldsOf<N extends OperationName> = { readonly [K in KeyAtPathOf<N>]: Field<unknown> }

/** A key the operation table does not name is a compile error, as is a key it names and the fields leave out. */
type OnlyKeysOf<N extends OperationName, S> = { readonly [K in Exclude<keyof S, KeyAtPathOf<N>>]: never }

/**
 * Registers the handler of one operation at its path. The body has already been read
 * and its signature checked; the handler gets its parameters read and checked, and answers
 * the operation's reply payload (the envelope's success code is added here). It refuses by
 * throwing `Refused`. (Two operations that share a path are served by one handler,
 * registered once, whose fields cover the keys of both.)
 */
export function operation<N extends OperationName, S extends FieldsOf<N>>(
  app: FastifyInstance,
  name: N,
  fields: S & OnlyKeysOf<N, S>,
  handler: (params: ParamsOf<S>, request: FastifyRequest) => Promise<ReplyOf<N>>,
): void {
  const success: string = ('success' in operations[name] && operations[name].success) || '1'
  app.post(API_PREFIX + operations[name].path, async (request): Promise<Envelope> => {
    // a POST without a body never met the signature check: refuse it here
    if (request.body === null || typeof request.body !== 'object') throw new Refused('badRequest', undefined, 400)
    const params = readParams(request.body as Record<string, unknown>, fields)
    const payload: object = await handler(params, request)
    return { statusCode: success, ...payload }
  })
}
