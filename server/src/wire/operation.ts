import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operations, type OperationName } from '@trelby/protocol'
import { Refused, type Envelope } from './envelope.ts'
import { readParams, type Field, type ParamsOf } from './params.ts'

export const API_PREFIX = '/api/'

/**
 * Registers the handler of one operation at its path. The body has already been read
 * and its signature checked; the handler gets its parameters read and checked.
 * (Two operations that share a path are served by one handler, registered once.)
 */
export function operation<S extends Record<string, Field<unknown>>>(
  app: FastifyInstance,
  name: OperationName,
  fields: S,
  handler: (params: ParamsOf<S>, request: FastifyRequest) => Promise<Envelope>,
): void {
  app.post(API_PREFIX + operations[name].path, async (request) => {
    // a POST without a body never met the signature check: refuse it here
    if (request.body === null || typeof request.body !== 'object') throw new Refused('badRequest', undefined, 400)
    const params = readParams(request.body as Record<string, unknown>, fields)
    return handler(params, request)
  })
}
