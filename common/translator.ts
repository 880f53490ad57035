// The translator over a set of catalogues: a dotted key is looked up in the current language,
// then in the fallback language, then given back. Pages and the shell each hold their own.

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
