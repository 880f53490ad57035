// The editor's HTML as the parts of a message: text between the pictures and videos, each in
// document order. Pasted pictures are uploaded first; a picture or video from anywhere but the
// service's upload host never goes out, so no local path or outside address reaches a customer.
import { originOf } from '../../../common/serviceHosts'
import { extrasType } from '../ws/rules'
import { IMAGE, TEXT, VIDEO, type ApiReplyLike, type SendPart } from './types'

export type Piece = { kind: 'text'; text: string } | { kind: 'image'; src: string } | { kind: 'video'; src: string }

/** The preview text of a media part ("[Image]", "[Video]"); none for text. */
export function previewOf(messageType: number): string | undefined {
  const shown = extrasType(messageType, undefined)
  return typeof shown === 'string' ? shown : undefined
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** The text with its character references written out; unknown names stay as they are. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

/**
 * What an SMS carries of a text part: no markup, references written out, and the editor's
 * non-breaking spaces (runs of typed blanks) as plain blanks, which every phone shows alike.
 */
export function smsPlainText(text: string): string {
  return decodeEntities(text.replace(/<[^>]*>/g, '')).replace(/\u00a0/g, ' ')
}

// Paragraph and line-break markup become line feeds before the text is cut at the media.
function lineFeeds(html: string): string {
  return html
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<p(\s[^>]*)?>/gi, '')
}

const MEDIA = /<iframe\b[^>]*>[\s\S]*?<\/iframe\s*>|<img\b[^>]*>/gi
const SRC = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i

function srcOf(tag: string): string {
  const found = SRC.exec(tag)
  return found ? decodeEntities(found[1] ?? found[2] ?? found[3] ?? '').trim() : ''
}

/** The HTML cut into text, pictures and videos, in document order. */
export function htmlToPieces(html: string): Piece[] {
  if (html === '') return []
  const flat = lineFeeds(html)
  const pieces: Piece[] = []
  let at = 0
  for (const found of flat.matchAll(MEDIA)) {
    const index = found.index ?? 0
    if (index > at) pieces.push({ kind: 'text', text: flat.slice(at, index) })
    const tag = found[0]
    pieces.push(/^<iframe/i.test(tag) ? { kind: 'video', src: srcOf(tag) } : { kind: 'image', src: srcOf(tag) })
    at = index + tag.length
  }
  if (at < flat.length) pieces.push({ kind: 'text', text: flat.slice(at) })
  return pieces
}

const BLANK = /^[ \t\r\n]*$/

/** Nothing to send: no text but blanks and line breaks, and no picture or video. */
export function isBlankHtml(html: string): boolean {
  if (/<(img|iframe)\b/i.test(html)) return false
  return BLANK.test(html.replace(/<\/?p(\s[^>]*)?>/gi, '').replace(/<br\s*\/?>/gi, ''))
}

export type SourceVerdict = 'upload' | 'keep' | 'refuse'

/**
 * Where a medium's address may go: pasted picture data is uploaded first; an address on the
 * upload host goes as it is; anything else (a local file, an outside host) is refused.
 */
export function sourceVerdict(kind: 'image' | 'video', src: string, uploadOrigins: readonly string[]): SourceVerdict {
  if (kind === 'image' && (/^data:image\//i.test(src) || /^blob:/i.test(src))) return 'upload'
  const origin = originOf(src)
  return origin !== null && uploadOrigins.includes(origin) ? 'keep' : 'refuse'
}

export interface SplitDeps {
  uploadOrigins: readonly string[]
  upload(file: Blob): Promise<ApiReplyLike>
  fileOf(address: string): Promise<Blob | undefined>
}

export type SplitResult = { ok: true; parts: SendPart[] } | { ok: false; reason: 'refused' | 'upload' }

const textPart = (text: string): SendPart => ({ messageType: TEXT, content: text })
const mediaPart = (messageType: number, content: string): SendPart => ({ messageType, content, dtaft: previewOf(messageType) })

/** A text piece worth sending: a blank one (a lone line feed between pictures) is not. */
const worthSending = (text: string): boolean => !BLANK.test(decodeEntities(text).replace(/\u00a0/g, ' '))

async function uploaded(src: string, deps: SplitDeps): Promise<string | undefined> {
  const file = await deps.fileOf(src)
  if (!file) return undefined
  const reply = await deps.upload(file)
  const address = Number(reply.code) === 200 && typeof reply.data === 'string' ? reply.data : ''
  return originOf(address) !== null ? address : undefined
}

/**
 * The parts of the HTML. For a draft preview nothing is uploaded and nothing refused: pictures
 * that would be uploaded or refused show as an empty picture part.
 */
export async function splitParts(html: string, deps: SplitDeps, draftOnly = false): Promise<SplitResult> {
  const parts: SendPart[] = []
  for (const piece of htmlToPieces(html)) {
    if (piece.kind === 'text') {
      if (worthSending(piece.text)) parts.push(textPart(piece.text))
      continue
    }
    const type = piece.kind === 'video' ? VIDEO : IMAGE
    const verdict = sourceVerdict(piece.kind, piece.src, deps.uploadOrigins)
    if (verdict === 'keep') parts.push(mediaPart(type, piece.src))
    else if (draftOnly) parts.push(mediaPart(type, ''))
    else if (verdict === 'refuse') return { ok: false, reason: 'refused' }
    else {
      const address = await uploaded(piece.src, deps)
      if (address === undefined) return { ok: false, reason: 'upload' }
      parts.push(mediaPart(type, address))
    }
  }
  if (!draftOnly) trimLast(parts)
  return { ok: true, parts }
}

/** Only the last part loses the blanks at its ends; a part left empty by that goes. */
export function trimLast(parts: SendPart[]): SendPart[] {
  const last = parts.at(-1)
  if (!last) return parts
  last.content = last.content.trim()
  if (last.messageType === TEXT && last.content === '') parts.pop()
  return parts
}

/** The texts an SMS send of this HTML would carry, exactly as sent (for the segment counter). */
export function smsTextsOf(html: string): string[] {
  const parts: SendPart[] = []
  for (const piece of htmlToPieces(html)) {
    if (piece.kind !== 'text') parts.push(mediaPart(piece.kind === 'video' ? VIDEO : IMAGE, piece.src))
    else if (worthSending(piece.text)) parts.push(textPart(piece.text))
  }
  return trimLast(parts).flatMap((p) => (p.messageType === TEXT ? [smsPlainText(p.content)] : []))
}
