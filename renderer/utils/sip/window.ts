// The softphone's ports from the window's own services: the config store, the field cipher, the
// toasts and their throttle, the shell channel, the call line service, the browser's media and
// the SIP library. The call launch and the audio service are looked up when used.
import { RELAY_CHANNEL } from '../../../common/channels'
import { $shell } from '../../../library/shell'
import { serviceFn } from '../../../library/store/services'
import { decryptPassword } from '../../../library/utils/aes'
import { message } from '../../../library/utils/base'
import { text } from '../../../library/utils/$t'
import config from '../../../library/utils/config'
import { get as readConfigRow, save as saveConfigRow } from '../../api/db.config'
import { OVConfigKey } from '../key'
import line from '../line'
import logger from '../logger'
import { parsePhoneNumber } from '../phone'
import { ShowTipMsg } from '../utils'
import { createAudioSettings } from './audioConfig'
import { browserMedia } from './platform'
import type { AudioConfig, AudioSettings, SipPorts } from './ports'
import { sipSettings } from './settings'

// The tone files of the application's audio assets, by their file name.
const toneFiles = import.meta.glob<string>('../../assets/audio/*', { eager: true, query: '?url', import: 'default' })
const tones = new Map(Object.entries(toneFiles).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))

function toastsWith(customClass: string): HTMLElement[] {
  if (typeof document === 'undefined') return []
  return Array.from(document.querySelectorAll<HTMLElement>(`.el-message.${customClass}`))
}

/** The audio service's record when it is there, the config store's `audio` row otherwise. */
function windowAudioSettings(): AudioSettings {
  const stored = createAudioSettings({
    read: async () => {
      const row = await readConfigRow({ key: 'audio' })
      return row && 'value' in row ? row.value : undefined
    },
    write: (value) => saveConfigRow({ key: 'audio', value }),
  })
  return {
    get: async () => {
      const fn = await serviceFn('$renderer', 'audio', 'getAudioConfig')
      return fn ? ((await fn()) as AudioConfig) : stored.get()
    },
    save: async (fields) => {
      const fn = await serviceFn('$renderer', 'audio', 'saveAudioConfig')
      return fn ? fn(fields) : stored.save(fields)
    },
  }
}

export function windowSipPorts(): SipPorts {
  const tips = {}
  // The call launch's calls are made on behalf of this window's softphone.
  const screen = { name: 'sip' }
  return {
    // The SIP library loads with the first agent, after the first screen.
    createAgent: async (settings) => (await import('./jssip')).createJsSipAgent(settings),
    config: { read: (key) => OVConfigKey(key), storage: config.storage },
    openPassword: (cipherText) => decryptPassword(cipherText),
    audio: windowAudioSettings(),
    media: browserMedia(),
    toneUrl: (file) => tones.get(file.slice(file.lastIndexOf('/') + 1)),
    parsePhoneNumber: (value) => parsePhoneNumber(value),
    toasts: {
      allow: (key) => ShowTipMsg(tips, key),
      text: (key) => text(key),
      show: (content, kind, customClass, duration) => message(content, kind, customClass, duration),
      closeAll: (customClass, keep = 0) => {
        for (const toast of toastsWith(customClass).slice(keep)) toast.querySelector<HTMLElement>('.el-message__closeBtn')?.click()
      },
    },
    shell: {
      router: (msg) => $shell.send('busAB', msg),
      relay: (msg) => $shell.send(RELAY_CHANNEL, msg),
      closeWindow: (kind) => $shell.send('new-window-close', kind),
    },
    lines: {
      list: () => line.list,
      idx: () => line.idx,
      OVSetLine: (next, position) => line.OVSetLine(next, position),
    },
    launch: {
      newWin2Call: async (target, caller, incoming) => {
        const fn = await serviceFn('$renderer', 'call', 'newWin2Call')
        if (!fn) return logger.warn('incoming call: no call launch in this window')
        return fn(screen, target, caller, incoming)
      },
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    log: logger,
    settings: sipSettings,
  }
}
