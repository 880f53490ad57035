// The user's presence (`$renderer.status`).
import { text } from '../../library/utils/$t'
import bus from '../../library/utils/bus'
import { updata } from '../api/user'
import { OVConfigKey } from './key'
import webSocket from './webSocket'
import { createStatusService } from './preferences/status'

export type { PresenceEntry } from './preferences/status'

export const status = createStatusService({
  text,
  readStatus: () => OVConfigKey('status'),
  writeStatus: (entry) => OVConfigKey('status', entry),
  push: async (useStatus) => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would carry it
      // past the catch.
      return await updata({ useStatus })
    } catch {
      // A rejected request is turned into a reply with code 500, so this push resolves with a code
      // instead of throwing.
      return { code: 500 }
    }
  },
  changAccountStatus: (entry) => webSocket.changAccountStatus(entry),
  emit: bus.$emit,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
})

export default status
