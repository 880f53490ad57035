// The window's sheets: the variables and glyph sheet made from the theme record and the icon
// table, and the shared rules of the global sheet.
import './global.css'
import { themeCss } from './theme'
import { iconCss } from './icons'

export const SHEET_ID = 'ov-theme'

/** The generated sheet's text: variables first, then the glyphs. */
export function sheetText(): string {
  return `${themeCss()}\n${iconCss()}`
}

/** Puts the generated sheet into the document once; a second call only rewrites its text. */
export function installSheets(doc: Document | undefined = globalThis.document): HTMLStyleElement | undefined {
  if (!doc?.head) return undefined
  let sheet = doc.getElementById(SHEET_ID) as HTMLStyleElement | null
  if (!sheet) {
    sheet = doc.createElement('style')
    sheet.id = SHEET_ID
    doc.head.append(sheet)
  }
  sheet.textContent = sheetText()
  return sheet
}
