import { bodyText, signedBody, type ParamMap } from '@trelby/protocol'
import type { HttpClient, HttpRequest } from '../platform/http.ts'
import type { Settings } from './settings.ts'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'

export interface OutgoingRequest {
  readonly method: 'GET' | 'POST'
  /** A path relative to `base`, or an absolute address (anything containing "http"). */
  readonly url: string
  readonly params?: ParamMap
}

/**
 * Every request of the app passes here: the address is completed, the headers are replaced
 * by the form content type and the body is the signed parameter map as JSON text (the backend
 * reads JSON whatever the header says).
 */
export class RequestSigner {
  private readonly settings: Pick<Settings, 'base' | 'secretKey'>
  private readonly http: HttpClient

  constructor(settings: Pick<Settings, 'base' | 'secretKey'>, http: HttpClient) {
    this.settings = settings
    this.http = http
  }

  /** The request as it goes out. Throws before sending when a parameter has no value. */
  intercept(request: OutgoingRequest): HttpRequest {
    const url = request.url.includes('http') ? request.url : this.settings.base + request.url
    const headers = { 'Content-Type': FORM_CONTENT_TYPE }
    if (request.method === 'GET') return { method: 'GET', url, headers }
    const body = bodyText(signedBody(request.params ?? new Map(), this.settings.secretKey))
    return { method: 'POST', url, headers, body }
  }

  async send(request: OutgoingRequest): Promise<unknown> {
    return this.http.send(this.intercept(request))
  }
}
