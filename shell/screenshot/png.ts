// The PNG images that cross between the shell and the editor page, as data URLs.

import type { Size } from '../host/types'

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Width and height from the header, or null when the bytes do not start as a PNG does. */
export function pngSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 24 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null
  // The first chunk is always the header: length 13, type "IHDR".
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (view.getUint32(8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null
  const width = view.getUint32(16)
  const height = view.getUint32(20)
  return width > 0 && height > 0 ? { width, height } : null
}

export function toPngDataURL(bytes: Uint8Array): string {
  return PNG_DATA_URL_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
}

/**
 * The PNG bytes of a data URL, or null for anything else: another type, text that is not
 * Base64 (which the decoder would quietly skip), or bytes without a PNG header.
 */
export function pngFromDataURL(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || !value.startsWith(PNG_DATA_URL_PREFIX)) return null
  const text = value.slice(PNG_DATA_URL_PREFIX.length)
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return null
  const bytes = new Uint8Array(Buffer.from(text, 'base64'))
  return pngSize(bytes) ? bytes : null
}
