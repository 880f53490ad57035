// What the host answers for requests to its own origin and to the API server: the page files,
// cached images, the host's own pages, and CORS headers for an API server that sends none.

import { readFileSync, realpathSync, statSync } from 'node:fs'
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { CACHE_BASE_DIR, CACHE_DIR } from '../../imageCache/imageCache'
import { isCacheFileName } from '../../imageCache/names'
import { APP_ORIGIN, CACHED_IMAGE_PATH, HOST_PAGE_PATH, MAIN_PAGE_PATH } from '../../../common/origin'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
}

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

export interface Reply {
  status: number
  headers: Record<string, string>
  body: Buffer
}

export interface ServePlaces {
  pageDir: string
  userData: string
  /** The host's own pages by name (under `HOST_PAGE_PATH`). */
  hostPages: (name: string) => string | null
}

const notFound = (): Reply => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not found') })

function isBelow(base: string, path: string): boolean {
  const rel = relative(base, path)
  return !(rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel))
}

/** The file's real path when it still lies under the real `root` once every link is followed. */
export function realFileUnder(root: string, path: string): string | null {
  try {
    const real = realpathSync(path)
    return isBelow(realpathSync(root), real) ? real : null
  } catch {
    return null
  }
}

/** A file of `root`; a link that leads out of it is not followed (it could name any file of the user's). */
function fileReply(root: string, path: string): Reply {
  const real = realFileUnder(root, path)
  if (real === null) return notFound()
  try {
    if (!statSync(real).isFile()) return notFound()
    // Pages change with every build; the browser asks again rather than keep an old copy.
    return { status: 200, headers: { 'content-type': contentType(path), 'cache-control': 'no-cache' }, body: readFileSync(real) }
  } catch {
    return notFound()
  }
}

/** The file under `root` named by a decoded address path, or null when it would leave `root`. */
export function fileUnder(root: string, addressPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(addressPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const base = resolve(root)
  const path = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`)
  return isBelow(base, path) ? path : null
}

/** The answer for a GET of an address on the host's origin. */
export function serveAppRequest(address: string, method: string, places: ServePlaces): Reply {
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD' }, body: Buffer.alloc(0) }
  let path: string
  try {
    path = new URL(address).pathname
  } catch {
    return notFound()
  }
  if (path.startsWith(CACHED_IMAGE_PATH)) {
    let name: string
    try {
      name = decodeURIComponent(path.slice(CACHED_IMAGE_PATH.length))
    } catch {
      return notFound()
    }
    // Only names the cache itself makes are joined to its folder.
    if (!isCacheFileName(name)) return notFound()
    const images = join(places.userData, CACHE_BASE_DIR, CACHE_DIR)
    return fileReply(images, join(images, name))
  }
  if (path.startsWith(HOST_PAGE_PATH)) {
    const html = places.hostPages(path.slice(HOST_PAGE_PATH.length))
    return html === null ? notFound() : { status: 200, headers: { 'content-type': TYPES['.html'] }, body: Buffer.from(html) }
  }
  const file = fileUnder(places.pageDir, path === '/' ? MAIN_PAGE_PATH : path)
  return file === null ? notFound() : fileReply(places.pageDir, file)
}

/** True when the reply carries any CORS header of its own. */
export function hasCorsHeaders(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase().startsWith('access-control-'))
}

/** The API reply's headers with CORS for the host's origin only, unless the server sent its own. */
export function withCorsHeaders(headers: Record<string, string>): Record<string, string> {
  if (hasCorsHeaders(headers)) return headers
  const names = Object.keys(headers).filter((n) => n.toLowerCase() !== 'set-cookie')
  return {
    ...headers,
    'access-control-allow-origin': APP_ORIGIN,
    'access-control-expose-headers': names.join(', '),
    vary: headers.vary ? `${headers.vary}, Origin` : 'Origin',
  }
}
