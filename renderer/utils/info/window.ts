// What the contact panels ask of services built elsewhere: the call launch of the telephony
// service and the number lookup dialog they hold.
import logger from '../logger'
import { errorName } from '../../../common/guards'
import { call } from '../call'

/** The call launch with the conversation's number and own number. */
export async function newWin2Call(screen: unknown, to: Record<string, unknown>, from: Record<string, unknown>): Promise<void> {
  try {
    await call.newWin2Call(screen, to, from)
  } catch (error) {
    logger.warn('call launch failed', errorName(error))
  }
}

/** A number lookup dialog as the panel holds it. */
export interface LookupDialog {
  OVShow?(number: string): unknown
}

/** Opens the dialog with the number; a panel not drawn yet has none to open. */
export function showLookup(dialog: LookupDialog | undefined, number: string): void {
  if (typeof dialog?.OVShow !== 'function') {
    logger.warn('number lookup: no dialog')
    return
  }
  try {
    void Promise.resolve(dialog.OVShow(number)).catch((error: unknown) => logger.warn('number lookup failed', errorName(error)))
  } catch (error) {
    logger.warn('number lookup failed', errorName(error))
  }
}
