import type { HttpClient, HttpRequest } from '../../src/platform/http.ts'

/** A reply, a function of the sent body, a list answered in turn (the last one repeats), or a failure. */
export type ReplySpec =
  | Record<string, unknown>
  | readonly Record<string, unknown>[]
  | ((body: Record<string, unknown>, request: SentRequest) => Record<string, unknown> | undefined)
  | typeof NETWORK_FAILURE

/** Makes the request fail as if the network were down. */
export const NETWORK_FAILURE = Symbol('network failure')

export interface SentRequest {
  readonly method: 'GET' | 'POST'
  readonly url: string
  /** The operation path (the address without the base), or the full address for outside services. */
  readonly path: string
  readonly headers: Readonly<Record<string, string>>
  /** The parsed JSON body (POST), or the query (GET). */
  readonly body: Record<string, unknown>
  /** The body exactly as sent. */
  readonly text: string | undefined
}

interface Held {
  readonly path: string
  release: () => void
}

/** HTTP for tests: answers by operation path, records everything sent. */
export class FakeHttp implements HttpClient {
  readonly requests: SentRequest[] = []
  readonly replies = new Map<string, ReplySpec>()
  private readonly base: string
  private readonly held: Held[] = []
  private readonly turns = new Map<string, number>()
  pending = 0

  constructor(base: string, replies: Record<string, ReplySpec> = {}) {
    this.base = base
    for (const [path, spec] of Object.entries(replies)) this.replies.set(path, spec)
  }

  async send(request: HttpRequest): Promise<unknown> {
    const path = request.url.startsWith(this.base)
      ? request.url.slice(this.base.length)
      : (request.url.split('?')[0] ?? '')
    const body =
      request.body !== undefined
        ? (JSON.parse(request.body) as Record<string, unknown>)
        : Object.fromEntries(new URL(request.url).searchParams)
    const sent: SentRequest = {
      method: request.method,
      url: request.url,
      path,
      headers: request.headers,
      body,
      text: request.body,
    }
    this.requests.push(sent)
    this.pending++
    try {
      const hold = this.held.findIndex((h) => h.path === path)
      if (hold >= 0) {
        const [held] = this.held.splice(hold, 1)
        await new Promise<void>((resolve) => held && (held.release = resolve))
      }
      const reply = this.answer(path, body, sent)
      if (reply === undefined) throw new Error(`network failure: ${path}`)
      return structuredClone(reply)
    } finally {
      this.pending--
    }
  }

  /**
   * Holds the next request to `path` until the returned function is called; its reply is the
   * one configured at release time.
   */
  hold(path: string): () => void {
    const held: Held = { path, release: () => {} }
    this.held.push(held)
    return () => held.release()
  }

  private answer(path: string, body: Record<string, unknown>, sent: SentRequest): Record<string, unknown> | undefined {
    const spec = this.replies.get(path)
    if (spec === undefined || spec === NETWORK_FAILURE) return undefined
    if (typeof spec === 'function') return spec(body, sent)
    if (Array.isArray(spec)) {
      const turn = this.turns.get(path) ?? 0
      this.turns.set(path, turn + 1)
      return spec[Math.min(turn, spec.length - 1)]
    }
    return spec as Record<string, unknown>
  }
}
