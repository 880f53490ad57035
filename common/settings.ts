// The client's own settings, read by the pages and the shell alike. Everything a deployment
// changes is here, with defaults that point at the local testbed; a Vite environment file
// (.env.local) overrides them with VITE_* values.
import { BRIDGE_MESSAGE_LIMIT } from './channels'
import { PAGE_LOG_LINE_LIMIT } from './log'
import { title, version, versionInt } from './product'

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

const pick = (name: string, fallback: string): string => {
  const value = env[name]
  return value !== undefined && value !== '' ? value : fallback
}

/** A comma-separated list setting. */
const pickList = (name: string, fallback: string[]): string[] => {
  const items = pick(name, '').split(',').map((item) => item.trim()).filter(Boolean)
  return items.length ? items : fallback
}

/** A whole-number setting above 0; anything else takes the default. */
const pickCount = (name: string, fallback: number): number => {
  const n = Number(pick(name, ''))
  return Number.isSafeInteger(n) && n > 0 ? n : fallback
}

/** The list with the host of an address setting on it: a page the client itself sends to the browser. */
export function withHostOf(domains: readonly string[], address: string): string[] {
  const host = URL.canParse(address) ? new URL(address).hostname : ''
  return host === '' || domains.includes(host) ? [...domains] : [...domains, host]
}

const mapSearchURL = pick('VITE_MAP_SEARCH_URL', 'http://127.0.0.1:8700')

export const clientConfig = {
  title,
  version,
  versionInt,
  baseURL: pick('VITE_API_BASE', 'http://127.0.0.1:8700'),
  // Shared with the API server, which enciphers the SIP password of the sign-in reply with it.
  aesKey: pick('VITE_FIELD_KEY', '5A3F9C21B7E4D860'),
  routesWhiteList: ['/newWin', '/black'],
  newWinRoutesWhiteList: ['/newWin', '/black'],
  prefixClass: 'ov-icon',
  // The service's web hosts of the pages opened in the system browser (sign-up, password, help).
  consoleURL: pick('VITE_CONSOLE_URL', 'http://127.0.0.1:8700'),
  workbenchURL: pick('VITE_WORKBENCH_URL', 'http://127.0.0.1:8700'),
  websiteURL: pick('VITE_WEBSITE_URL', 'http://127.0.0.1:8700'),
  // Size bounds on what outside data can make a window hold or pass on at once.
  /** Characters of one message to the shell, channel name and JSON text together (the host's bound). */
  bridgeMessageLimit: pickCount('VITE_BRIDGE_MESSAGE_LIMIT', BRIDGE_MESSAGE_LIMIT),
  /** Characters of one log line; a longer one is cut and marked. */
  logLineLimit: pickCount('VITE_LOG_LINE_LIMIT', PAGE_LOG_LINE_LIMIT),
  /** Bytes of one IM frame; a larger one is dropped unread. */
  imFrameLimit: pickCount('VITE_IM_FRAME_LIMIT', 4 * 1024 * 1024),
  // The web map of location messages: the service's script, its account key and security code
  // (no built-in values: without a key the map shows the place as text), and its search page.
  mapScriptURL: pick('VITE_MAP_SCRIPT_URL', ''),
  mapKey: pick('VITE_MAP_KEY', ''),
  mapSecurityCode: pick('VITE_MAP_SECURITY_CODE', ''),
  mapSearchURL,
  // Origins (scheme, host and port) of the service's upload and media servers, beside the API
  // server: only their pictures are downloaded into the image cache or shown without a click.
  mediaHosts: pickList('VITE_MEDIA_HOSTS', []),
  // Hosts (and their sub-domains) whose links the shell opens in the system browser, and the
  // map's search host, whose page a click on a map opens.
  allowedLinkDomains: withHostOf(pickList('VITE_LINK_DOMAINS', [
    'openstreetmap.org',
    'osm.org',
    'orvelle.com',
    'google.com',
    'bing.com',
    'yahoo.com',
    'microsoft.com',
    'apple.com',
    'github.com',
  ]), mapSearchURL),
}
