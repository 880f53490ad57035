import { locale } from './$t'

/** The English text in English, the Chinese text otherwise; a missing one is replaced by the other. */
export function i18n(zh?: string | null, en?: string | null): string {
  const chinese = zh || en || ''
  const english = en || zh || ''
  return locale() === 'en' ? english : chinese
}

export default i18n
