export interface UrlAnalysis {
  isUrl: boolean
  htmlStr: string
}

export function firstUpper(text?: string | null): string {
  return String(text ?? '').replace(/(^| )([a-z])/g, (_m, lead: string, letter: string) => lead + letter.toUpperCase())
}

/** The first `count` characters, "..." appended when the text is longer; never splits a surrogate pair. */
export function line(text?: string | null, count?: number): string {
  const chars = Array.from(String(text ?? ''))
  if (count === undefined || chars.length <= count) return chars.join('')
  return `${chars.slice(0, Math.max(0, count)).join('')}...`
}

// &apos; rather than &#39;: an entity with digits could join a following "1.2.3" into an address.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

const WEB_ADDRESS = /(?:https?|ftp):\/\/[^\s/$.?#].\S*/gi
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
// Digit boundaries so that a longer number is never split into an address.
const IPV4 = new RegExp(`(?<!\\d)${OCTET}(?:\\.${OCTET}){3}(?!\\d)`, 'g')

function link(href: string, shown: string): string {
  return `<a target="_blank" href="${href}" class="dialogue-con-a" data-class="word-a">${shown}</a>`
}

/**
 * Escapes the whole text, then links the addresses found in the escaped text, so every character
 * of the message stays text. Only http, https and ftp addresses become links; an IPv4 address
 * links to "http://" + the address (a bare "a.b.c.d" would be a relative address).
 */
export function analysisUrl(text?: string | null): UrlAnalysis {
  const escaped = escapeHtml(String(text ?? ''))
  const hasWeb = escaped.search(WEB_ADDRESS) !== -1
  const hasIp = escaped.search(IPV4) !== -1
  if (!hasWeb && !hasIp) return { isUrl: false, htmlStr: '' }
  const htmlStr = hasWeb
    ? escaped.replace(WEB_ADDRESS, (address) => link(address, address))
    : escaped.replace(IPV4, (address) => link(`http://${address}`, address))
  return { isUrl: true, htmlStr }
}
