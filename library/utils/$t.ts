// The translator: looks a dotted key up in the current language, then in the fallback language,
// then gives the key back. Named exports only: the registry mounts them as `$utils.$t`.
import i18n from '../plugins/i18n'

/** One node of a catalogue: each key part maps to a text or to a further group. */
export interface Catalogue {
  [part: string]: string | Catalogue
}

export interface Translator {
  /**
   * The text for a dotted key. A key that names a group gives that group (typed as a text: no
   * caller asks for one); a missing key gives the key itself; no key at all gives "".
   */
  text(key: string | undefined | null): string
  /** The current language code. */
  locale(): string
  /** Sets the current language code; nothing is checked and nothing already shown changes. */
  changeLang(code: string): void
}

type Found = string | Catalogue | undefined

// Own members only, so a free text such as "constructor" is never taken for a member.
function member(node: Found, part: string): Found {
  if (typeof node !== 'object') return node
  return Object.hasOwn(node, part) ? node[part] : undefined
}

// A text or nothing met on the way stays as it is: a key that runs past a text gives that text.
function walk(catalogue: Catalogue | undefined, key: string): string | Catalogue {
  let value: Found = catalogue
  for (const part of key.split('.')) value = member(value, part)
  return value === undefined || value === '' ? key : value
}

export function createTranslator(catalogues: Record<string, Catalogue>, fallback = 'en'): Translator {
  let current = 'en'
  const catalogueOf = (code: string): Catalogue | undefined =>
    Object.hasOwn(catalogues, code) ? catalogues[code] : undefined
  return {
    text(key) {
      if (key === undefined || key === null) return ''
      const wanted = String(key)
      const found = walk(catalogueOf(current), wanted)
      const answer = found === wanted ? walk(catalogueOf(fallback), wanted) : found
      return answer as string
    },
    locale: () => current,
    changeLang(code) {
      current = code
    },
  }
}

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
