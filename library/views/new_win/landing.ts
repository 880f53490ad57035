// What a pooled window's landing page applies from its address: token, language, theme and font
// size, then the route of the window's own page.
import type { LocationQuery, LocationQueryRaw, LocationQueryValueRaw } from 'vue-router'
import router from '../../router'
import config from '../../utils/config'
import { changeLang } from '../../utils/$t'
import i18n from '../../plugins/i18n'
import { dispatch as userDispatch } from '../../store/modules/user'
import { serviceFn } from '../../store/services'
import fontSize from '../../styles/fontSize'
import { errorName, isRecord } from '../../../common/guards'
import logger from '../../logger'

export interface LandingRecord {
  path?: string
  /** The target route's query. */
  query: Record<string, unknown>
  token?: string
  lang?: string
  theme?: string
  fontSize?: string
}

function single(value: LocationQuery[string] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : undefined
}

/** The target's query from its JSON text; missing or unreadable text gives an empty record. */
function parseTargetQuery(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text === '') return {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (isRecord(parsed)) return parsed
  } catch {
    // Falls through to the warning below.
  }
  logger.warn('landing query is not a JSON record')
  return {}
}

/** The landing route's query fields; `rand` is not read. */
export function landingRecord(query: LocationQuery): LandingRecord {
  return {
    path: single(query.path),
    query: parseTargetQuery(single(query.query)),
    token: single(query.token),
    lang: single(query.lang),
    theme: single(query.theme),
    fontSize: single(query.fontSize),
  }
}

/**
 * A route query holds texts only: records and lists of the caller's query travel as their JSON
 * text instead of turning into "[object Object]".
 */
export function routeQuery(query: Record<string, unknown>): LocationQueryRaw {
  const out: LocationQueryRaw = {}
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    const plain = value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    out[key] = (plain ? value : JSON.stringify(value)) as LocationQueryValueRaw
  }
  return out
}

const THEMES = ['dark', 'light', 'system']

// The language this window was given by its landing address; the window keeps it.
let landingLanguage: string | undefined

export function landingLang(): string | undefined {
  return landingLanguage
}

export async function OVInitNewWin(record: LandingRecord): Promise<void> {
  if (record.token) userDispatch.setToken(record.token)
  landingLanguage = record.lang || i18n.fallback
  changeLang(landingLanguage)
  if (record.theme !== undefined && THEMES.includes(record.theme)) config.storage.setItem('themeMode', record.theme)
  if (record.fontSize) fontSize(record.fontSize)
  const rebuildIcons = await serviceFn('$renderer', 'icon', 'get')
  try {
    rebuildIcons?.()
  } catch (error) {
    logger.warn('icon tables not rebuilt', errorName(error))
  }
  if (!record.path) {
    logger.warn('landing address without a path')
    return
  }
  // Replacing drops the landing entry, so the token leaves the window's address and history.
  await router.replace({ path: record.path, query: routeQuery(record.query) })
}
