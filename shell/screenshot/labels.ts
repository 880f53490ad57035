// The editor's toolbar labels. They follow the system's locale, not the client's language: the
// overlay belongs to the shell, which may capture before any window has told it a language.

import { isRecord as isGroup } from '../../common/guards'
import cn from '../../library/locales/cn.json'
import en from '../../library/locales/en.json'
import zh from '../../library/locales/zh.json'
import type { ScreenshotLabels } from '../../common/channels'

export type LabelCatalogue = 'en' | 'zh' | 'cn'

const CATALOGUES: Readonly<Record<LabelCatalogue, unknown>> = { en, zh, cn }

const KEYS: Readonly<Record<keyof ScreenshotLabels, string>> = {
  pen: 'Function.ScreenshotPen',
  text: 'Function.ScreenshotText',
  undo: 'Function.ScreenshotUndo',
  save: 'Function.ScreenshotSave',
  done: 'Function.ScreenshotDone',
  exit: 'Function.ScreenshotExit',
}

/** The catalogue of a locale name, compared as a whole: "zh_CN" or "zh-Hans" are English. */
export function catalogueForLocale(locale: string): LabelCatalogue {
  if (locale === 'zh' || locale === 'zh-CN' || locale === 'zh-SG') return 'zh'
  if (locale === 'zh-TW' || locale === 'zh-HK') return 'cn'
  return 'en'
}

/** The text at a dotted key; the key itself when the walk leaves the groups or ends on no text. */
export function lookupLabel(catalogue: unknown, key: string): string {
  let at: unknown = catalogue
  for (const part of key.split('.')) {
    if (!isGroup(at) || !Object.hasOwn(at, part)) return key
    at = at[part]
  }
  return typeof at === 'string' ? at : key
}

/** The six labels in the locale's catalogue, with no fallback to another language. */
export function screenshotLabels(locale: string, catalogues: Readonly<Record<LabelCatalogue, unknown>> = CATALOGUES): ScreenshotLabels {
  const catalogue = catalogues[catalogueForLocale(locale)]
  const out = {} as ScreenshotLabels
  for (const [name, key] of Object.entries(KEYS) as Array<[keyof ScreenshotLabels, string]>) out[name] = lookupLabel(catalogue, key)
  return out
}
