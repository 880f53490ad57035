// The one origin the Chromium host serves the client's pages from. Pages import this too (it
// has no Node imports), so the cached-image addresses they build are the ones the host maps.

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
