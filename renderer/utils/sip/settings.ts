// The softphone's deployment settings, with defaults; a Vite environment file overrides them
// (VITE_STUN_SERVERS: comma-separated "stun:" URLs, or "none" for no STUN server at all).

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

/** Five public STUN servers, four on 3478 and one on 19302. */
export const DEFAULT_STUN_SERVERS: readonly string[] = [
  'stun:stun.cloudflare.com:3478',
  'stun:stun.sipgate.net:3478',
  'stun:stun.nextcloud.com:3478',
  'stun:stun.voipgate.com:3478',
  'stun:stun.l.google.com:19302',
]

/** The STUN list of a setting's text: empty text keeps the defaults, "none" gives no server. */
export function stunServersOf(value: string | undefined): readonly string[] {
  const text = (value ?? '').trim()
  if (text === '') return DEFAULT_STUN_SERVERS
  if (text.toLowerCase() === 'none') return []
  return text.split(',').map((item) => item.trim()).filter((item) => /^stuns?:/.test(item))
}

export const sipSettings = {
  stunServers: stunServersOf(env.VITE_STUN_SERVERS),
  // A test build runs against the loopback testbed, whose lines are plain ws:.
  warnPlainLines: env.MODE !== 'test',
}
