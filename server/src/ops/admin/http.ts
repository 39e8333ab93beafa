import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../context.ts'
import { allows, AdminError, forbidden, notLoggedIn, type Permission } from './rules.ts'
import { csrfToken, type Staff, type StaffSessions } from './staff-sessions.ts'

/** The console's API; its routes are registered in a scope with this prefix. */
export const ADMIN_PREFIX = '/admin/api'
export const SESSION_COOKIE = 'trelby_staff'
export const CSRF_HEADER = 'x-csrf-token'

export interface AdminContext extends ServerContext {
  staffSessions: StaffSessions
}

export interface Call {
  staff: Staff
  request: FastifyRequest
  reply: FastifyReply
  body: unknown
  query: Record<string, unknown>
  params: Record<string, string>
  /** The request's session token (its CSRF token is derived from it). */
  token: string
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * A write must come from a page of this server: its Origin (or, lacking one, its
 * Referer) must be the public address or the address the request itself was sent to.
 */
export function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const named = request.headers.origin ?? originOf(request.headers.referer)
  if (!named || named === 'null') return false
  if (named === new URL(publicUrl).origin) return true
  const host = request.headers.host
  return host !== undefined && (named === `http://${host}` || named === `https://${host}`)
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

export function isWrite(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD'
}

/**
 * One console operation: the staff session is required, the role must grant the
 * permission, and a write must carry the session's CSRF token (the origin check runs
 * for every write before routing).
 */
export function adminRoute(
  app: FastifyInstance,
  ctx: AdminContext,
  method: Method,
  url: string,
  permission: Permission | null,
  handler: (call: Call) => Promise<unknown>,
): void {
  app.route({
    method,
    url: `/${url}`,
    handler: async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE] ?? ''
      const staff = await ctx.staffSessions.find(token)
      if (!staff) throw notLoggedIn()
      if (isWrite(method)) {
        const sent = request.headers[CSRF_HEADER]
        if (typeof sent !== 'string' || !sameText(sent, csrfToken(token)))
          throw new AdminError(403, '页面已过期、请刷新后重试')
      }
      if (permission && !allows(staff.role, permission)) throw forbidden()
      return handler({
        staff,
        request,
        reply,
        token,
        body: request.body,
        query: (request.query ?? {}) as Record<string, unknown>,
        params: (request.params ?? {}) as Record<string, string>,
      })
    },
  })
}

/** A positive whole number from a path parameter. */
export function idParam(call: Call, name = 'id'): number {
  const value = Number(call.params[name])
  if (!Number.isSafeInteger(value) || value <= 0) throw new AdminError(404, '记录不存在')
  return value
}
