// The service's own hosts: the API server and the upload and media servers a deployment names.
// Pictures from them are cached and shown as they arrive; an address a sender chose elsewhere is
// fetched by nobody until the user follows it.
import { clientConfig } from './settings'

/** The origin of an http or https address, or null. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** The API server's origin and the media hosts', each once; an entry that is no web address is left out. */
export function serviceOrigins(apiBase: string = clientConfig.baseURL, mediaHosts: readonly string[] = clientConfig.mediaHosts): string[] {
  const origins = [apiBase, ...mediaHosts].map(originOf).filter((o): o is string => o !== null)
  return [...new Set(origins)]
}

/** An http or https address on one of the origins (default: the settings record's service origins). */
export function isServiceAddress(address: unknown, origins: readonly string[] = serviceOrigins()): address is string {
  if (typeof address !== 'string') return false
  const origin = originOf(address)
  return origin !== null && origins.includes(origin)
}
