import { api, ApiError, downloadUrl, sendBytes } from './api.ts'

/** The catalogue's structure the products' pages choose from. */
export interface CatalogueOptions {
  trades: {
    id: number
    name: string
    categories: { id: number; name: string; groups: { id: number; name: string }[] }[]
  }[]
  brands: { id: number; name: string }[]
  grades: { id: number; name: string }[]
}

export function loadOptions(): Promise<CatalogueOptions> {
  return api.get<CatalogueOptions>('catalogue/options')
}

/** Fetches a spreadsheet of the API and hands it to the browser as a download; a refusal is thrown. */
export async function download(path: string, fallback: string): Promise<void> {
  let response: Response
  try {
    response = await fetch(downloadUrl(path), { credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '无法连接服务器、请检查网络')
  }
  if (!response.ok) {
    const json = (await response.json().catch(() => ({}))) as { message?: string }
    throw new ApiError(response.status, json.message ?? `下载失败 (${response.status})`)
  }
  const name = /filename\*=UTF-8''([^;]+)/.exec(response.headers.get('content-disposition') ?? '')?.[1]
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await response.blob())
  link.download = name ? decodeURIComponent(name) : fallback
  link.click()
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
}

/** An import's state as the server follows it. */
export interface ImportJob {
  phase: 'checking' | 'checked' | 'writing' | 'done' | 'failed'
  name: string
  progress: { checked: number; written: number }
  result: { rows: number; added: number; updated: number; unchanged: number; errors: string[]; more: number } | null
  message: string | null
}

/** Sends a file's bytes for an import check; answers the job to follow. */
export function uploadImport(file: File): Promise<{ job: string }> {
  return sendBytes<{ job: string }>(`products/import?name=${encodeURIComponent(file.name)}`, file)
}

/** The trades with their categories and groups, each with how many products it holds. */
export interface StructureTrade {
  id: number
  name: string
  products: number
  categories: StructureCategory[]
}

export interface StructureCategory {
  id: number
  name: string
  img: string
  products: number
  groups: { id: number; name: string; products: number }[]
}

export function loadStructure(): Promise<StructureTrade[]> {
  return api.get<{ trades: StructureTrade[] }>('catalogue/structure').then((r) => r.trades)
}

export interface BrandRow {
  id: number
  name: string
  products: number
}

export interface BannerRow {
  id: number
  banner_name: string
  /** A path under the image base. */
  banner_img: string
  enabled: boolean
  position: number
}

export interface RecommendedRow {
  id: number
  code: string
  product_name: string
  style_name: string
  attribute_descr: string
  product_img: string
  on_sale: boolean
  recommend_position: number
}

/** The ids with the one at `index` moved by `step` places; the same list when it cannot move. */
export function moved(ids: readonly number[], index: number, step: -1 | 1): number[] {
  const to = index + step
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return [...ids]
  const next = [...ids]
  ;[next[index], next[to]] = [next[to] as number, next[index] as number]
  return next
}

/** A picture under the image base: a folder and a file name, or a path as the server keeps it. */
export function imageUrl(path: string, name?: string): string {
  const parts = name === undefined ? path.split('/') : [path, name]
  return `/images/${parts.map((p) => encodeURIComponent(p)).join('/')}`
}

/** Sends a picture's bytes; a refusal is thrown with the server's message. */
export function uploadPicture<T>(path: string, file: File): Promise<T> {
  return sendBytes<T>(path, file)
}

/** Whether a request failed without reaching the server (its refusals have a status). */
export function unreachable(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0
}
