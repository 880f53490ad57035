import { ok, type RouteSpec } from '../types'
import { requiredText } from './common'

export const translationRoutes: RouteSpec[] = [
  {
    // No translation service on loopback: the answer marks the text with the language pair.
    name: 'translation.translate',
    method: 'POST',
    path: '/api/v2/translation/translate',
    bodyFields: { text: requiredText, sourceLanguage: requiredText, targetLanguage: requiredText },
    handle: ({ body }) => ok(`[${String(body.sourceLanguage)}→${String(body.targetLanguage)}] ${String(body.text)}`),
  },
]
