// The one origin the host serves the client's pages from. Pages build their cached-image
// addresses with it too, so they are the ones the host maps.

/** Fixed, so the main window's IndexedDB and localStorage are found again at the next start. */
export const APP_ORIGIN = 'https://orvelle.local'

/** The UI layer's one page. */
export const MAIN_PAGE_PATH = '/index.html'

/** Cached images: this path and the cache file's name. */
export const CACHED_IMAGE_PATH = '/__cache/images/'

/** Pages of the host itself (the tray panel). */
export const HOST_PAGE_PATH = '/__host/'

export function mainPageAddress(): string {
  return `${APP_ORIGIN}${MAIN_PAGE_PATH}`
}

/** The address of a cache file given by its full path (either kind of separator). */
export function cachedImageAddress(localPath: string): string {
  const name = localPath.slice(Math.max(localPath.lastIndexOf('/'), localPath.lastIndexOf('\\')) + 1)
  return `${APP_ORIGIN}${CACHED_IMAGE_PATH}${encodeURIComponent(name)}`
}

/** Host name of the app's origin; every storage partition's origin lies under it. */
const APP_HOST = new URL(APP_ORIGIN).host
const PARTITION_PREFIX = 'partition-'

/** A short, stable label for any partition name (one DNS label holds at most 63 characters). */
function partitionLabel(name: string): string {
  const hex = Array.from(new TextEncoder().encode(name), (b) => b.toString(16).padStart(2, '0')).join('')
  if (hex.length <= 48) return hex
  // FNV-1a over the bytes: long names get a fixed-length label.
  let hash = 0x811c9dc5
  for (const b of new TextEncoder().encode(name)) hash = Math.imul(hash ^ b, 0x01000193) >>> 0
  return `${hex.slice(0, 38)}${hash.toString(16).padStart(8, '0')}`
}

/**
 * The origin of a storage partition's pages: the app's own for the main storage, a host of its
 * own under the app's for any other. The browser keeps storage apart by origin, so every window
 * can be an app window of the one browser profile and still share nothing with another partition.
 */
export function partitionOrigin(name: string | null): string {
  return name === null ? APP_ORIGIN : `https://${PARTITION_PREFIX}${partitionLabel(name)}.${APP_HOST}`
}

/** The origins whose documents are the client's: the app's and every partition's. */
export const CLIENT_ORIGIN_PATTERN = `^https://(${PARTITION_PREFIX}[0-9a-f]{1,48}\\.)?${APP_HOST.replace(/\./g, '\\.')}$`

export function isClientOrigin(origin: string): boolean {
  return new RegExp(CLIENT_ORIGIN_PATTERN).test(origin)
}

/** The same address at another client origin (an address elsewhere is left as it is). */
export function atOrigin(address: string, origin: string): string {
  if (!address.startsWith(`${APP_ORIGIN}/`)) return address
  return `${origin}${address.slice(APP_ORIGIN.length)}`
}
