// The main window's listener table: what the shell and the secondary windows may ask of it, and
// the answers, which go back through the router to the window kind named.
//
// The shell stamps every relay message with the kind of the window that sent it. A row acts only
// for the kinds it names ("shell": the shell's own message, which carries no stamp), and only
// on a payload of the expected shape; anything else is refused and logged without its payload.
import { asRecordOrEmpty as record, errorName, isRecord } from '../../../common/guards'
import type { StorageLike } from '../../../library/config'
import { RELAY_CHANNEL, type BusABMessage, type NewWinDescriptor, type SenderKind } from '../../../common/channels'
import type { TelephonyPort } from '../telephony/port'
import { isDtmfKey } from '../sip/rules'
import type { BusEmit } from '../../../library/utils/bus'
import { MAKE_CALL_REPLY, callableNumber, type CallRefusal, type MakeCallReply } from '../call/rules'
import { CALL_MESSAGES, CALL_STATE_REQUEST } from '../callWindow/rules'

export { RELAY_CHANNEL }

type Row = Record<string, unknown>
export type From = SenderKind | 'shell'

export interface CallerOption {
  label: unknown
  value: unknown
  id: unknown
  countryId: unknown
  source: unknown
}

export interface RelayDeps {
  send(channel: string, payload?: unknown): void
  on(channel: string, listener: (payload: unknown) => void): void
  emit: BusEmit
  telephony: TelephonyPort
  afterCallEnded(): void
  notices: { onSend(payload: unknown): Promise<void>; onNotice(payload: unknown): Promise<void> }
  customers: {
    page(query: { pageSize: number; pageNo: number }): Promise<unknown>
    count(): Promise<number>
    byNumber(number: string): Promise<unknown>
  }
  callerOptions(): Promise<CallerOption[]>
  countries(): Promise<unknown>
  readConfig(key: 'activeCalled'): Promise<unknown>
  writeConfig(key: 'activeCalled' | 'activePhone' | 'activeCountry', value: unknown): Promise<unknown>
  storage: StorageLike
  roomItems(): unknown
  /** Drops every notice room and sends the badge again. */
  ignoreRooms(): void
  newWin(descriptor: NewWinDescriptor): void
  isPhoneNumber(value: unknown): boolean
  activateLeftList(): void
  log: { warn(message: string, ...values: unknown[]): void }
}

interface Listener {
  channel: string
  from: readonly From[]
  /** A shell row that also takes the router's "open" message (which carries `AClick2B`). */
  routerForm?: boolean
  /** The payload check (relay rows: of the message's `data`), knowing who asks. */
  check?(value: unknown, from: From): boolean
  act(value: unknown, message: Row): Promise<void> | void
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean'
const positiveInt = (value: unknown, max = Number.MAX_SAFE_INTEGER): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max
/** A number as a dial pad writes one: digits, an optional leading "+", spaces, dashes, brackets, dots. */
const DIALLED = /^\+?[0-9][0-9 ().-]*$/
/** The dial and call windows ask for at most this many customers at once. */
export const MAX_CONTACT_PAGE = 500
const NOTICE_KINDS = ['livechat', 'sms', 'friend'] as const
export const NOTICE_LIST_MAX = 5

function senderOf(message: unknown): From | undefined {
  if (!isRecord(message) || !('senderKind' in message)) return 'shell'
  const kind = message.senderKind
  return typeof kind === 'string' ? (kind as SenderKind) : undefined
}

function roomMaps(rooms: unknown): Map<string, unknown>[] {
  if (!(rooms instanceof Map)) return []
  return NOTICE_KINDS.map((kind) => rooms.get(kind)).filter((m): m is Map<string, unknown> => m instanceof Map)
}

export function createRelay(deps: RelayDeps) {
  const answer = (ipc: string, type: string, data?: unknown): void =>
    deps.send('busAB', { ipc, AClick2B: true, data, type } satisfies BusABMessage)

  /** A phone number and nothing else: the telephony puts it into a SIP request as it stands. */
  const phoneNumber = (value: unknown): value is string | number =>
    (typeof value === 'string' || typeof value === 'number') && DIALLED.test(String(value)) && deps.isPhoneNumber(value)

  /** Why this window will not place the call now, or nothing. */
  async function callRefusal(): Promise<CallRefusal | undefined> {
    if (deps.storage.getItem('cantCall') !== null) return 'cantCall'
    let status: Row = {}
    try {
      status = record(await deps.telephony.getRegisterStatus())
    } catch (error) {
      deps.log.warn('softphone state not read', errorName(error))
    }
    return status.register === true && status.connect === true ? undefined : 'notReady'
  }

  const noticeItems = (): unknown[] => roomMaps(deps.roomItems()).flatMap((kind) => [...kind.values()])

  const table: Listener[] = [
    {
      channel: 'handleIPCHangup',
      from: ['shell', 'voice'],
      act: async () => {
        await deps.telephony.hangup()
        deps.afterCallEnded()
      },
    },
    { channel: 'handleIPCCutPhone', from: ['voice'], act: () => deps.afterCallEnded() },
    {
      channel: 'OVIPCChange4Mmute',
      from: ['voice'],
      check: isBoolean,
      act: async (on) => void (await deps.telephony.OVSetVoice2Mute(on as boolean)),
    },
    {
      channel: 'OVIPCHoldCall',
      from: ['voice'],
      check: isBoolean,
      act: async (on) => void (await deps.telephony.OVSetVoice2Hold(on as boolean)),
    },
    {
      // A call page that loads after the answer (or a mute, or the end) reached the window has
      // missed it: it asks, and hears the call as it stands on the channel of the mute and hold
      // state. No call up while the busy mark stands: the call is still being placed.
      channel: CALL_STATE_REQUEST,
      from: ['voice'],
      act: async () => {
        const now = await deps.telephony.currentCall()
        if (!isRecord(now) || (now.ended === true && deps.storage.getItem('beBusy') !== null)) return
        answer(CALL_MESSAGES.state, 'voice', now)
      },
    },
    { channel: 'handleAnswer', from: ['voice'], act: async () => void (await deps.telephony.inboundAccept()) },
    { channel: 'OVIPCInboundAccept', from: ['main'], act: async () => void (await deps.telephony.OVInboundAccept()) },
    {
      channel: 'OVIPCEnterChatRoom',
      // "main": the router's "open" record that this window sent for the notice list, which
      // the shell hands back stamped with this window's kind.
      from: ['shell', 'main'],
      routerForm: true,
      act: (payload, message) => deps.emit('OVBUSEnterChatRoom', message.AClick2B === true ? message : payload),
    },
    {
      channel: 'OVIPCEnterChatRoomSend',
      from: ['shell'],
      check: (payload) => isRecord(record(payload).json),
      act: (_data, message) => deps.notices.onSend(message),
    },
    {
      channel: 'OVIPCAddRoom',
      from: ['shell'],
      check: (payload) => isRecord(record(payload).json),
      act: (_data, message) => deps.notices.onNotice(message),
    },
    {
      channel: 'OVIPCShowMainWin',
      from: ['noticeList'],
      check: isRecord,
      act: (item) => deps.send('busAB', { ipc: 'OVIPCEnterChatRoom', AClick2B: true, data: item, type: 'open' } satisfies BusABMessage),
    },
    {
      channel: 'OVIPCGetContacts',
      from: ['voice'],
      check: (q) => positiveInt(record(q).pageSize, MAX_CONTACT_PAGE) && (record(q).pageNo === 0 || positiveInt(record(q).pageNo)),
      act: async (q) => {
        const { pageSize, pageNo } = q as { pageSize: number; pageNo: number }
        answer('OVNewWinSendGetContacts', 'voice', await deps.customers.page({ pageSize, pageNo }))
      },
    },
    {
      channel: 'OVIPCGetContactsPages',
      from: ['voice'],
      check: (size) => positiveInt(size),
      act: async (size) => answer('OVNewWinSendContactsPages', 'voice', Math.ceil((await deps.customers.count()) / (size as number))),
    },
    {
      channel: 'OVGetUserPhone',
      from: ['dial', 'main'],
      act: async () => answer('OVNewWinSendGetUserPhone', 'dial', await deps.callerOptions()),
    },
    {
      channel: 'OVIPCSend2GetNumberCountry',
      from: ['dial'],
      act: async () => answer('OVNewWinGetNumberCountry', 'dial', await deps.countries()),
    },
    {
      channel: 'OVIPCSend2GetCalled',
      from: ['dial'],
      act: async () => {
        const called = await deps.readConfig('activeCalled')
        answer('OVNewWinGetCalled', 'dial', isRecord(called) && Object.keys(called).length > 0 ? called : '')
      },
    },
    {
      channel: 'OVIPCSend2SendCalled',
      from: ['main', 'dial'],
      check: isRecord,
      act: async (call) => void (await deps.writeConfig('activeCalled', call)),
    },
    {
      channel: 'OVIPCSetActivePhone',
      from: ['dial'],
      check: (value) => isRecord(value) || typeof value === 'string' || typeof value === 'number',
      act: async (value) => void (await deps.writeConfig('activePhone', value)),
    },
    {
      channel: 'OVIPCSetActiveCountry',
      from: ['dial'],
      check: (value) => isRecord(value) || typeof value === 'string' || typeof value === 'number',
      act: async (value) => void (await deps.writeConfig('activeCountry', value)),
    },
    {
      channel: 'OVIPCGetCustomerNumber',
      from: ['dial'],
      check: phoneNumber,
      act: async (number) => {
        const customer = await deps.customers.byNumber(String(number))
        // The dial window keeps no storage of this window's: it learns here whether a call is in
        // progress and whether the rate table is still incomplete.
        const { storage } = deps
        answer('OVNewWinSendGetCustomerNumber', 'dial', { data: customer, beBusy: storage.getItem('beBusy'), cantCall: storage.getItem('cantCall') })
      },
    },
    {
      channel: 'OVWinSend2MakeCall',
      from: ['main', 'dial'],
      check: (call) => {
        const { number, caller, ask } = record(call)
        const numberId = record(caller).numberId
        return (
          phoneNumber(number) &&
          callableNumber(number) &&
          (typeof numberId === 'string' || typeof numberId === 'number') &&
          String(numberId) !== '' &&
          (ask === undefined || typeof ask === 'string')
        )
      },
      act: async (call, message) => {
        const { number, caller, ask } = record(call)
        const from = senderOf(message) as SenderKind
        // The dial window's launch runs none of this window's checks: they are made here, and
        // the refusal goes back to the asking window, which shows it.
        const refusal = await callRefusal()
        const reply = (ok: boolean, why?: CallRefusal): void => {
          if (typeof ask === 'string') answer(MAKE_CALL_REPLY, from, { ask, ok, refusal: why } satisfies MakeCallReply)
        }
        if (refusal) {
          // Set by the request before this one: no call is coming.
          deps.storage.removeItem('beBusy')
          reply(false, refusal)
          return refuse('OVWinSend2MakeCall', from, refusal)
        }
        // Answered once the call is placed: a call that cannot start (no microphone, no agent)
        // has run its close path and said why here, and the asking window opens no call window
        // that nothing would ever close.
        const { callerName, numberId, myNumber } = record(caller)
        const placed = await deps.telephony.makeCall(String(number), { callerName, numberId, myNumber })
        reply(placed !== false, placed === false ? 'failed' : undefined)
      },
    },
    {
      channel: 'OVIPCSetPhoneBusy',
      from: ['main', 'dial'],
      check: (value) => value === true,
      act: () => deps.storage.setItem('beBusy', 'true'),
    },
    {
      channel: 'OVGetNoticeList',
      from: ['noticeList'],
      act: () => answer('OVNewWinSendGetNoticeList', 'noticeList', noticeItems()),
    },
    {
      channel: 'OVMainWinSend2CreateNewWin',
      from: ['shell'],
      check: (payload) => isRecord(payload) && typeof payload.type === 'string',
      act: (_data, descriptor) => {
        const wanted = { ...descriptor } as unknown as NewWinDescriptor & Row
        if (wanted.type === 'noticeList') {
          const rooms = roomMaps(deps.roomItems()).reduce((sum, kind) => sum + kind.size, 0)
          wanted.count = Math.min(rooms, NOTICE_LIST_MAX)
        }
        deps.newWin(wanted)
      },
    },
    { channel: 'OVIPCActivateLeftList', from: ['main'], act: () => deps.activateLeftList() },
    { channel: 'OVIPCIgnoreNotice', from: ['shell'], act: () => deps.ignoreRooms() },
    {
      channel: 'OVGetCallRate',
      from: ['voice', 'dial'],
      // The answer goes to the asking window only.
      check: (query, from) => isRecord(query) && query.type === from,
      act: async (query) => {
        const { fromNumber, toNumber, source, countryCode, type } = record(query)
        const rate = await deps.telephony.getCallRate({ fromNumber, toNumber, source, countryCode })
        if (typeof rate === 'number' && Number.isFinite(rate)) answer('OVGetRateReply', type as string, rate)
      },
    },
    {
      channel: 'handleIPCSendNumber',
      from: ['voice'],
      // The keypad sends a digit as a number, "*" and "#" as text; the agent takes text.
      check: (key) => isDtmfKey(key),
      act: async (key) => void (await deps.telephony.sipSendNumber(String(key))),
    },
    { channel: 'OVIPCHandleSearch', from: ['shell'], act: () => deps.emit('BusShowSearch') },
    {
      channel: 'IPCAllowsSIPRegistration',
      from: ['shell'],
      check: (value) => value === true,
      act: (value) => {
        deps.storage.setItem('canInitSip', 'true')
        deps.send('ReceivedSIPinitialization', value)
      },
    },
  ]

  function refuse(channel: string, from: From | undefined, why: string): void {
    deps.log.warn('relay request refused', channel, String(from ?? 'unknown'), why)
  }

  async function handle(row: Listener, payload: unknown): Promise<void> {
    const from = senderOf(payload)
    if (from === undefined || !row.from.includes(from)) return refuse(row.channel, from, 'sender')
    const message = record(payload)
    // A page's router message reaches a shell channel unstamped; only the "open" form may.
    if (from === 'shell' && !row.routerForm && message.AClick2B !== undefined) return refuse(row.channel, from, 'router')
    const value = from === 'shell' ? payload : message.data
    if (row.check && !row.check(value, from)) return refuse(row.channel, from, 'payload')
    try {
      await row.act(value, message)
    } catch (error) {
      deps.log.warn('relay request failed', row.channel, errorName(error))
    }
  }

  /** The relay registration first, then every row, in table order. */
  function register(): void {
    deps.send('busAB', { ipc: RELAY_CHANNEL } satisfies BusABMessage)
    for (const row of table) deps.on(row.channel, (payload) => void handle(row, payload))
  }

  return { register, channels: table.map((row) => row.channel), handle: (channel: string, payload: unknown) => {
    const row = table.find((r) => r.channel === channel)
    return row ? handle(row, payload) : Promise.resolve()
  } }
}
