// The main window's listener table behind the real shell on the fake host: every request of a
// secondary window and its answer in the window it belongs to, the effects of the rest, and the
// requests refused for the kind of window that sent them or for their payload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useShell } from '../../../../library/shell'
import { memoryStorage } from '../../../../library/utils/config'
import { createRelay, type RelayDeps } from '../../../../renderer/utils/startup/relay'
import type { TelephonyPort } from '../../../../renderer/utils/telephony/port'
import { isPhoneNumber } from '../../../../renderer/utils/phone'
import logger from '../../../../renderer/utils/logger'
import type { HostWindow } from '../../../../shell/host/types'
import { boot, type Booted } from '../../../support/fakeShell'
import { until } from '../../../support/until'
import { pageShell, type PageShell } from './pageShell'

const CALLER = [{ label: 'Front desk', value: '12045550111', id: 7, countryId: 1, source: 2 }]
const COUNTRIES = [{ countryCode: '+1', enName: 'United States' }]
/**
 * The number is stored without a plus, but the byNumber stub below matches just the form with one,
 * so the same digits can stand for a hit or a miss.
 */
const CUSTOMER = { id: 40, name: 'Carla', number: '12045550100' }
/**
 * Goes into the refused payloads so that the log can be searched for its digits afterwards.
 */
const SECRET = '+12045550177'

/**
 * All of these are set anew before every test; the counters and lists record effects that have no
 * mock of their own.
 */
let booted: Booted
let page: PageShell
let windows: Record<'main' | 'dial' | 'voice' | 'noticeList', HostWindow>
let deps: RelayDeps
let telephony: Record<keyof TelephonyPort, ReturnType<typeof vi.fn>>
let config: Map<string, unknown>
let emitted: unknown[][]
let opened: unknown[]
let activated: number
let ended: number
let ignored: number
let roomItems: unknown

/**
 * Builds the nested map the relay reads its rooms from: kind, then id, then item. For example, {
 * livechat: 2 } gives livechat_0 and livechat_1, and a count of 0 leaves an empty inner map.
 */
function rooms(counts: Record<string, number>): Map<string, Map<string, unknown>> {
  const map = new Map<string, Map<string, unknown>>()
  for (const [kind, n] of Object.entries(counts)) {
    map.set(kind, new Map(Array.from({ length: n }, (_, i) => [`${i}`, { typeId: `${kind}_${i}`, count: 1 }])))
  }
  return map
}

beforeEach(async () => {
  booted = await boot()
  const pool = await booted.signIn()
  // The pool from sign-in adds the dial, voice and noticeList windows to the main one, so a test
  // row can name its sender by kind.
  windows = { main: booted.main, ...pool }
  // Pumping is live here, as the relay's listeners must run by themselves when a secondary window
  // sends something.
  page = pageShell(booted, booted.main)
  useShell(page.channel)
  config = new Map()
  emitted = []
  opened = []
  activated = 0
  ended = 0
  const names: (keyof TelephonyPort)[] = [
    'OVInitstallSIP', 'getUserDevice', 'OVSetNotifySound', 'hangup', 'OVSetVoice2Mute', 'OVSetVoice2Hold',
    'inboundAccept', 'OVInboundAccept', 'makeCall', 'getRegisterStatus', 'sipSendNumber', 'getCallRate',
  ]
  // Operations without an entry resolve to undefined; these two need a value, and the rate is the
  // one two of the request rows expect back.
  const answers: Partial<Record<keyof TelephonyPort, unknown>> = { getCallRate: 12_345, getRegisterStatus: { register: true, connect: true } }
  telephony = Object.fromEntries(names.map((n) => [n, vi.fn(async () => answers[n])])) as never
  // Four rooms in three kinds, in the order in which the notice list is expected to return them.
  roomItems = rooms({ livechat: 2, sms: 1, friend: 1 })
  ignored = 0
  deps = {
    send: page.channel.send,
    on: page.channel.on,
    emit: (name, ...values) => void emitted.push([name, ...values]),
    telephony: telephony as unknown as TelephonyPort,
    // Counts the clean-up after a call apart from hangup, because one request runs both and
    // another runs just this.
    afterCallEnded: () => void (ended += 1),
    notices: { onSend: vi.fn(async () => undefined), onNotice: vi.fn(async () => undefined) },
    customers: {
      // Puts the requested page into the answer, so the test sees that size and number came
      // through unchanged.
      page: async ({ pageSize, pageNo }) => [{ ...CUSTOMER, pageSize, pageNo }],
      // With pages of 20, 45 customers need 3 pages, as the last 5 still take one of their own.
      count: async () => 45,
      // A miss is an empty object and not null.
      byNumber: async (number) => (number === '+12045550100' ? CUSTOMER : {}),
    },
    callerOptions: async () => CALLER,
    countries: async () => COUNTRIES,
    readConfig: async (key) => config.get(key),
    writeConfig: async (key, value) => void config.set(key, value),
    storage: memoryStorage(),
    // Reads the variable at call time, so a test can swap the rooms after the relay has been
    // built.
    roomItems: () => roomItems,
    // Empties the rooms and counts the call, so a test can tell that the relay asked for it.
    ignoreRooms: () => {
      roomItems = new Map()
      ignored += 1
    },
    newWin: (descriptor) => void opened.push(descriptor),
    isPhoneNumber,
    activateLeftList: () => void (activated += 1),
    log: logger,
  }
  // The listeners must be in place before a test sends: a pump that finds no listener for a
  // message moves past it and does not deliver it later.
  createRelay(deps).register()
  await booted.fake.settle()
})

afterEach(() => {
  // Ends the live loop, which would otherwise set itself a new timer without end and keep reading
  // this test's host.
  page.stop()
  useShell(undefined)
})

/** The window's log lines of refused requests, as the shell wrote them to the day's file. */
const refusals = (): string[] =>
  booted.logText().split('\n').filter((line) => line.includes('relay request')).map((line) => line.slice(line.indexOf('relay request')))

/** A secondary window asks the main window on the relay channel. */
async function ask(from: keyof typeof windows, ipc: string, data?: unknown): Promise<void> {
  // Without data the key is left out altogether, so the relay meets a bare request and not one
  // with an undefined field.
  booted.fake.user.send(windows[from], 'newWinSendOldWinListen', data === undefined ? { ipc } : { ipc, data })
  await booted.fake.settle()
}

async function answerIn(win: HostWindow, channel: string): Promise<Record<string, unknown>> {
  // Polls, because the answer takes several hops: the shell passes the request on, the page's pump
  // hands it to the relay, and the reply goes back through the shell.
  const entry = await until(
    `${channel} in that window`,
    async () => {
      await booted.fake.settle()
      // Searches everything the window was ever sent on this channel, without a mark, and takes
      // the first entry with a payload. A test that asks twice would get the first answer again.
      return booted.fake.sent(win, channel).find((e) => e.payload !== undefined)
    },
    3000,
  )
  return entry.payload as Record<string, unknown>
}

/**
 * For effects that leave no message to wait for. The page pumps on a real timer every 2 ms while
 * settle drives the fake host, so five rounds of both give a request time to reach the relay and
 * its consequences time to come back.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) {
    await booted.fake.settle()
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe('requests and their answers', () => {
  it.each([
    ['dial', 'OVIPCSend2GetCalled', undefined, 'OVNewWinGetCalled', 'dial', ''],
    ['dial', 'OVGetUserPhone', undefined, 'OVNewWinSendGetUserPhone', 'dial', CALLER],
    ['main', 'OVGetUserPhone', undefined, 'OVNewWinSendGetUserPhone', 'dial', CALLER],
    ['dial', 'OVIPCSend2GetNumberCountry', undefined, 'OVNewWinGetNumberCountry', 'dial', COUNTRIES],
    ['dial', 'OVIPCGetCustomerNumber', '+12045550100', 'OVNewWinSendGetCustomerNumber', 'dial', { data: CUSTOMER, beBusy: null, cantCall: null }],
    ['voice', 'OVIPCGetContacts', { pageSize: 20, pageNo: 0 }, 'OVNewWinSendGetContacts', 'voice', [{ ...CUSTOMER, pageSize: 20, pageNo: 0 }]],
    ['voice', 'OVIPCGetContactsPages', 20, 'OVNewWinSendContactsPages', 'voice', 3],
    ['noticeList', 'OVGetNoticeList', undefined, 'OVNewWinSendGetNoticeList', 'noticeList', ['livechat_0', 'livechat_1', 'sms_0', 'friend_0']],
    ['dial', 'OVGetCallRate', { type: 'dial', fromNumber: '1', toNumber: '2' }, 'OVGetRateReply', 'dial', 12_345],
    ['voice', 'OVGetCallRate', { type: 'voice', toNumber: '2' }, 'OVGetRateReply', 'voice', 12_345],
  ] as const)('%s asks %s: %s in the %s window', async (from, ipc, data, reply, target, expected) => {
    await ask(from, ipc, data)
    // Looks in the window the answer belongs to, which need not be the one that asked: the main
    // window's request for the numbers is answered in the dial window.
    const message = await answerIn(windows[target], reply)
    expect(message).toMatchObject({ ipc: reply, AClick2B: true, type: target })
    // Notice items are reduced to their typeId, which shows that the rooms of all kinds come as
    // one flat list.
    const got = reply === 'OVNewWinSendGetNoticeList' ? (message.data as { typeId: string }[]).map((item) => item.typeId) : message.data
    expect(got).toEqual(expected)
  })

  it('the dial window learns of a call in progress and of an incomplete rate table with the customer', async () => {
    // Storage holds text, so the flags reach the dial window as the string 'true'; when unset they
    // are null, as in the request table above.
    deps.storage.setItem('beBusy', 'true')
    deps.storage.setItem('cantCall', 'true')
    // Without the plus the stub finds nobody, so this also shows that the flags arrive when there
    // is no customer.
    await ask('dial', 'OVIPCGetCustomerNumber', '12045550100')
    const message = await answerIn(windows.dial, 'OVNewWinSendGetCustomerNumber')
    expect(message.data).toEqual({ data: {}, beBusy: 'true', cantCall: 'true' })
  })

  it('the notice list chooses a room: the shell shows the main window and hands it the room', async () => {
    // The answer is not the relay's own: the shell turns this request into another channel and
    // addresses the main window itself.
    await ask('noticeList', 'OVIPCShowMainWin', { id: '5', typeId: 'sms_5', count: 2 })
    const message = await answerIn(windows.main, 'OVIPCEnterChatRoom')
    expect(message).toMatchObject({ ipc: 'OVIPCEnterChatRoom', type: 'open', data: { id: '5', typeId: 'sms_5' } })
    // The record comes back stamped as this window's own, and the workspace hears it whole.
    await settled()
    // Other events may have been emitted as well, so this looks for one match. The count is still
    // there, so the item was not cut down to its ids.
    expect(emitted).toContainEqual(['OVBUSEnterChatRoom', expect.objectContaining({ type: 'open', data: { id: '5', typeId: 'sms_5', count: 2 } })])
  })
})

describe('requests that act', () => {
  it.each([
    ['dial', 'OVIPCSend2SendCalled', { toName: 'Carla', clientNumber: '12045550100' }, () => expect(config.get('activeCalled')).toEqual({ toName: 'Carla', clientNumber: '12045550100' })],
    ['dial', 'OVIPCSetActivePhone', { id: 7 }, () => expect(config.get('activePhone')).toEqual({ id: 7 })],
    ['dial', 'OVIPCSetActiveCountry', 'US', () => expect(config.get('activeCountry')).toBe('US')],
    ['main', 'OVIPCSetPhoneBusy', true, () => expect(deps.storage.getItem('beBusy')).toBe('true')],
    ['dial', 'OVWinSend2MakeCall', { number: '+12045550100', caller: { callerName: 'Front', numberId: 7, myNumber: '1204' } }, () =>
      expect(telephony.makeCall).toHaveBeenCalledWith('+12045550100', { callerName: 'Front', numberId: 7, myNumber: '1204' })],
    ['voice', 'OVIPCChange4Mmute', true, () => expect(telephony.OVSetVoice2Mute).toHaveBeenCalledWith(true)],
    ['voice', 'OVIPCHoldCall', false, () => expect(telephony.OVSetVoice2Hold).toHaveBeenCalledWith(false)],
    ['voice', 'handleAnswer', undefined, () => expect(telephony.inboundAccept).toHaveBeenCalled()],
    ['main', 'OVIPCInboundAccept', undefined, () => expect(telephony.OVInboundAccept).toHaveBeenCalled()],
    ['voice', 'handleIPCSendNumber', '#', () => expect(telephony.sipSendNumber).toHaveBeenCalledWith('#')],
    // The keypad sends a digit as a number: the far end must hear it too.
    ['voice', 'handleIPCSendNumber', 5, () => expect(telephony.sipSendNumber).toHaveBeenCalledWith('5')],
    ['voice', 'handleIPCSendNumber', 0, () => expect(telephony.sipSendNumber).toHaveBeenCalledWith('0')],
    ['voice', 'handleIPCHangup', undefined, () => expect([telephony.hangup.mock.calls.length, ended]).toEqual([1, 1])],
    ['voice', 'handleIPCCutPhone', undefined, () => expect([telephony.hangup.mock.calls.length, ended]).toEqual([0, 1])],
    ['main', 'OVIPCActivateLeftList', undefined, () => expect(activated).toBe(1)],
  ] as const)('%s: %s', async (from, ipc, data, check) => {
    await ask(from, ipc, data)
    // These requests have no reply to wait for, so the check runs after a few full rounds.
    await settled()
    // The table's checks cover what is easily lost: a boolean is stored as 'true', the digit 0 is
    // falsy but still sent as '0', and handleIPCCutPhone does the clean-up without a second hangup
    // while handleIPCHangup does both.
    check()
    // An accepted request must leave no refusal line, even if its effect took place.
    expect(refusals()).toEqual([])
  })

  it('the shell allows SIP: the main window keeps the permission and confirms, and the offers stop', async () => {
    // Moves the host's clock to the shell's first offer; after that the page's pump delivers it to
    // the relay.
    await booted.fake.advance(1000)
    await settled()
    expect(deps.storage.getItem('canInitSip')).toBe('true')
    expect(booted.shell.sipInitialised).toBe(true)
    // Counted after the confirmation and compared again five seconds on: an unconfirmed offer
    // would be repeated once a second and raise the number.
    const offers = booted.fake.sent(windows.main, 'IPCAllowsSIPRegistration').length
    await booted.fake.advance(5000)
    expect(booted.fake.sent(windows.main, 'IPCAllowsSIPRegistration')).toHaveLength(offers)
  })
})

describe('requests refused', () => {
  it.each([
    ['the call window places a call', 'voice', 'OVWinSend2MakeCall', { number: SECRET, caller: { numberId: 7 } }, 'sender'],
    ['the dial window mutes', 'dial', 'OVIPCChange4Mmute', true, 'sender'],
    ['the dial window lists the notices', 'dial', 'OVGetNoticeList', undefined, 'sender'],
    ['a window claims a shell notice', 'dial', 'OVIPCAddRoom', { json: { roomType_Id: 'sms_1', clientNumber: SECRET } }, 'sender'],
    ['a window allows SIP', 'noticeList', 'IPCAllowsSIPRegistration', true, 'sender'],
    ['a call to something that is no phone number', 'dial', 'OVWinSend2MakeCall', { number: `${SECRET};x`, caller: { numberId: 7 } }, 'payload'],
    ['a customer look-up by a text with a number in it', 'dial', 'OVIPCGetCustomerNumber', `tel:${SECRET}`, 'payload'],
    ['a call without the own number', 'dial', 'OVWinSend2MakeCall', { number: SECRET, caller: {} }, 'payload'],
    ['a rate answer for another window', 'dial', 'OVGetCallRate', { type: 'voice', toNumber: SECRET }, 'payload'],
    ['a customer page beyond bounds', 'voice', 'OVIPCGetContacts', { pageSize: 1e6, pageNo: 0 }, 'payload'],
    ['two keys at once', 'voice', 'handleIPCSendNumber', '12', 'payload'],
    ['a number that is no key', 'voice', 'handleIPCSendNumber', 12, 'payload'],
  ] as const)('%s', async (_name, from, ipc, data, why) => {
    await ask(from, ipc, data)
    // What follows mostly checks that nothing happened, so the request must have had its time
    // first; checked too early, these would pass for any request.
    await settled()
    // Covers getCallRate too, which matters for the rate request: its reply channel does not begin
    // with OVNewWin and would slip through the window check below.
    for (const fn of Object.values(telephony)) expect(fn).not.toHaveBeenCalled()
    expect(deps.notices.onNotice).not.toHaveBeenCalled()
    // Null means never written, so a window other than the shell cannot grant the SIP permission.
    expect(deps.storage.getItem('canInitSip')).toBeNull()
    // Looks in all three secondary windows and not just the sender's, since an answer could be
    // addressed to another one.
    for (const win of [windows.dial, windows.voice, windows.noticeList]) {
      expect(booted.fake.sent(win).filter((e) => String(e.channel).startsWith('OVNewWin'))).toEqual([])
    }
    // One line per refusal, made of the request, the kind of window that sent it and the reason.
    // The dial window's mute gives 'relay request refused OVIPCChange4Mmute dial sender'.
    expect(refusals()).toEqual([`relay request refused ${ipc} ${from} ${why}`])
    // The log holds neither the payload nor its number.
    expect(booted.logText()).not.toContain('12045550177')
  })
})

describe("the shell's own messages", () => {
  // Calls the relay directly, past the shell and without a sender's stamp, as for a message of the
  // shell itself. It is a second relay over the same deps, so its effects land in the same
  // recorders.
  const handle = (channel: string, payload?: unknown) => createRelay(deps).handle(channel, payload)

  it.each([
    ['OVIPCHandleSearch', undefined, () => expect(emitted).toEqual([['BusShowSearch']])],
    ['handleIPCHangup', true, () => expect([telephony.hangup.mock.calls.length, ended]).toEqual([1, 1])],
    ['OVIPCEnterChatRoom', undefined, () => expect(emitted).toEqual([['OVBUSEnterChatRoom', undefined]])],
    ['OVIPCEnterChatRoom', { AClick2B: true, type: 'open', data: { typeId: 'sms_1' } }, () =>
      expect(emitted).toEqual([['OVBUSEnterChatRoom', { AClick2B: true, type: 'open', data: { typeId: 'sms_1' } }]])],
    ['OVIPCAddRoom', { json: { roomType_Id: 'sms_1' }, isFocuse: true }, () => expect(deps.notices.onNotice).toHaveBeenCalledTimes(1)],
    ['OVIPCEnterChatRoomSend', { json: { roomType_Id: 'sms_1' } }, () => expect(deps.notices.onSend).toHaveBeenCalledTimes(1)],
    ['OVIPCIgnoreNotice', undefined, () => expect([deps.roomItems(), ignored]).toEqual([new Map(), 1])],
  ])('%s %j', async (channel, payload, check) => {
    // Awaited, so the effects can be checked at once without settling.
    await handle(channel, payload)
    check()
  })

  it.each([
    [7, 5],
    [3, 3],
    [0, 0],
  ])('the notice list opened over %i rooms shows %i', async (count, shown) => {
    // Split over two kinds, so the limit must hold for the sum: 7 becomes 4 livechat and 3 sms
    // rooms, each below 5, and still shows 5. A count of 0 gives two empty kinds.
    roomItems = rooms({ livechat: Math.ceil(count / 2), sms: Math.floor(count / 2) })
    await handle('OVMainWinSend2CreateNewWin', { type: 'noticeList', data: { path: '/notice/tray' } })
    // The descriptor is passed on with its path unchanged and count added; with no rooms the
    // window is still opened, with count 0.
    expect(opened).toEqual([{ type: 'noticeList', data: { path: '/notice/tray' }, count: shown }])
  })

  it('a router message routed to a shell channel is refused', async () => {
    // The router's fields AClick2B and type are what set this apart from the accepted OVIPCAddRoom
    // above. They are not refused everywhere: OVIPCEnterChatRoom carries them and passes.
    await handle('OVIPCAddRoom', { AClick2B: true, type: 'main', ipc: 'OVIPCAddRoom', json: { roomType_Id: 'sms_1' } })
    expect(deps.notices.onNotice).not.toHaveBeenCalled()
    // The refusal is written to the log through the shell, so it needs a few rounds before it can
    // be read.
    await settled()
    // With no window's stamp on the message, the sender is given as shell, and the reason is
    // router instead of sender or payload.
    expect(refusals()).toEqual(['relay request refused OVIPCAddRoom shell router'])
  })
})
