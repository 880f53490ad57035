// The window's translator over the client's catalogues. Named exports only: the registry mounts
// them as `$utils.$t`.
import { createTranslator, type Translator } from '../../common/translator'
import i18n from '../plugins/i18n'

export { createTranslator, type Catalogue, type Translator } from '../../common/translator'

let windowTranslator: Translator | undefined

// Made on first use, over the container the client built at start.
function translator(): Translator {
  windowTranslator ??= createTranslator(i18n.catalogues, i18n.fallback)
  return windowTranslator
}

export function text(key: string | undefined | null): string {
  return translator().text(key)
}

export function locale(): string {
  return translator().locale()
}

const langListeners = new Set<(code: string) => void>()

export function changeLang(code: string): void {
  translator().changeLang(code)
  for (const listener of langListeners) listener(code)
}

/** Calls `listener` with every later language change (the kit's own texts follow it). */
export function onLangChange(listener: (code: string) => void): () => void {
  langListeners.add(listener)
  return () => langListeners.delete(listener)
}

/**
 * Puts the values into the text's "*" placeholders, in order, as plain text: "$0.1" goes in as it
 * stands, and a "*" inside a value is never taken for the next placeholder.
 */
export function fill(text: string, ...values: Array<string | number | undefined | null>): string {
  let out = ''
  let rest = text
  for (const value of values) {
    const at = rest.indexOf('*')
    if (at < 0) break
    out += rest.slice(0, at) + String(value ?? '')
    rest = rest.slice(at + 1)
  }
  return out + rest
}
