// Message and ring tones and the notification-sound switches (`$renderer.sound`).
import { text } from '../../library/utils/$t'
import mock from '../../library/utils/mock'
import { OVConfigKey } from './key'
import { registryTelephony } from './telephony/port'
import { createSoundService } from './preferences/sound'

export type { NotifySettings, ToneItem, ToneKind, ToneList } from './preferences/sound'

export const sound = createSoundService({
  text,
  guid: () => mock('guid') ?? String(Date.now()),
  readConfig: (key) => OVConfigKey(key),
  writeConfig: (key, value) => OVConfigKey(key, value),
  reloadTone: (kind) => registryTelephony.OVInitstallSIP(kind),
  setNotifySound: (kind, on) => registryTelephony.OVSetNotifySound(kind, on),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
})

export default sound

// The tone files of the application's audio assets, by their file name.
const toneFiles = import.meta.glob<string>('../assets/audio/*', { eager: true, query: '?url', import: 'default' })
const toneUrls = new Map(Object.entries(toneFiles).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))

/** The address of a tone file of the audio assets ("/incoming_call.mp3"); none for another name. */
export function toneUrl(file: unknown): string | undefined {
  return typeof file === 'string' ? toneUrls.get(file.slice(file.lastIndexOf('/') + 1)) : undefined
}
