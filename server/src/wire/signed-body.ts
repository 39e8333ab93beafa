import { hash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { verifySignature } from '@trelby/protocol'
import { Refused } from './envelope.ts'

const FORM = 'application/x-www-form-urlencoded'
// the one-shot digest: no hash object per request
const md5 = (text: string) => hash('md5', text, 'hex')

/**
 * The app posts a JSON object although it announces a form; the object must carry
 * the signature over its own values. Anything else is refused before routing.
 */
export function registerSignedBody(app: FastifyInstance, secretKey: string, bodyLimit: number): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit }, (_request, text, done) => {
    let body: unknown
    try {
      body = JSON.parse(text as string)
    } catch {
      done(new Refused('badRequest', undefined, 400), undefined)
      return
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      done(new Refused('badRequest', undefined, 400), undefined)
      return
    }
    if (!verifySignature(body as Record<string, unknown>, secretKey, md5)) {
      done(new Refused('badSignature', undefined, 400), undefined)
      return
    }
    done(null, body)
  })
}
