// The image cache on disk: one file per image address in `cache/images`, the index
// `cache/.lru.json` beside it, least recently used files evicted above the limit. File and
// index operations are synchronous, so no two index updates interleave; downloads are not.
// Only pictures of the service's own hosts are downloaded: an address in a message is the
// sender's choice, and fetching it would tell the sender when and from where the user reads (or
// let it aim requests at hosts of the user's network).

import type { ImageCacheCheckReply, ImageCacheReply } from '../../common/channels'
import type { HostClock, HostFiles, HostNet } from '../host/types'
import type { ShellLogger } from '../log/shellLogger'
import { isServiceAddress } from '../../common/serviceHosts'
import { CACHE_LIMIT, emptyCacheIndex, evict, parseCacheIndex, serializeCacheIndex, touchEntry, type CacheIndex } from './cacheIndex'
import { cacheFileName, pictureExt } from './names'

export const CACHE_BASE_DIR = 'cache'
export const CACHE_DIR = 'images'
export const CACHE_INDEX_FILE = '.lru.json'
/** One download gives up after this long (connection to last byte). */
export const DOWNLOAD_TIMEOUT_MS = 30_000
/** Bytes one image may have; a download is given up as soon as it passes them. */
export const IMAGE_MAX_BYTES = 32 * 1024 * 1024

export interface ImageCacheDeps {
  files: HostFiles
  net: HostNet
  clock: Pick<HostClock, 'now'>
  /** The application's per-user data folder. */
  userDataPath: string
  /** The only origins pictures are downloaded from: the service's (API, upload and media servers). */
  origins: readonly string[]
  log: Pick<ShellLogger, 'error' | 'info'>
  /** The shell's standard output (texts that never reach the log file). */
  stdout?: (text: string) => void
  limit?: number
  /** Per image; default `IMAGE_MAX_BYTES` (never more than the whole limit). */
  maxImageBytes?: number
  downloadTimeoutMs?: number
}

/** The download reason of an address off the service's hosts. */
export const NOT_SERVICE = 'not a service address'

export type DownloadResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: string }

/**
 * A picture by the reply's content type; a reply without one, by a picture extension in the
 * address. A video or a page of the service's is never kept as an image.
 */
export function isPictureReply(url: string, headers: Record<string, string>): boolean {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type')
  const type = name === undefined ? '' : headers[name].split(';')[0].trim().toLowerCase()
  return type === '' ? pictureExt(url) !== null : type.startsWith('image/')
}

/** The address of a request: the text itself, or its `url`. */
export function requestUrl(request: unknown): string | null {
  if (typeof request === 'string') return request !== '' ? request : null
  if (typeof request === 'object' && request !== null) {
    const url: unknown = (request as { url?: unknown }).url
    if (typeof url === 'string' && url !== '') return url
  }
  return null
}

export class ImageCache {
  readonly cacheBasePath: string
  readonly imagesPath: string
  readonly indexPath: string
  readonly limit: number
  readonly maxImageBytes: number
  private readonly files: HostFiles

  constructor(private readonly deps: ImageCacheDeps) {
    this.files = deps.files
    this.limit = deps.limit ?? CACHE_LIMIT
    this.maxImageBytes = Math.min(deps.maxImageBytes ?? IMAGE_MAX_BYTES, this.limit)
    this.cacheBasePath = this.files.join(deps.userDataPath, CACHE_BASE_DIR)
    this.imagesPath = this.files.join(this.cacheBasePath, CACHE_DIR)
    this.indexPath = this.files.join(this.cacheBasePath, CACHE_INDEX_FILE)
  }

  initImageCache(): boolean {
    const print = this.deps.stdout ?? ((text: string) => void process.stdout.write(`${text}\n`))
    print(`initImageCache userDataPath: ${this.deps.userDataPath}`)
    print(`initImageCache cacheBasePath: ${this.cacheBasePath}`)
    let ok = true
    for (const [path, label] of [
      [this.cacheBasePath, 'Created cache dir:'],
      [this.imagesPath, 'Created images dir:'],
    ] as const) {
      if (this.files.exists(path)) continue
      if (this.files.mkdir(path)) print(`${label} ${path}`)
      else ok = false
    }
    return ok
  }

  cacheFilePath(url: string): string {
    return this.files.join(this.imagesPath, cacheFileName(url))
  }

  readCacheIndex(): CacheIndex {
    return parseCacheIndex(this.files.readText(this.indexPath) ?? undefined)
  }

  writeCacheIndex(index: CacheIndex): boolean {
    return this.files.writeText(this.indexPath, serializeCacheIndex(index))
  }

  /** The cached file's path (its access refreshed), or null when it is not on disk. */
  getImage(url: string): string | null {
    const name = cacheFileName(url)
    const path = this.files.join(this.imagesPath, name)
    const size = this.files.size(path)
    if (size === null) return null
    this.writeCacheIndex(touchEntry(this.readCacheIndex(), name, { lastAccess: this.deps.clock.now(), size }))
    return path
  }

  /**
   * Writes the file, records it and evicts above the limit. null when nothing was cached: an
   * image over the per-image bound, or a failed write (the index is then left as it was).
   */
  saveImage(url: string, bytes: Uint8Array): string | null {
    if (bytes.length > this.maxImageBytes) return null
    const name = cacheFileName(url)
    const path = this.files.join(this.imagesPath, name)
    const index = this.readCacheIndex()
    if (!this.files.mkdir(this.imagesPath) || !this.files.writeBytes(path, bytes)) return null
    if (!this.writeCacheIndex(touchEntry(index, name, { lastAccess: this.deps.clock.now(), size: bytes.length }))) {
      // Unrecorded files would escape eviction.
      this.files.remove(path)
      return null
    }
    this.evictOverLimit(name)
    return path
  }

  private evictOverLimit(keep: string): void {
    const { index, removed } = evict(this.readCacheIndex(), this.limit, keep)
    for (const name of removed) {
      const path = this.files.join(this.imagesPath, name)
      if (this.files.exists(path)) this.files.remove(path)
    }
    this.writeCacheIndex(index)
  }

  async downloadImage(url: string): Promise<DownloadResult> {
    if (!isServiceAddress(url, this.deps.origins)) return { ok: false, reason: NOT_SERVICE }
    const result = await this.deps.net.fetch({
      url,
      method: 'GET',
      timeoutMs: this.deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      maxBytes: this.maxImageBytes,
    })
    if (!result.ok) return { ok: false, reason: result.reason }
    if (result.status !== 200) return { ok: false, reason: `HTTP ${result.status}` }
    if (result.body.length > this.maxImageBytes) return { ok: false, reason: 'too-large' }
    if (!isPictureReply(url, result.headers)) return { ok: false, reason: 'not a picture' }
    return { ok: true, bytes: result.body }
  }

  /** `image-cache-get`. */
  async get(request: unknown): Promise<ImageCacheReply> {
    const url = requestUrl(request)
    if (url === null) return { success: false }
    const cached = this.getImage(url)
    if (cached !== null) return { success: true, localPath: cached, fromCache: true }
    // Only the file name goes into the log: image addresses may carry signed queries.
    const name = cacheFileName(url)
    const download = await this.downloadImage(url)
    if (!download.ok) {
      // An address elsewhere is what any sender may write: no error of the cache's.
      if (download.reason === NOT_SERVICE) this.deps.log.info('Image cache: not downloaded, not a service address:', name)
      else this.deps.log.error('Image cache download error:', name, download.reason)
      return { success: true, originalUrl: url }
    }
    const saved = this.saveImage(url, download.bytes)
    if (saved === null) {
      this.deps.log.error('Image cache save error:', name, `${download.bytes.length} bytes`)
      return { success: true, originalUrl: url }
    }
    return { success: true, localPath: saved, fromCache: false }
  }

  /** `image-cache-check`: never downloads. */
  check(request: unknown): ImageCacheCheckReply {
    const url = requestUrl(request)
    const path = url === null ? null : this.getImage(url)
    return path === null ? { cached: false } : { cached: true, localPath: path }
  }

  /** `image-cache-clear`: deletes every file of the cache folder and writes an empty index. */
  clear(): { success: boolean } {
    let ok = true
    for (const name of this.files.list(this.imagesPath) ?? []) {
      const path = this.files.join(this.imagesPath, name)
      if (this.files.size(path) !== null && !this.files.remove(path)) ok = false
    }
    if (!this.writeCacheIndex(emptyCacheIndex())) ok = false
    return { success: ok }
  }
}
