import type { FastifyInstance } from 'fastify'
import districtTable from './districts.json' with { type: 'json' }

/**
 * A stand-in for the geocoding web service at `/amap/v3/geocode/geo`, answering in the
 * vendor's own format: every value a text, `count` as text, every field of an entry present
 * and `[]` where the vendor has no value. It finds the district of the given city that the
 * address names; an address that names only the city gets the city's own entry, whose
 * district is `[]`, as the real service answers for a municipality's own level.
 */

interface City {
  province: string
  districts: [string, string][]
}

const cities = districtTable as unknown as Record<string, City>
const MUNICIPALITY_CODES: Record<string, string> = { 北京市: '010', 天津市: '022', 上海市: '021', 重庆市: '023' }
/** Suffixes a city's name may be written with or without (林芝地区 and 林芝市 are one city). */
const CITY_SUFFIX = /(市|地区|盟|自治州|特别行政区)$/

type Text = string | []
const text = (value: string | undefined): Text => (value ? value : [])

const errors = {
  key: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  missing: { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
}
const ok = { status: '1', info: 'OK', infocode: '10000', count: '1' }
const noMatch = { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] as unknown[] }

function findCity(name: string): [string, City] | undefined {
  const exact = cities[name]
  if (exact) return [name, exact]
  const stem = name.replace(CITY_SUFFIX, '')
  if (stem.length < 2) return undefined
  for (const [cityName, city] of Object.entries(cities)) {
    if (cityName.replace(CITY_SUFFIX, '') === stem) return [cityName, city]
  }
  return undefined
}

interface Found {
  district: [string, string]
  /** where the name, or its short form, ends in the address */
  end: number
  length: number
}

/** A district named in the address: its full name, or the name without 区/县 when that stays two characters or more. */
function findDistrict(city: City, address: string): Found | undefined {
  let best: Found | undefined
  for (const district of city.districts) {
    const [name] = district
    const short = name.length >= 3 ? name.replace(/(新区|区|县)$/, '') : name
    for (const form of short.length >= 2 && short !== name ? [name, short] : [name]) {
      const at = address.indexOf(form)
      if (at >= 0 && (!best || form.length > best.length))
        best = { district, end: at + form.length, length: form.length }
      if (at >= 0) break
    }
  }
  return best
}

/** A made-up but fixed position per place; the app reads only the district. */
function location(seed: string): string {
  let h = 0
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) >>> 0
  const lng = 100 + (h % 2000) / 100
  const lat = 25 + ((h >>> 11) % 1500) / 100
  return `${lng.toFixed(6)},${lat.toFixed(6)}`
}

function entry(cityName: string, city: City, found: Found | undefined, address: string) {
  const municipality = city.province === cityName
  const district = found?.district
  const rest = found ? address.slice(found.end) : ''
  const adcode = district?.[1] ?? ''
  return {
    formatted_address: (municipality ? cityName : city.province + cityName) + (district ? district[0] + rest : ''),
    country: '中国',
    province: city.province,
    citycode: text(MUNICIPALITY_CODES[cityName]),
    city: cityName,
    district: text(district?.[0]),
    township: [],
    neighborhood: { name: [], type: [] },
    building: { name: [], type: [] },
    adcode: text(adcode),
    street: [],
    number: [],
    location: location(adcode || cityName),
    level: district ? (rest.trim() ? '道路' : '区县') : municipality ? '省' : '市',
  }
}

export function geocode(query: Record<string, string | undefined>) {
  const key = query.key ?? ''
  if (!/^[0-9a-fA-F]{32}$/.test(key)) return errors.key
  const address = (query.address ?? '').trim()
  if (!address) return errors.missing
  const cityName = (query.city ?? '').trim()
  // without a city the search is nationwide
  const candidates: [string, City][] = cityName
    ? [findCity(cityName)].filter((c): c is [string, City] => c !== undefined)
    : Object.entries(cities)
  let best: { name: string; city: City; found: Found } | undefined
  for (const [name, city] of candidates) {
    const found = findDistrict(city, address)
    if (found && (!best || found.length > best.found.length)) best = { name, city, found }
  }
  if (best) return { ...ok, geocodes: [entry(best.name, best.city, best.found, address)] }
  // an address naming only the city gets the city's own entry
  const named = candidates
    .filter(([name]) => address.includes(name.replace(CITY_SUFFIX, '')))
    .sort(([a], [b]) => b.length - a.length)[0]
  if (named) return { ...ok, geocodes: [entry(named[0], named[1], undefined, address)] }
  return noMatch
}

export function geocoderStandIn(app: FastifyInstance): void {
  app.get('/amap/v3/geocode/geo', async (request, reply) => {
    const raw = request.query as Record<string, string | string[] | undefined>
    const query = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, Array.isArray(v) ? v[0] : v]))
    reply.header('cache-control', 'no-store')
    // errors keep HTTP 200, as the vendor's do
    return geocode(query)
  })
}
