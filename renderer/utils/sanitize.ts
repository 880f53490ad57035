// The one way outside rich text (previews, drafts, message contents, translations, search hits)
// reaches the screen as markup: DOMPurify with a passive allow-list, then links made of the
// addresses in the remaining text, results kept by id and content. Nothing that can run, load a
// frame, submit or restyle the window survives; names are never markup and never come here.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { analysisUrl } from '../../library/utils/text'
import { APP_ORIGIN, CACHED_IMAGE_PATH } from '../../common/origin'
import { clientConfig } from '../../common/settings'

/** Elements that only show text and pictures. */
export const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'del', 'div', 'em', 'i', 'img', 'li', 'ol', 'p', 'pre',
  's', 'small', 'span', 'strong', 'sub', 'sup', 'u', 'ul',
] as const
/** Attributes kept: no `on*`, no `style`, no `class`, no `data-*`. */
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'] as const
/** Link targets a link may have. */
export const LINK_PROTOCOLS = ['http:', 'https:', 'mailto:'] as const

/** The class the client's links carry (opened outside the client by the shell). */
export const LINK_CLASS = 'dialogue-con-a'

const CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: [...ALLOWED_ATTR],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Kept in the inert document it was parsed into: nothing loads while the links are added.
  RETURN_DOM: true,
}

function parsed(address: string): URL | undefined {
  try {
    // No base: a relative address (one that could route the client itself) does not parse.
    return new URL(address)
  } catch {
    return undefined
  }
}

export function linkAllowed(address: string): boolean {
  const url = parsed(address)
  return url !== undefined && (LINK_PROTOCOLS as readonly string[]).includes(url.protocol)
}

/** The service's own pictures: the API server's, and the client's copies of cached ones. */
export function imageAllowed(address: string, apiBase: string = clientConfig.baseURL): boolean {
  const url = parsed(address)
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false
  if (url.origin === parsed(apiBase)?.origin) return true
  const own = [APP_ORIGIN, typeof location !== 'undefined' ? location.origin : APP_ORIGIN]
  return own.includes(url.origin) && url.pathname.startsWith(CACHED_IMAGE_PATH)
}

let purifier: Purifier | undefined

function instance(): Purifier | undefined {
  if (purifier) return purifier
  if (typeof window === 'undefined' || typeof window.document === 'undefined') return undefined
  const made = DOMPurify(window)
  if (!made.isSupported) return undefined
  made.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'href') data.keepAttr = node.nodeName === 'A' && linkAllowed(data.attrValue)
    else if (data.attrName === 'src') data.keepAttr = node.nodeName === 'IMG' && imageAllowed(data.attrValue)
  })
  purifier = made
  return made
}

function unwrap(el: Element): void {
  el.replaceWith(...Array.from(el.childNodes))
}

/** Makes the addresses in one text node links, by the client's link rules. */
function linkText(node: Text): void {
  const { isUrl, htmlStr } = analysisUrl(node.data)
  if (!isUrl) return
  const holder = node.ownerDocument.createElement('div')
  // Every character is escaped but the anchors themselves; this document is inert.
  holder.innerHTML = htmlStr
  node.replaceWith(...Array.from(holder.childNodes))
}

function finish(body: HTMLElement): string {
  const doc = body.ownerDocument
  for (const img of Array.from(body.querySelectorAll('img'))) if (!img.hasAttribute('src')) img.remove()
  const walker = doc.createTreeWalker(body, 4 /* NodeFilter.SHOW_TEXT */)
  const texts: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!n.parentElement?.closest('a')) texts.push(n as Text)
  for (const text of texts) linkText(text)
  for (const a of Array.from(body.querySelectorAll('a'))) {
    const href = a.getAttribute('href')
    if (href === null || !linkAllowed(href)) {
      unwrap(a)
      continue
    }
    a.setAttribute('target', '_blank')
    a.setAttribute('rel', 'noopener noreferrer')
    a.setAttribute('class', LINK_CLASS)
  }
  return body.innerHTML
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The text with every markup character escaped: what is shown where no DOM can sanitise. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** Outside rich text as markup that runs nothing; links added. */
export function sanitizeHtml(content: unknown): string {
  const text = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content)
  if (text === '') return ''
  const purify = instance()
  if (!purify) return escapeText(text)
  const body = purify.sanitize(text, CONFIG) as unknown as HTMLElement | null
  return body ? finish(body) : ''
}

/** Entries kept at most; the oldest go first. */
export const MEMO_LIMIT = 20_000
const memo = new Map<string, { source: string; html: string }>()

/** `sanitizeHtml`, kept per id: the same id with the same content is not sanitised again. */
export function sanitizeFor(id: unknown, content: unknown): string {
  const source = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content)
  const key = String(id ?? '')
  const kept = memo.get(key)
  if (kept && kept.source === source) return kept.html
  const html = sanitizeHtml(source)
  memo.delete(key)
  memo.set(key, { source, html })
  if (memo.size > MEMO_LIMIT) memo.delete(memo.keys().next().value as string)
  return html
}

/** Drops every kept result (tests, sign-out). */
export function clearSanitizeMemo(): void {
  memo.clear()
}
