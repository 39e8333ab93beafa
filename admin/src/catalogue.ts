import { api } from './api.ts'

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
