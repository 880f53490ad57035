// Cache file names: the MD5 digest of the exact address text and the image's extension.

import { createHash } from 'node:crypto'

export const CACHE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'] as const
export type CacheExtension = (typeof CACHE_EXTENSIONS)[number]

const EXT_IN_URL = /\.(jpg|jpeg|png|gif|webp)(?=\?|$)/i
const CACHE_FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|jpeg|png|gif|webp)$/

/** The first ".ext" of a picture followed by "?" or the end of the address, or null. */
export function pictureExt(url: string): CacheExtension | null {
  const match = EXT_IN_URL.exec(url)
  return match ? (match[1].toLowerCase() as CacheExtension) : null
}

/** The picture's extension; "jpg" for an address that names none. */
export function cacheFileExt(url: string): CacheExtension {
  return pictureExt(url) ?? 'jpg'
}

export function cacheFileName(url: string): string {
  const digest = createHash('md5').update(url, 'utf8').digest('hex')
  return `${digest}.${cacheFileExt(url)}`
}

/** Only names of this shape are ever joined to the cache folder (the index is not trusted). */
export function isCacheFileName(name: string): boolean {
  return CACHE_FILE_NAME.test(name)
}
