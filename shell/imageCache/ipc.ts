// The image cache's three request channels, installed with the main window and removed at
// tear-down.

import { IMAGE_CACHE_CHANNELS } from '../../common/channels'
import type { HostIpc } from '../host/types'
import type { ImageCache } from './imageCache'

export const imageCacheIpcNames = IMAGE_CACHE_CHANNELS
export type ImageCacheChannel = (typeof IMAGE_CACHE_CHANNELS)[number]
export type ImageCacheHandler = (payload: unknown) => unknown

export function imageCacheHandlers(cache: ImageCache): Record<ImageCacheChannel, ImageCacheHandler> {
  return {
    'image-cache-get': (payload) => cache.get(payload),
    'image-cache-check': (payload) => cache.check(payload),
    'image-cache-clear': () => cache.clear(),
  }
}

/**
 * Installs the cache folders and the three channels on `target`: the host's channels, or the
 * hub that checks each sender first.
 */
export function registerIpcHandlers(target: { handle(channel: string, handler: ImageCacheHandler): unknown }, cache: ImageCache): void {
  cache.initImageCache()
  const handlers = imageCacheHandlers(cache)
  for (const channel of imageCacheIpcNames) target.handle(channel, handlers[channel])
}

export function clearIpcHandlers(ipc: Pick<HostIpc, 'unhandle'>): void {
  for (const channel of imageCacheIpcNames) ipc.unhandle(channel)
}
