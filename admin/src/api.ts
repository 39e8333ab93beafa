/**
 * The console's JSON API under /admin/api/. The session lives in an HttpOnly cookie the
 * page cannot read; every write carries the session's CSRF token in a header.
 */
export class ApiError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

const BASE = `${import.meta.env.BASE_URL}api/`
let csrfToken = ''
let onSessionEnded: () => void = () => {}

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** Called when the server no longer knows the session (expired, logged out elsewhere, disabled). */
export function whenSessionEnds(handler: () => void): void {
  onSessionEnded = handler
}

export async function request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken
  let response: Response
  try {
    response = await fetch(BASE + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    })
  } catch {
    throw new ApiError(0, '无法连接服务器、请检查网络')
  }
  const json = (await response.json().catch(() => ({}))) as { message?: string }
  if (!response.ok) {
    if (response.status === 401 && path !== 'login') onSessionEnded()
    throw new ApiError(response.status, json.message ?? `请求失败 (${response.status})`)
  }
  return json as T
}

/** Sends a file's bytes as they are (a spreadsheet to import, a picture). */
export async function sendBytes<T>(path: string, file: Blob): Promise<T> {
  let response: Response
  try {
    response = await fetch(BASE + path, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/octet-stream', 'x-csrf-token': csrfToken },
      credentials: 'same-origin',
      body: file,
    })
  } catch {
    throw new ApiError(0, '无法连接服务器、请检查网络')
  }
  const json = (await response.json().catch(() => ({}))) as { message?: string }
  if (!response.ok) {
    if (response.status === 401) onSessionEnded()
    throw new ApiError(response.status, json.message ?? `请求失败 (${response.status})`)
  }
  return json as T
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body),
  del: <T>(path: string) => request<T>('DELETE', path),
}

/** A query string of the filled-in values only. */
export function query(values: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(values))
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

/** Where a download of the API is, for a link or a window. */
export function downloadUrl(path: string): string {
  return BASE + path
}
