import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
  handler: (params: ParamsOf<S>, request: FastifyRequest) => Promise<ReplyOf<N> | Serialized<N>>,
): void {
  const success = successCode(name)
  // the app never compresses what it sends: no hook looks for it
  app.post(
    API_PREFIX + operations[name].path,
    { decompress: false },
    async (request, reply): Promise<Envelope | FastifyReply> => {
      // a POST without a body never met the signature check: refuse it here
      if (request.body === null || typeof request.body !== 'object') throw new Refused('badRequest', undefined, 400)
      const params = readParams(request.body as Record<string, unknown>, fields)
      const payload = await handler(params, request)
      if (payload instanceof Serialized) return reply.type(JSON_TYPE).send(payload.bytes)
      return { statusCode: success, ...(payload as object) }
    },
  )
}

const JSON_TYPE = 'application/json; charset=utf-8'

function successCode(name: OperationName): string {
  return (operations[name] as { success?: string }).success || '1'
}

/** An operation's whole reply (its envelope with the success code) as the bytes sent, ready to be kept and sent again. */
export class Serialized<N extends OperationName> {
  readonly bytes: Buffer
  declare private readonly operation: N

  constructor(name: N, payload: ReplyOf<N>) {
    this.bytes = Buffer.from(JSON.stringify({ statusCode: successCode(name), ...(payload as object) }))
  }
}
