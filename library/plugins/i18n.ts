// The window's catalogue container: every catalogue document of the locales folder, read once when
// the client starts, before any lookup.
import { isRecord } from '../../common/guards'
import type { Catalogue } from '../utils/$t'

export interface I18nContainer {
  /** Language code -> catalogue. */
  catalogues: Record<string, Catalogue>
  /** The language that answers when the current one has no text. */
  fallback: string
  /** Kept for the container's shape only: the translator holds its own current code. */
  locale: string
}

/** A document's code: the first run of letters, digits, "-" and "_" that a dot follows ("zh.json" -> "zh"). */
export function catalogueCode(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1)
  return /([A-Za-z0-9_-]+)\./.exec(name)?.[1]
}

function isCatalogue(value: unknown): value is Catalogue {
  return isRecord(value)
}

/** Builds the catalogue set from a folder walk (path -> parsed document). */
export function collectCatalogues(documents: Record<string, unknown>): Record<string, Catalogue> {
  const catalogues: Record<string, Catalogue> = {}
  for (const [path, doc] of Object.entries(documents)) {
    const code = catalogueCode(path)
    if (code && isCatalogue(doc)) catalogues[code] = doc
  }
  return catalogues
}

const i18n: I18nContainer = {
  catalogues: collectCatalogues(import.meta.glob('../locales/*.json', { eager: true, import: 'default' })),
  fallback: 'en',
  locale: 'zh',
}

export default i18n
