// The interface language: the list of choices, the first apply of a window (the stored choice,
// else the system's locale) and the later change from the settings, which relaunches.
import type { StorageLike } from '../../../library/config'
import type { BusEmit } from '../../../library/utils/bus'

export type LangType = 'en' | 'zh' | 'cn'

export interface LangEntry {
  id: number
  type: LangType
  locale?: string
  svg: string
  name: string
}

export interface LangDeps {
  storage: StorageLike
  text(key: string): string
  changeLang(code: string): void
  send(channel: string, payload?: unknown): void
  /** The system's locale text, as the shell answers "window-get-lang" ('' when it does not). */
  systemLocale(): Promise<string>
  /** Asks before a relaunch; resolves true on OK. */
  confirm(content: string): Promise<boolean>
  /** Re-labels what shows texts of the language: the tone lists and the icon tables. */
  relabel(): void
  emit: BusEmit
  /** Address of the static file host the flag images are on. */
  staticHost: string
}

const FLAGS = { us: '/images/flag/png/us.png', cn: '/images/flag/png/cn.png' }

/**
 * The language of a locale, by its subtags: Chinese in simplified script (zh, zh-Hans, zh-CN,
 * zh-SG) is zh, in traditional script (zh-Hant, zh-TW, zh-HK, zh-MO) cn; anything else, the
 * empty answer included, en.
 */
export function langOfLocale(value: unknown): LangType {
  const tags = String(value ?? '').trim().replace(/_/g, '-').toLowerCase().split('-').filter(Boolean)
  if (tags[0] !== 'zh') return 'en'
  const rest = tags.slice(1)
  if (rest.includes('hant')) return 'cn'
  if (rest.includes('hans')) return 'zh'
  return rest.some((tag) => tag === 'tw' || tag === 'hk' || tag === 'mo') ? 'cn' : 'zh'
}

export function createLangService(deps: LangDeps) {
  const list: LangEntry[] = [
    { id: 1, type: 'en', svg: deps.staticHost + FLAGS.us, name: '' },
    { id: 2, type: 'zh', locale: 'ZH-CN', svg: deps.staticHost + FLAGS.cn, name: '' },
    { id: 3, type: 'cn', svg: deps.staticHost + FLAGS.cn, name: '' },
  ]
  const service = { list, idx: 0, firstCall: false, listText, OVGetLang, OVSetLang }

  function listText(): LangEntry[] {
    for (const entry of list) entry.name = deps.text(`Lang.${entry.type.charAt(0).toUpperCase()}${entry.type.slice(1)}`)
    return list
  }

  async function apply(type: string, relaunch: boolean): Promise<void> {
    const chosen = type === '' ? langOfLocale(await deps.systemLocale()) : type
    service.idx = list.findIndex((entry) => entry.type === chosen)
    deps.storage.setItem('setLang', '1')
    deps.storage.setItem('lang', chosen)
    deps.send('window-lang', { lang: chosen, isClose: relaunch })
    deps.changeLang(chosen)
    deps.relabel()
    listText()
    if (relaunch) deps.send('window-relaunch')
  }

  /** The window's start: the stored language, or the system's when none is stored; no relaunch. */
  function OVGetLang(): Promise<void> {
    service.firstCall = true
    return OVSetLang(deps.storage.getItem('lang') ?? '')
  }

  async function OVSetLang(type: unknown): Promise<void> {
    const wanted = typeof type === 'string' ? type : ''
    if (service.firstCall) {
      service.firstCall = false
      await apply(wanted, false)
      return
    }
    if (await deps.confirm(deps.text('Setting.ChangeLang'))) await apply(wanted, true)
    // The general settings show the stored language again.
    else deps.emit('OVResetLang')
  }

  return service
}

export type LangService = ReturnType<typeof createLangService>
