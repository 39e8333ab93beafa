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
