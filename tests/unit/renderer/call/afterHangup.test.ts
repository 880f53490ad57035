// The busy mark between two calls, over the softphone on a fake agent and the real call launch:
// a far-end hang-up clears it at once, so a call that rings before the call window's own hang-up
// arrives (one second later) gets its window; while a call is up, an incoming one gets none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isPhoneNumber } from '../../../../renderer/utils/phone'
import { createCallLaunch } from '../../../../renderer/utils/call/launch'
import { MAKE_CALL_REPLY } from '../../../../renderer/utils/call/rules'
import { flush } from '../../../support/flush'
import { FAKE_TIMERS, startedSip } from '../sip/fixtures/fakes'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

const MARQUEN = { 'X-Marquen-Tonumber': '14155550100', 'X-Marquen-Tonumberid': '3' }
const OWN = { id: 3, number: '14155550100', alias: 'Desk' }

async function withLaunch() {
  const f = await startedSip()
  const windows: unknown[] = []
  const toasts: string[] = []
  let replies: ((payload: unknown) => void) | undefined
  const launch = createCallLaunch({
    storage: f.storage,
    allow: () => true,
    text: (key) => `«${key}»`,
    toast: (text) => void toasts.push(text),
    registerStatus: async () => f.sip.getRegisterStatus(),
    ownNumbers: { byDefault: async () => OWN, byId: async (id) => (String(id) === '3' ? OWN : undefined) },
    customerByNumber: async () => undefined,
    isPhoneNumber,
    // The main window's relay handlers, as they act on this softphone.
    relay: (ipc, data) => {
      const request = data as { number: string; caller: Record<string, unknown>; ask: string }
      if (ipc === 'OVIPCSetPhoneBusy') f.storage.setItem('beBusy', 'true')
      if (ipc !== 'OVWinSend2MakeCall') return
      replies?.({ data: { ask: request.ask, ok: true } })
      void f.sip.makeCall(request.number, request.caller)
    },
    listen: (channel, listener) => {
      if (channel === MAKE_CALL_REPLY) replies = listener
      return () => (replies = undefined)
    },
    newWin: (descriptor) => void windows.push(descriptor.data?.path),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    tag: () => 'ask',
    log: { info: () => undefined, warn: () => undefined },
  })
  // The softphone hands an incoming call to the launch, as the window's ports do.
  const ringing = async (): Promise<void> => {
    const [target, caller, incoming] = f.launches.at(-1) as [unknown, unknown, boolean]
    await launch.newWin2Call({}, target, caller, incoming)
  }
  const outgoing = async () => {
    await launch.newWin2Call({}, { clientNumber: '12045550100', toName: 'Carla' }, {})
    await flush()
    const call = f.first.lastSession
    if (!call || call.direction !== 'outgoing') throw new Error('no call placed')
    return call
  }
  return { f, launch, windows, toasts, ringing, outgoing }
}

describe('the busy mark between calls', () => {
  it('a call that rings in the second after a far-end hang-up opens its window', async () => {
    const t = await withLaunch()
    const call = await t.outgoing()
    expect([t.windows, t.f.storage.getItem('beBusy')]).toEqual([['/callOut'], 'true'])
    call.endedBy('remote')
    // The call window relays its hang-up 1 s after the end signal; the next call rings before.
    await vi.advanceTimersByTimeAsync(500)
    t.f.first.incoming(MARQUEN, '12025550199')
    await t.ringing()
    expect(t.toasts).toEqual([])
    expect(t.windows).toEqual(['/callOut', '/callIn'])
  })

  it('while the call is up, an incoming call opens no window', async () => {
    const t = await withLaunch()
    await t.outgoing()
    const second = t.f.first.incoming(MARQUEN, '12025550199')
    expect(second.terminated).toBe(1)
    expect(t.f.launches).toEqual([])
    // Asked all the same (the softphone's mark outlived its call), the launch refuses.
    await t.launch.newWin2Call({}, { clientNumber: '12025550199', toName: '' }, { myNumber: '14155550100', numberId: '3' }, true)
    expect(t.toasts).toEqual(['«Calling»'])
    expect(t.windows).toEqual(['/callOut'])
  })
})
