// The UI kit, with the small control size the screens are drawn for, and the theme sheets it is
// drawn with. Components are imported where they are used, so no full import of the kit lands in
// the bundle.
import { computed, ref, type App } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import type { Language } from 'element-plus/es/locale/index.mjs'
import en from 'element-plus/es/locale/lang/en.mjs'
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs'
import zhTw from 'element-plus/es/locale/lang/zh-tw.mjs'
import 'element-plus/theme-chalk/base.css'
import { installSheets } from '../styles'
import { locale, onLangChange } from '../utils/$t'

// The client's language codes: zh is Simplified Chinese, cn Traditional Chinese.
const KIT_LANGUAGES: Record<string, Language> = { en, zh: zhCn, cn: zhTw }

/** The kit's own texts (pager, pickers, empty tables) for a client language code. */
export function kitLanguage(code: string): Language {
  return KIT_LANGUAGES[code] ?? en
}

export default {
  install(app: App): void {
    const kitLocale = ref(kitLanguage(locale()))
    onLangChange((code) => (kitLocale.value = kitLanguage(code)))
    provideGlobalConfig(computed(() => ({ size: 'small' as const, locale: kitLocale.value })), app, true)
    installSheets()
  },
}
