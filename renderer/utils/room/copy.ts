// Copying from the chat room: a message's text as plain text, a selection across rows as the
// name, time and text lines of each message, and the writes to the system clipboard (text
// through the copy command's own event, pictures as PNG).
import { errorName } from '../../../common/guards'
import logger from '../../../library/logger'

/** Copy markers of the rows (the `data-class` of their elements). */
export type CopyMark = 'word' | 'word-a' | 'name' | 'time'
export type PieceMark = CopyMark | 'plain'

export interface Piece {
  mark: PieceMark
  text: string
}

const MARKS: readonly string[] = ['word', 'word-a', 'name', 'time']
/** The row element of one message. */
export const ROW_MARK = 'mainText'

const NBSP = /\u00a0/g

function parser(): DOMParser | undefined {
  return typeof DOMParser === 'undefined' ? undefined : new DOMParser()
}

/**
 * A message's HTML as the text it shows: line breaks for `<br>`, entities decoded once (so
 * "&lt;b&gt;" reads "<b>"), no markup, non-breaking spaces as spaces. Parsed into an inert
 * document: nothing in it loads or runs.
 */
export function plainText(html: unknown): string {
  const source = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html)
  const withBreaks = source.replace(/<br\s*\/?>/gi, '\n')
  const dom = parser()
  const text = dom ? (dom.parseFromString(`<body>${withBreaks}</body>`, 'text/html').body.textContent ?? '') : withBreaks.replace(/<[^>]*>/g, '')
  return text.replace(NBSP, ' ')
}

/** The nearest marked element from `el` up to the list's root. */
function markOf(el: Element | null, root: Element): { mark: CopyMark; el: Element } | undefined {
  for (let at: Element | null = el; at; at = at === root ? null : at.parentElement) {
    const mark = at.getAttribute('data-class')
    if (mark && MARKS.includes(mark)) return { mark: mark as CopyMark, el: at }
  }
  return undefined
}

/** The part of a text node that the range covers. */
function coveredText(node: Text, range: Range): string {
  const text = node.data
  const start = node === range.startContainer ? range.startOffset : 0
  const end = node === range.endContainer ? range.endOffset : text.length
  return text.slice(start, end)
}

/**
 * The selection's pieces in document order: each text under a marked element, with the nearest
 * mark (consecutive texts of one element make one piece); a text without any marked element
 * above it inside the list counts as plain text unless blank. Text under unmarked elements of a
 * row (time lines, footers, durations) is skipped.
 */
export function selectionPieces(range: Range, root: Element): Piece[] {
  const pieces: Piece[] = []
  const common = range.commonAncestorContainer
  const doc = root.ownerDocument
  let last: Element | undefined
  const visit = (node: Text) => {
    const covered = coveredText(node, range)
    if (covered === '') return
    const marked = markOf(node.parentElement, root)
    if (marked) {
      if (marked.el === last) pieces[pieces.length - 1].text += covered
      else pieces.push({ mark: marked.mark, text: covered })
      last = marked.el
      return
    }
    last = undefined
    // Only a text the selection lies in directly; text under any other element is not a message's.
    if (node === common && covered.trim() !== '') pieces.push({ mark: 'plain', text: covered })
  }
  if (common.nodeType === Node.TEXT_NODE) {
    visit(common as Text)
    return pieces
  }
  const walker = doc.createTreeWalker(common, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (range.intersectsNode(node)) visit(node as Text)
  }
  return pieces
}

/** The name and hidden time of the row a marked piece's element lies in. */
export function rowHeader(el: Element | null): Piece[] {
  const row = el?.closest(`[data-class="${ROW_MARK}"]`)
  if (!row) return []
  const header: Piece[] = []
  const name = row.querySelector('[data-class="name"]')
  const time = row.querySelector('[data-class="time"]')
  // The name element holds the time element; its own text is the name.
  const own = name ? [...name.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('') : ''
  if (own.trim() !== '') header.push({ mark: 'name', text: own })
  if (time?.textContent?.trim()) header.push({ mark: 'time', text: time.textContent })
  return header
}

/** The pieces joined: a name on a new line before its time, each text on lines of its own. */
export function joinPieces(pieces: readonly Piece[]): string {
  let out = ''
  for (const { mark, text } of pieces) {
    const t = text.trim()
    switch (mark) {
      case 'time':
      case 'word':
        out += `${t}\n`
        break
      case 'word-a':
        out += `${t}\n\n`
        break
      case 'name':
        out += `\n${t} `
        break
      default:
        out += t
    }
  }
  return out.replace(NBSP, ' ').trim()
}

/**
 * The text a selection inside the message list copies as. A selection that begins inside a
 * message's text and reaches further gets that message's name and time line in front.
 */
export function selectionText(range: Range, root: Element): string {
  const pieces = selectionPieces(range, root)
  if (pieces.length > 1 && pieces[0].mark === 'word') {
    const start = range.startContainer
    const el = start.nodeType === Node.TEXT_NODE ? start.parentElement : (start as Element)
    pieces.unshift(...rowHeader(el))
  }
  return joinPieces(pieces)
}

/** Whether the selection lies inside the element (the composer's and inputs' copies are theirs). */
export function selectionInside(selection: Selection | null, root: Element): Range | undefined {
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined
  const range = selection.getRangeAt(0)
  return root.contains(range.commonAncestorContainer) ? range : undefined
}

/** Ctrl+C, or Cmd+C on a Mac keyboard; a capital C (with Shift) is not the copy shortcut. */
export function isCopyKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  return event.key === 'c' && (event.ctrlKey || event.metaKey) && !event.altKey
}

/**
 * Writes a text to the clipboard. The copy command's own event takes it whatever the page's
 * clipboard permission (the command runs inside the user's key press or click); where that does
 * not happen the asynchronous clipboard is tried.
 */
export async function writeText(text: string): Promise<boolean> {
  let done = false
  if (typeof document !== 'undefined' && typeof document.execCommand === 'function') {
    const onCopy = (event: ClipboardEvent) => {
      if (!event.clipboardData) return
      event.clipboardData.setData('text/plain', text)
      event.preventDefault()
      // The editor's own copy handler must not replace it.
      event.stopImmediatePropagation()
      done = true
    }
    document.addEventListener('copy', onCopy, true)
    try {
      document.execCommand('copy')
    } catch (error) {
      logger.warn('copy command refused', errorName(error))
    } finally {
      document.removeEventListener('copy', onCopy, true)
    }
  }
  if (done) return true
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch (error) {
    logger.warn('text not copied', errorName(error))
    return false
  }
}

/** A picture as a PNG blob: fetched with CORS (a canvas of a cross-origin image is tainted). */
export async function pngOf(url: string, fetcher: typeof fetch = fetch): Promise<Blob> {
  const reply = await fetcher(url, { mode: 'cors', credentials: 'omit' })
  if (!reply.ok) throw new Error(`picture not fetched: ${reply.status}`)
  const blob = await reply.blob()
  if (blob.type === 'image/png') return blob
  const bitmap = await createImageBitmap(blob)
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context')
  context.drawImage(bitmap, 0, 0)
  bitmap.close()
  return new Promise((resolve, reject) => canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('no PNG'))), 'image/png'))
}

/**
 * Puts a picture on the clipboard as PNG; false when it cannot be fetched or written. The item is
 * handed over at once with its picture still coming, so the write stays inside the user's click.
 */
export async function writeImage(url: string): Promise<boolean> {
  try {
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': pngOf(url) })])
    return true
  } catch (error) {
    logger.warn('picture not copied', errorName(error))
    return false
  }
}
