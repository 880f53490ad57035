// Local copies of remote images through the shell's image cache.
import { errorName } from '../../common/guards'
import { $shell } from '../../library/shell'
import logger from './logger'
import { cachedImageAddress } from '../../common/origin'

// Remote URL -> cached-image address, for the life of the window.
const memo = new Map<string, string>()

function field(reply: unknown, name: string): unknown {
  return reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined
}

/**
 * The host's address of the cached copy, else the remote URL, so the image always loads. The
 * host serves cache files from the pages' own origin: a file:/// address would only load with
 * web security switched off.
 */
export async function getLocalImageUrl(url: string): Promise<string> {
  const known = memo.get(url)
  if (known !== undefined) return known
  let reply: unknown
  try {
    reply = await $shell.invoke('image-cache-get', { url })
  } catch (error) {
    logger.error('image-cache-get error:', errorName(error))
    return url
  }
  if (field(reply, 'success') !== true) return url
  const localPath = field(reply, 'localPath')
  if (typeof localPath === 'string' && localPath) {
    const local = cachedImageAddress(localPath)
    memo.set(url, local)
    return local
  }
  const originalUrl = field(reply, 'originalUrl')
  // Not memoised: the next request may find the download done.
  return typeof originalUrl === 'string' && originalUrl ? originalUrl : url
}
