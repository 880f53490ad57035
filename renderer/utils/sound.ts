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
