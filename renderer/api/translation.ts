// Translation of a message or of the composer's input.
import request, { type ApiReply } from '../../library/request'

/** `data` is the translated text. */
export function translate(data: {
  text: string
  sourceLanguage: string
  targetLanguage: string
}): Promise<ApiReply<string>> {
  return request({ url: '/api/v2/translation/translate', method: 'post', data, loading: false })
}
