// What the messaging engine asks of the telephony service. The softphone is reached through the
// registry at the moment of use; where it is missing, each request is recorded (and logged by
// name) instead of being carried out. The rate lookup is this window's own service.
import logger from '../logger'
import { serviceFn, type ServiceFile, type ServiceMember } from '../../../library/store/services'
import { rateService } from '../rate'

export interface CallerArgs {
  callerName?: unknown
  numberId?: unknown
  myNumber?: unknown
}

export interface RateQuery {
  fromNumber?: unknown
  toNumber?: unknown
  source?: unknown
  countryCode?: unknown
}

export interface TelephonyPort {
  /** Loads a part ("" all and a registration, "line", "sms", "voice", "login", "sessionId"). */
  OVInitstallSIP(part?: string): Promise<unknown>
  getUserDevice(): Promise<unknown>
  OVSetNotifySound(kind: 'sms' | 'voice', on: boolean): Promise<unknown>
  hangup(): Promise<unknown>
  OVSetVoice2Mute(on: boolean): Promise<unknown>
  OVSetVoice2Hold(on: boolean): Promise<unknown>
  inboundAccept(): Promise<unknown>
  OVInboundAccept(): Promise<unknown>
  makeCall(number: string, caller: CallerArgs): Promise<unknown>
  /** The agent's state: registered and connected. */
  getRegisterStatus(): Promise<unknown>
  sipSendNumber(key: string): Promise<unknown>
  /** The current call as the call window was told of it (answered, its id, mute, hold), that it ended, or nothing. */
  currentCall(): Promise<unknown>
  /** The per-minute rate x 100,000. */
  getCallRate(query: RateQuery): Promise<unknown>
}

export interface RecordedRequest {
  op: keyof TelephonyPort
  args: unknown[]
}

const KEPT = 50
/** The requests that found no telephony service, newest last (at most 50). */
export const telephonyRequests: RecordedRequest[] = []

type SoftphoneOp = Exclude<keyof TelephonyPort, 'getCallRate'>

type RendererFile = ServiceFile<'$renderer'>
/** The files of the registry's client services that have the member. */
type FileWith<M> = { [F in RendererFile]: M extends ServiceMember<'$renderer', F> ? F : never }[RendererFile]

/** The file each request is looked up in; every file is checked to have its request's member. */
const FILE_OF = {
  OVInitstallSIP: 'sip',
  getUserDevice: 'sip',
  OVSetNotifySound: 'sip',
  hangup: 'sip',
  OVSetVoice2Mute: 'sip',
  OVSetVoice2Hold: 'sip',
  inboundAccept: 'sip',
  OVInboundAccept: 'sip',
  makeCall: 'sip',
  getRegisterStatus: 'sip',
  sipSendNumber: 'sip',
  currentCall: 'sip',
} as const satisfies { [K in SoftphoneOp]: FileWith<K> }

function viaRegistry<K extends SoftphoneOp>(op: K) {
  return async (...args: unknown[]): Promise<unknown> => {
    // The table above checks the pair; one request's file and member are not related generically.
    const fn = await serviceFn('$renderer', FILE_OF[op], op as ServiceMember<'$renderer', (typeof FILE_OF)[K]>)
    if (fn) return fn(...args)
    telephonyRequests.push({ op, args })
    if (telephonyRequests.length > KEPT) telephonyRequests.splice(0, telephonyRequests.length - KEPT)
    // The name only: the arguments carry numbers.
    logger.info('telephony request recorded', op)
    return undefined
  }
}

/** The registry's telephony service, or the recorder where it is missing. */
export const registryTelephony: TelephonyPort = {
  ...(Object.fromEntries(
    (Object.keys(FILE_OF) as SoftphoneOp[]).map((op) => [op, viaRegistry(op)]),
  ) as unknown as Omit<TelephonyPort, 'getCallRate'>),
  getCallRate: (query) => rateService().getCallRate(query),
}
