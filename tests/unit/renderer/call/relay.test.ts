// The main window's handler of a call request: it makes the launch's own checks again (the dial
// window's launch cannot), answers the asking window, and takes the busy mark back on a refusal.
import { describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../../../library/utils/config'
import { createRelay, type RelayDeps } from '../../../../renderer/utils/startup/relay'
import type { TelephonyPort } from '../../../../renderer/utils/telephony/port'
import { isPhoneNumber } from '../../../../renderer/utils/phone'

/**
 * A valid request with its tag; the cases below spoil one part of it at a time.
 */
const CALL = { number: '+12045550100', caller: { callerName: 'Front', numberId: 7, myNumber: '12045550111' }, ask: 'a-1' }

/**
 * A status that is an Error makes getRegisterStatus reject, which stands for a softphone whose
 * state cannot be read. Any other value is returned as the status.
 */
function setup(status: unknown, stored: Record<string, string> = {}) {
  const storage = memoryStorage()
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value)
  // Calls and sends are noted in one list, because the answer must not leave before the call has
  // been placed; sent holds the payloads alone.
  const order: string[] = []
  const sent: unknown[] = []
  const telephony = {
    getRegisterStatus: vi.fn(async () => {
      if (status instanceof Error) throw status
      return status
    }),
    makeCall: vi.fn(async () => void order.push('makeCall')),
  }
  const warnings: string[] = []
  // Only what the call request touches is supplied, hence the cast; a handler that needs another
  // dependency would find it undefined.
  const deps = {
    send: (channel: string, payload: unknown) => {
      order.push(`send ${channel}`)
      sent.push(payload)
    },
    on: () => undefined,
    telephony: telephony as unknown as TelephonyPort,
    storage,
    isPhoneNumber,
    log: { warn: (line: string, ...values: unknown[]) => void warnings.push([line, ...values].join(' ')) },
  } as unknown as RelayDeps
  const relay = createRelay(deps)
  // Sets the busy mark first, as the asking side has done by the time its request arrives. Without
  // it, finding null after a refusal would prove nothing.
  const ask = async (from: string, data: unknown) => {
    storage.setItem('beBusy', 'true')
    await relay.handle('OVWinSend2MakeCall', { ipc: 'OVWinSend2MakeCall', data, senderKind: from })
  }
  return { ask, storage, telephony, order, sent, warnings, deps }
}

describe('a call request in the main window', () => {
  // Registered and connected must both hold, so each is false once while the other is true. A
  // state that throws counts as 'notReady' and must not escape as an error, or the asking window
  // would wait for an answer in vain.
  it.each([
    ['the rate table incomplete', { register: true, connect: true }, { cantCall: 'true' }, 'cantCall'],
    ['the softphone not registered', { register: false, connect: true }, {}, 'notReady'],
    ['the softphone not connected', { register: true, connect: false }, {}, 'notReady'],
    ['the softphone state unreadable', new Error('gone'), {}, 'notReady'],
  ] as const)('%s: refused, the dial window told why, the busy mark taken back', async (_name, status, stored, refusal) => {
    const f = setup(status, stored)
    await f.ask('dial', CALL)
    expect(f.telephony.makeCall).not.toHaveBeenCalled()
    expect(f.storage.getItem('beBusy')).toBeNull()
    expect(f.sent).toEqual([{ ipc: 'OVNewWinMakeCallReply', AClick2B: true, type: 'dial', data: { ask: 'a-1', ok: false, refusal } }])
    // Only the last warning is compared, so an earlier line, such as one about the unreadable
    // state, does not break the case.
    expect(f.warnings.at(-1)).toBe(`relay request refused OVWinSend2MakeCall dial ${refusal}`)
  })

  // The answer's type is the kind of window that asked; with a fixed type, one of these two
  // windows would never hear its answer.
  it.each(['dial', 'main'])('from the %s window: the call is placed, then the answer goes back there', async (from) => {
    const f = setup({ register: true, connect: true })
    await f.ask(from, CALL)
    expect(f.order).toEqual(['makeCall', 'send busAB'])
    expect(f.sent).toEqual([{ ipc: 'OVNewWinMakeCallReply', AClick2B: true, type: from, data: { ask: 'a-1', ok: true } }])
    expect(f.telephony.makeCall).toHaveBeenCalledWith('+12045550100', CALL.caller)
    // Once the call is placed the mark stays, because the line is now really in use.
    expect(f.storage.getItem('beBusy')).toBe('true')
  })

  it('a call that could not start is answered as failed, so no call window opens', async () => {
    const f = setup({ register: true, connect: true })
    // The replacement must push 'makeCall' itself, as it takes the place of the mock that did. The
    // value false is what marks the failure: the usual mock resolves to undefined, and that counts
    // as started.
    f.telephony.makeCall.mockImplementation(async () => {
      f.order.push('makeCall')
      return false as never
    })
    await f.ask('dial', CALL)
    expect(f.order).toEqual(['makeCall', 'send busAB'])
    expect(f.sent).toEqual([{ ipc: 'OVNewWinMakeCallReply', AClick2B: true, type: 'dial', data: { ask: 'a-1', ok: false, refusal: 'failed' } }])
  })

  // Without a tag no launch could match the answer, so none is sent, yet the call must still go
  // through.
  it('a request without a tag (an older window) is placed and answered with nothing', async () => {
    const f = setup({ register: true, connect: true })
    await f.ask('dial', { number: CALL.number, caller: CALL.caller })
    expect(f.sent).toEqual([])
    expect(f.telephony.makeCall).toHaveBeenCalledTimes(1)
  })

  // The brackets make the payload invalid, so the softphone is not even asked for its state. The
  // warning ends in 'payload' and not in a refusal code.
  it('a number the softphone would turn down is refused as a payload, before any check', async () => {
    const f = setup({ register: true, connect: true })
    await f.ask('dial', { ...CALL, number: '(204) 555-0100' })
    expect(f.telephony.getRegisterStatus).not.toHaveBeenCalled()
    expect(f.warnings).toEqual(['relay request refused OVWinSend2MakeCall dial payload'])
  })
})

describe("the call page's request for the call as it stands", () => {
  const NOW = { answered: true, callUuid: 'uuid-42', muted: false, held: true }

  const OVER = { ended: true }
  // Columns: the asking window, what the softphone reports, the stored marks, and what is sent.
  // OVER gives a message in one row and silence in another: with the busy mark set, the ended call
  // is the previous one, and passing it on would end the page of the call now being placed.
  it.each([
    ['a call up: the call window hears it on the state channel', 'voice', NOW, {}, [{ ipc: 'OVNewWinSendCallState', AClick2B: true, type: 'voice', data: NOW }]],
    ['the call over: the call window hears that', 'voice', OVER, {}, [{ ipc: 'OVNewWinSendCallState', AClick2B: true, type: 'voice', data: OVER }]],
    ['no call up yet while the line is marked busy (being placed): nothing', 'voice', OVER, { beBusy: 'true' }, []],
    ['no call ever: nothing is sent', 'voice', undefined, {}, []],
    ['asked by another window: refused', 'dial', NOW, {}, []],
  ] as const)('%s', async (_name, from, now, stored, sent) => {
    const f = setup({ register: true, connect: true }, stored)
    const telephony = f.telephony as unknown as { currentCall: () => Promise<unknown> }
    // Put on the same telephony object that deps already holds, so the relay created next sees it.
    telephony.currentCall = vi.fn(async () => now)
    const relay = createRelay(f.deps)
    await relay.handle('OVIPCGetCallState', { ipc: 'OVIPCGetCallState', senderKind: from })
    expect(f.sent).toEqual(sent)
  })
})
