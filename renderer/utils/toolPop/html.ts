// The editor's content taken apart for a translation: its text (line breaks kept) and its pictures
// and videos, which the service never sees and which are put back after the translated text.
export function plainTextOf(html: string, parser: DOMParser = new DOMParser()): string {
  if (html === '') return ''
  const doc = parser.parseFromString(html, 'text/html')
  const lines: string[] = []
  const blocks = doc.body.querySelectorAll('p, div, li')
  if (blocks.length === 0) return doc.body.textContent ?? ''
  for (const block of blocks) {
    if (block.querySelector('p, div, li')) continue
    lines.push(block.textContent ?? '')
  }
  return lines.join('\n')
}

export function mediaOf(html: string, parser: DOMParser = new DOMParser()): string {
  if (html === '') return ''
  const doc = parser.parseFromString(html, 'text/html')
  return Array.from(doc.body.querySelectorAll('img, video'), (el) => el.outerHTML).join('')
}
