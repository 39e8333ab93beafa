import SparkMD5 from 'spark-md5'

const utf8 = new TextEncoder()

/** Lower-case hexadecimal MD5 of the UTF-8 bytes of a text. */
export function md5(text: string): string {
  const bytes = utf8.encode(text)
  return SparkMD5.ArrayBuffer.hash(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  )
}

/** Standard Base64 (with padding) of the UTF-8 bytes of a text. */
export function base64(text: string): string {
  let binary = ''
  for (const byte of utf8.encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/**
 * Reads standard Base64 back into text. Returns undefined for anything that is not
 * canonical Base64 of valid UTF-8, so a caller can refuse it instead of guessing.
 */
export function fromBase64(encoded: string): string | undefined {
  if (encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) return undefined
  let binary: string
  try {
    binary = atob(encoded)
  } catch {
    return undefined
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}
