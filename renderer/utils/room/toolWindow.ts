// The message tools' services in a window: the IM server's clock and withdrawal, the translation
// endpoint, the clipboard and the copy toasts.
import { text } from '../../../library/utils/$t'
import { message } from '../../../library/utils/base'
import { asRecordOrEmpty as record, errorName } from '../../../common/guards'
import logger from '../../../library/logger'
import { translate } from '../../api/translation'
import { ShowTipMsg } from '../utils'
import { imServerNow, webSocket } from '../webSocket'
import { writeImage, writeText } from './copy'
import type { ToolServices } from './tools'

// One failure toast per 3 s for the window's message tools: kept here, since the services are
// made again for each use.
const tips = {}

export function windowToolServices(): ToolServices {
  return {
    // The IM client's running estimate of the server's clock; this machine's while offline.
    serverNow: () => imServerNow() ?? Date.now(),
    revoke: (id) => webSocket.chatRevokeRequest(id),
    translate: async (body) => {
      try {
        return record(await translate(body))
      } catch (error) {
        logger.warn('translation request failed', errorName(error))
        return { code: 504 }
      }
    },
    copyText: writeText,
    copyImage: writeImage,
    toast: (done) => {
      if (done) message(text('Common.CopySuccess'), 'success')
      else if (ShowTipMsg(tips, 'Common.CopyError')) message(text('Common.CopyError'), 'error')
    },
  }
}
