// What the contact side panel asks of services built elsewhere: the call launch of the telephony
// service and the number lookup dialog of the address book. Until the dialog exists, its
// requests are recorded (and logged by name) instead of being carried out.
import logger from '../logger'
import { errorName } from '../../../common/guards'
import { call } from '../call'

export type InfoRequestName = 'OVShow'

export interface InfoRequest {
  op: InfoRequestName
  args: unknown[]
}

const KEPT = 20
/** The requests that found no service, newest last (at most 20). */
export const infoRequests: InfoRequest[] = []

function record(op: InfoRequestName, args: unknown[]): void {
  infoRequests.push({ op, args })
  if (infoRequests.length > KEPT) infoRequests.splice(0, infoRequests.length - KEPT)
  // The name only: the arguments carry numbers.
  logger.info('contact panel request recorded', op)
}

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

/** Opens the dialog with the number, or records the request where the dialog is not built. */
export function showLookup(dialog: LookupDialog | undefined, number: string): void {
  if (typeof dialog?.OVShow !== 'function') {
    record('OVShow', [number])
    return
  }
  try {
    void Promise.resolve(dialog.OVShow(number)).catch((error: unknown) => logger.warn('number lookup failed', errorName(error)))
  } catch (error) {
    logger.warn('number lookup failed', errorName(error))
  }
}
