// The interface language (`$renderer.lang`).
import config from '../../library/utils/config'
import bus from '../../library/utils/bus'
import { changeLang, text } from '../../library/utils/$t'
import { confirm } from '../../library/utils/base'
import { $shell } from '../../library/shell'
import { get as rebuildIcons } from './icon'
import { sound } from './sound'
import { createLangService } from './preferences/lang'

export { langOfLocale, type LangEntry, type LangType } from './preferences/lang'

/** How long the shell gets to name the system's locale before English is taken. */
export const LOCALE_WAIT_MS = 3000

/** The shell answers "window-get-lang" with "OVAppLocale"; no answer in time reads as ''. */
function systemLocale(): Promise<string> {
  return new Promise((resolve) => {
    const heard = (payload: unknown): void => {
      clearTimeout(timer)
      $shell.off('OVAppLocale', heard)
      resolve(typeof payload === 'string' ? payload : '')
    }
    const timer = setTimeout(() => heard(''), LOCALE_WAIT_MS)
    $shell.on('OVAppLocale', heard)
    $shell.send('window-get-lang')
  })
}

// The flag images are on the static file host; a deployment names it, else the API host serves
// them (the image cache downloads only from the service's own hosts, which the web host is not).
const staticHost = String((config as unknown as Record<string, unknown>).staticURL ?? config.baseURL)

export const lang = createLangService({
  storage: config.storage,
  text,
  changeLang,
  send: (channel, payload) => $shell.send(channel, payload),
  systemLocale,
  confirm: (content) =>
    new Promise<boolean>((resolve) => {
      void confirm({ content, noTitle: true }, () => resolve(true), () => resolve(false))
    }),
  relabel: () => {
    sound.listText()
    rebuildIcons()
  },
  emit: bus.$emit,
  staticHost,
})

export default lang
