/**
 * The HTTP client underneath the signed transport. Replies are parsed JSON; any failure
 * (no connection, an HTTP error status, a reply that is not JSON) rejects.
 */
export interface HttpRequest {
  readonly method: 'GET' | 'POST'
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  /** The POST body as text; GET requests carry none. */
  readonly body?: string
}

export interface HttpClient {
  send(request: HttpRequest): Promise<unknown>
}

export class HttpError extends Error {
  readonly status: number
  constructor(status: number, url: string) {
    super(`HTTP ${status} from ${url}`)
    this.name = 'HttpError'
    this.status = status
  }
}

/**
 * `fetch` in the browser; on a device Capacitor's native HTTP takes over `fetch` (enabled in
 * capacitor.config.ts), so the same code reaches the backend without CORS.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch

  constructor(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {
    this.fetchFn = fetchFn
  }

  async send(request: HttpRequest): Promise<unknown> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers } }
    if (request.body !== undefined) init.body = request.body
    const response = await this.fetchFn(request.url, init)
    if (!response.ok) throw new HttpError(response.status, request.url)
    const text = await response.text()
    return JSON.parse(text) as unknown
  }
}
