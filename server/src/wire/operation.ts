import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations, type KeyAtPathOf, type OperationName, type ReplyOf } from '@trelby/protocol'
import { Refused } from './envelope.ts'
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
  handler: (params: ParamsOf<S>, request: FastifyRequest) => Promise<ReplyOf<N> | Serialized<N> | JsonFields<N>>,
): void {
  const success = successCode(name)
  const opening = `{"statusCode":${JSON.stringify(success)}`
  const openingBytes = Buffer.from(`${opening},`)
  // the app never compresses what it sends, and a reply is compressed here: no compression
  // hook runs on an operation's requests
  app.post(
    API_PREFIX + operations[name].path,
    { decompress: false, compress: false },
    async (request, reply): Promise<FastifyReply> => {
      // a POST without a body never met the signature check: refuse it here
      if (request.body === null || typeof request.body !== 'object') throw new Refused('badRequest', undefined, 400)
      const params = readParams(request.body as Record<string, unknown>, fields)
      const payload = await handler(params, request)
      reply.type(JSON_TYPE)
      const encoding = (bytes: Buffer) =>
        bytes.length >= COMPRESS_FROM ? acceptedEncoding(request.headers['accept-encoding']) : undefined
      if (payload instanceof Serialized) {
        const chosen = encoding(payload.bytes)
        // compressed once for every request that gets these bytes
        return chosen === undefined ? reply.send(payload.bytes) : sendEncoded(reply, chosen, payload.encoded(chosen))
      }
      if (payload instanceof JsonFields && typeof payload.text !== 'string') {
        const bytes = Buffer.concat([openingBytes, payload.text, CLOSING])
        const chosen = encoding(bytes)
        return chosen === undefined ? reply.send(bytes) : sendEncoded(reply, chosen, compress(bytes, chosen))
      }
      const text =
        payload instanceof JsonFields
          ? `${opening}${payload.text === '' ? '' : ','}${payload.text}}`
          : JSON.stringify({ statusCode: success, ...(payload as object) })
      // a short reply (under the compression's threshold whatever it holds) goes as its text,
      // written with the headers in one piece
      if (text.length * 3 < COMPRESS_FROM) return reply.send(text)
      // a long one as bytes: a reply in Chinese is a two-byte string, which Fastify would scan
      // once for its length in UTF-8 and again to write it; the bytes are made in one pass
      const bytes = Buffer.from(text)
      const chosen = encoding(bytes)
      return chosen === undefined ? reply.send(bytes) : sendEncoded(reply, chosen, compress(bytes, chosen))
    },
  )
}

function sendEncoded(reply: FastifyReply, encoding: Encoding, bytes: Buffer): FastifyReply {
  const vary = reply.getHeader('vary')
  return reply
    .header('content-encoding', encoding)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    .send(bytes)
}

/** Brotli at quality 4 (about gzip's time, and smaller), or gzip. */
function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes)
}

const JSON_TYPE = 'application/json; charset=utf-8'
const CLOSING = Buffer.from('}')
/** Replies from this size on are compressed for clients that take it (as the compression plugin's threshold for the other routes). */
const COMPRESS_FROM = 1024

type Encoding = 'br' | 'gzip'

/** Brotli where the client takes it, else gzip, else nothing; an encoding weighted q=0 is refused. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((p) => p.trim().toLowerCase())
    const q = parameters.find((p) => p.startsWith('q='))
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

function successCode(name: OperationName): string {
  return (operations[name] as { success?: string }).success || '1'
}

/** An operation's whole reply (its envelope with the success code) as the bytes sent, ready to be kept and sent again. */
export class Serialized<N extends OperationName> {
  readonly bytes: Buffer
  declare private readonly operation: N

  private readonly compressed: Partial<Record<Encoding, Buffer>> = {}

  constructor(name: N, payload: ReplyOf<N>) {
    this.bytes = Buffer.from(JSON.stringify({ statusCode: successCode(name), ...(payload as object) }))
  }

  /** The bytes compressed, made at the first request that takes the encoding. */
  encoded(encoding: Encoding): Buffer {
    return (this.compressed[encoding] ??= compress(this.bytes, encoding))
  }
}

/**
 * An operation's reply payload already written as JSON: its fields without the braces
 * (`"date":[…]`, as text or as its UTF-8 bytes), put into the envelope as they are. For a
 * long reply written straight from what was read; its writer answers for the fields being
 * those of the operation's reply.
 */
export class JsonFields<N extends OperationName> {
  readonly text: string | Buffer
  declare private readonly operation: N

  constructor(_name: N, text: string | Buffer) {
    this.text = text
  }
}
