// The call line (`$renderer.line`).
import config from '../../library/utils/config'
import { text } from '../../library/utils/$t'
import { message } from '../../library/utils/base'
import { OVConfigKey } from './key'
import { ShowTipMsg } from './utils'
import { registryTelephony } from './telephony/port'
import { createLineService } from './preferences/line'

export type { CallLine } from './preferences/line'

/**
 * Kept at module level so that every toast hands ShowTipMsg the same object.
 */
const tips = {}

export const line = createLineService({
  storage: config.storage,
  readLine: () => OVConfigKey('line'),
  // An empty value (null, blank text, an empty record) would only read the key and leave the
  // stored line unchanged; true would store {}.
  writeLine: (value) => OVConfigKey('line', value),
  toast: (key, kind) => {
    if (ShowTipMsg(tips, key)) message(text(key), kind)
  },
  reRegister: () => registryTelephony.OVInitstallSIP('line'),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
})

export default line
