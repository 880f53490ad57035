// Which addresses may leave the shell for the system's browser, and file names for saved images.
import { clientConfig as config } from '../common/settings'

/** Link allow-list of the settings record; a deployment replaces it there. */
export const DEFAULT_ALLOWED_LINK_DOMAINS: readonly string[] = config.allowedLinkDomains

/** Local and private hosts that are always allowed. */
const LOCAL_HOSTS: readonly RegExp[] = [
  /^localhost$/,
  /^127\.0\.0\.1$/,
  /^10\.\d+\.\d+\.\d+$/,
  /^192\.168\.\d+\.\d+$/,
  /^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/,
]

/** Anything else (file:, javascript:, custom handlers) could run or reveal local things. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

export type UrlCheck =
  | { ok: true }
  | { ok: false; reason: 'not-text' | 'scheme' | 'host' }
  | { ok: false; reason: 'unparsable'; error: string }

/** The host of a mail address is its domain (the last "@" part of the first recipient). */
function hostOf(url: URL): string {
  if (url.protocol !== 'mailto:') return url.hostname
  const first = decodeSafe(url.pathname).split(',')[0]
  const at = first.lastIndexOf('@')
  return at < 0 ? '' : first.slice(at + 1).trim()
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function hostAllowed(host: string, domains: readonly string[]): boolean {
  const name = host.toLowerCase()
  if (name === '') return false
  if (LOCAL_HOSTS.some((re) => re.test(name))) return true
  return domains.some((d) => {
    const domain = d.toLowerCase()
    return name === domain || name.endsWith(`.${domain}`)
  })
}

export function checkUrl(address: unknown, domains: readonly string[]): UrlCheck {
  if (typeof address !== 'string') return { ok: false, reason: 'not-text' }
  let url: URL
  try {
    url = new URL(address)
  } catch (err) {
    return { ok: false, reason: 'unparsable', error: err instanceof Error ? err.message : String(err) }
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) return { ok: false, reason: 'scheme' }
  return hostAllowed(hostOf(url), domains) ? { ok: true } : { ok: false, reason: 'host' }
}

/** `onError` hears the reason an address could not be parsed. */
export function isUrlAllowed(address: unknown, domains: readonly string[], onError?: (error: string) => void): boolean {
  const check = checkUrl(address, domains)
  if (!check.ok && check.reason === 'unparsable') onError?.(check.error)
  return check.ok
}

/** Update downloads go out only over https, whatever their host. */
export function isDownloadUrl(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}

// Characters no file system we ship on accepts in a name, plus controls.
const INVALID_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g

/** The address's last path part without query or fragment, safe as a file name. */
export function saveFileName(address: string, fallback = 'image'): string {
  let last: string
  try {
    const path = new URL(address).pathname
    last = decodeSafe(path.slice(path.lastIndexOf('/') + 1))
  } catch {
    const bare = address.split(/[?#]/)[0]
    last = bare.slice(bare.lastIndexOf('/') + 1)
  }
  const name = last.replace(INVALID_NAME_CHARS, '').replace(/[. ]+$/, '').trim()
  return name === '' || /^\.+$/.test(name) ? fallback : name
}
