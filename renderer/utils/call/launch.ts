// The one entry through which a screen starts a call or an incoming call gets its window. It runs
// in whichever window asks (the main window for lists, panels and incoming calls, the dial window
// for the dial pad); the call itself is placed by the main window, asked through the relay.
import { errorName, isRecord } from '../../../common/guards'
import type { NewWinDescriptor } from '../../../common/channels'
import type { StorageLike } from '../../../library/config'
import {
  BUSY_FORWARD_MS,
  CALL_WINDOW_KIND,
  MAKE_CALL_REPLY,
  MAKE_CALL_REPLY_MS,
  callableNumber,
  filled,
  type CallOutcome,
  type CallRecord,
  type CallRefusal,
  type MakeCallReply,
} from './rules'

type Row = Record<string, unknown>

export const NOT_READY_TEXT = 'SIP not ready, please wait...'

export interface CallLaunchPorts {
  /** The key-value storage of this window (`beBusy`, `cantCall`). */
  storage: StorageLike
  /** The toast throttle of a screen: true when a toast of the key may show now. */
  allow(screen: unknown, key: string): boolean
  text(key: string): string
  toast(text: string, kind: 'warning' | 'error'): void
  /** The softphone's state of this window. */
  registerStatus(): Promise<{ register?: unknown; connect?: unknown } | undefined>
  ownNumbers: {
    /** The own number marked default, or nothing. */
    byDefault(): Promise<Row | undefined>
    byId(id: unknown): Promise<Row | undefined>
  }
  /** The stored customer with the number, or nothing. */
  customerByNumber(number: string): Promise<Row | undefined>
  /** Whether the number parses as a phone number (the main window places no other). */
  isPhoneNumber(value: unknown): boolean
  /** A request of the main window on the relay channel. */
  relay(ipc: string, data?: unknown): void
  /** Hears one router delivery on the channel; the returned function stops listening. */
  listen(channel: string, listener: (payload: unknown) => void): () => void
  newWin(descriptor: NewWinDescriptor): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** A fresh tag for a call request. */
  tag(): string
  log: { info(line: string, ...values: unknown[]): void; warn(line: string, ...values: unknown[]): void }
}

const rowOf = (value: unknown): Row => (isRecord(value) ? value : {})
/** A busy mark as the starters hand it: true, or the stored text "true". */
const marked = (value: unknown): boolean => value === true || (typeof value === 'string' && value.trim() !== '')
const firstFilled = (...values: unknown[]): unknown => values.find(filled) ?? ''

export function createCallLaunch(ports: CallLaunchPorts) {
  const { storage } = ports
  /** A launch between its gate and its call window: a second press waits for none. */
  let launching = false

  const busy = (): boolean => storage.getItem('beBusy') !== null

  function showBusy(screen: unknown): void {
    if (ports.allow(screen, 'busyTip')) ports.toast(ports.text('Calling'), 'warning')
  }

  function showRefusal(screen: unknown, refusal: CallRefusal, number?: unknown): void {
    if (refusal === 'failed') return
    if (refusal === 'cantCall') {
      if (ports.allow(screen, 'callLaterTip')) ports.toast(ports.text('CallLater'), 'warning')
    } else if (refusal === 'notReady') ports.toast(NOT_READY_TEXT, 'warning')
    // The number as text after the catalogue's words: toasts show no markup.
    else if (ports.allow(screen, 'dialTip')) ports.toast(`${ports.text('Tips.InvalidNumber')} ${String(number ?? '')}`, 'warning')
  }

  /** True only when the softphone is registered and connected; else its warning. */
  async function getRegisterStatus(_screen?: unknown): Promise<boolean> {
    let status: { register?: unknown; connect?: unknown } | undefined
    try {
      status = await ports.registerStatus()
    } catch (error) {
      ports.log.warn('softphone state not read', errorName(error))
    }
    if (status?.register === true && status.connect === true) return true
    ports.toast(NOT_READY_TEXT, 'warning')
    return false
  }

  /** Asks for the call window ("voice") at the path with the query. */
  function newDialPage(_screen: unknown, query: Row = {}, path = '/callOut'): void {
    ports.newWin({ type: CALL_WINDOW_KIND, data: { path, query } })
  }

  async function ownNumberRow(caller: Row): Promise<Row> {
    try {
      if (Object.keys(caller).length === 0) return rowOf(await ports.ownNumbers.byDefault())
      if (!filled(caller.callerName) && !filled(caller.fromName)) return rowOf(await ports.ownNumbers.byId(caller.numberId))
    } catch (error) {
      ports.log.warn('own number not read', errorName(error))
      return {}
    }
    return caller
  }

  async function newWin2Call(screen: unknown, target: unknown, caller: unknown = {}, incoming = false): Promise<void> {
    const given = rowOf(caller)
    if (!incoming && storage.getItem('cantCall') !== null) return showRefusal(screen, 'cantCall')
    if (busy()) return showBusy(screen)
    if (!(await getRegisterStatus(screen))) return
    const row = await ownNumberRow(given)
    const own = {
      callerName: firstFilled(row.alias, row.callerName, given.fromName),
      numberId: firstFilled(row.id, row.numberId, row.fromPhoneId),
      myNumber: firstFilled(row.number, row.myNumber, row.fromPhone),
    }
    const record: CallRecord & Row = { ...rowOf(target), ...own }
    if (incoming && !filled(record.toName)) {
      try {
        const customer = rowOf(await ports.customerByNumber(String(record.clientNumber ?? '')))
        if (filled(customer.name)) record.toName = customer.name
      } catch (error) {
        ports.log.warn('caller not looked up', errorName(error))
      }
    }
    const query = { phone: record.clientNumber, name: record.toName ?? '', myPhone: own.myNumber, myName: own.callerName }
    if (incoming) return newDialPage(screen, query, '/callIn')
    await saveCallLog(screen, record, storage.getItem('beBusy') ?? '')
  }

  /** One launch at a time in a window: a launch under way answers no to the next. */
  async function launchGate(): Promise<boolean> {
    if (launching) return false
    launching = true
    return true
  }

  /** The main window's answer to the call request, or undefined when none came in time. */
  function awaitReply(ask: string): Promise<MakeCallReply | undefined> {
    return new Promise((resolve) => {
      const stop = ports.listen(MAKE_CALL_REPLY, (payload) => {
        const reply = rowOf(rowOf(payload).data)
        if (reply.ask !== ask) return
        ports.clearTimeout(timer)
        stop()
        resolve(reply as unknown as MakeCallReply)
      })
      const timer = ports.setTimeout(() => {
        stop()
        resolve(undefined)
      }, MAKE_CALL_REPLY_MS)
    })
  }

  async function start(screen: unknown, record: Row, busyMark: unknown): Promise<CallOutcome> {
    if (marked(busyMark) || busy()) {
      showBusy(screen)
      ports.setTimeout(() => newDialPage(screen, { beBusy: true }, '/callOut'), BUSY_FORWARD_MS)
      return 'busy'
    }
    if (!filled(record.clientNumber) || !filled(record.numberId)) {
      // Nothing is shown for this; the log says why a press placed no call.
      ports.log.info('call not started: no number or no own number', { number: filled(record.clientNumber), ownNumber: filled(record.numberId) })
      return 'incomplete'
    }
    if (!callableNumber(record.clientNumber) || !ports.isPhoneNumber(record.clientNumber)) {
      showRefusal(screen, 'number', record.clientNumber)
      return 'refused'
    }
    const caller = { callerName: record.callerName, numberId: record.numberId, myNumber: record.myNumber }
    const ask = ports.tag()
    const replied = awaitReply(ask)
    ports.relay('OVIPCSetPhoneBusy', true)
    ports.relay('OVWinSend2MakeCall', { number: record.clientNumber, caller, ask })
    ports.relay('OVIPCSend2SendCalled', record)
    const reply = await replied
    if (!reply) ports.log.warn('no answer to the call request')
    else if (!reply.ok) {
      showRefusal(screen, reply.refusal ?? 'notReady')
      return 'refused'
    }
    newDialPage(screen, { phone: record.clientNumber, name: record.toName ?? '', myPhone: record.myNumber, myName: record.callerName }, '/callOut')
    return 'started'
  }

  /**
   * Starts the outgoing call of the record, or brings the running call window forward. Its
   * steps run after it returns; the promise tells what came of them.
   */
  function saveCallLog(screen: unknown, record: unknown, busyMark: unknown = ''): Promise<CallOutcome> {
    return launchGate().then(async (open) => {
      if (!open) {
        ports.log.info('call not started: another launch is under way')
        return 'gated'
      }
      try {
        return await start(screen, rowOf(record), busyMark)
      } finally {
        launching = false
      }
    })
  }

  return { newWin2Call, saveCallLog, getRegisterStatus, newDialPage, launchGate }
}

export type CallLaunch = ReturnType<typeof createCallLaunch>
