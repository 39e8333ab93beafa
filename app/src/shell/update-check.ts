import type { VersionRecord } from '../service/common-provider.ts'
import type { InstalledVersion, PlatformKind } from '../platform/device.ts'
import { readNumber } from './formatters.ts'

/** A whole text read as a decimal number; empty reads 0, anything else unreadable NaN. */
function figure(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN
  return readNumber(typeof value === 'number' ? value : String(value))
}

/**
 * Whether the server's version is newer than the installed one. iOS versions are written with
 * every "." replaced by 0 (1.6.6 as 10606), so every 0 of the server's text is dropped and
 * compared with the installed number without its dots; Android compares version codes.
 */
export function isNewer(platform: PlatformKind, record: VersionRecord, installed: InstalledVersion): boolean {
  if (platform === 'ios') {
    const server = figure(String(record.version ?? '').replaceAll('0', ''))
    const local = figure(installed.version.replaceAll('.', ''))
    return server > local
  }
  if (platform === 'android') {
    return figure(record.version) > figure(installed.build)
  }
  return false
}

/** `is_force` 0, "0", an empty text or blanks: the update may be postponed. Missing: it may not. */
export function mayPostpone(record: VersionRecord): boolean {
  const value = record.is_force
  if (value === undefined || value === null) return false
  if (typeof value === 'number') return value === 0
  return value.trim() === '' || figure(value) === 0
}

/** The download address for the platform, if any. */
export function downloadUrl(platform: PlatformKind, record: VersionRecord): string | undefined {
  if (platform === 'android') return record.download_url
  if (platform === 'ios') return record.ios_download_url
  return undefined
}
