// @vitest-environment happy-dom
// The call window's pages against a stand-in shell and a recording voice-function endpoint: the
// call page (timer in the title, price strip, the panel's buttons showing the confirmed state,
// the keypad page, the transfer list, the end paths) and the incoming-call page (one hang-up,
// one answer, turning into the call page). Callers' names and numbers are drawn as text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useShell, type ShellBridge, type ShellListener } from '../../library/shell'
import { HOSTILE_CALLER_NUMBER } from '../fixtures/hostile'
import { FAKE_TIMERS } from '../support/imClient'

/**
 * Each call to the mocked endpoint lands here as [path, params]. It has to stay one array for the
 * whole module, because the mock pushes into this very binding.
 */
const voiceCalls: Array<[unknown, unknown]> = []
let voiceCode = 200
vi.mock('../../renderer/api/voice', () => ({
  keyFn: async (path: unknown, params: unknown) => {
    voiceCalls.push([path, params])
    return { code: voiceCode }
  },
}))

/**
 * Loaded with an awaited import so that the pages are evaluated after the two bindings above are
 * initialised. vi.mock is hoisted, so both pages receive the recording keyFn.
 */
const { default: DialCallOut } = await import('../../renderer/views/call/components/callOut/index.vue')
const { default: CallIn } = await import('../../renderer/views/call/components/callIn/index.vue')

/** A shell that records, delivers router messages, and hands a message to "voice" back. */
function callShell() {
  // An entry has one element when there is no payload and two otherwise. Array comparison checks
  // length, so expected values must leave the payload out rather than write undefined.
  const sent: Array<[string, unknown?]> = []
  const listeners = new Map<string, Set<ShellListener>>()
  // Delivery is synchronous: the listeners have run by the time this returns, but a page's
  // re-render still needs flushPromises. An undefined data argument leaves the data key out of the
  // message altogether.
  const deliver = (ipc: string, data?: unknown): void => {
    const message = data === undefined ? { ipc, AClick2B: true, type: 'voice', senderKind: 'main' } : { ipc, AClick2B: true, type: 'voice', data, senderKind: 'main' }
    // Iterates over a copy, so a listener that registers or removes others while handling the
    // message does not change who gets this one. A name without listeners is silently ignored.
    for (const listener of [...(listeners.get(ipc) ?? [])]) listener(message)
  }
  const channel: ShellBridge = {
    send(name, payload) {
      sent.push(payload === undefined ? [name] : [name, payload])
      const msg = payload as { ipc?: string; AClick2B?: boolean; type?: string } | undefined
      // Only a busAB message flagged AClick2B and typed "voice" comes back, and it does so inside
      // the send call itself. Just the ipc name is passed on, so data in such a payload would not
      // reach the listeners.
      if (name === 'busAB' && msg?.AClick2B && msg.type === 'voice' && msg.ipc) deliver(msg.ipc)
    },
    invoke: async () => undefined,
    on(name, listener) {
      // A Set per name means that registering the same function twice counts once, and that off
      // works only with the same function reference.
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)?.add(listener)
    },
    off(name, listener) {
      listeners.get(name)?.delete(listener)
    },
    removeAll(name) {
      listeners.delete(name)
    },
  }
  useShell(channel)
  // Reduces the messages meant for the main window to [ipc] or [ipc, data], in sending order. Only
  // undefined is dropped, so a 0 or false survives: the keypad's 0 key reads
  // ['handleIPCSendNumber', 0].
  const relayed = () =>
    sent.filter(([name]) => name === 'newWinSendOldWinListen').map(([, m]) => {
      const { ipc, data } = m as { ipc: string; data?: unknown }
      return data === undefined ? [ipc] : [ipc, data]
    })
  const listening = (ipc: string) => listeners.get(ipc)?.size ?? 0
  return { sent, relayed, deliver, listening }
}

let shell: ReturnType<typeof callShell>

beforeEach(() => {
  // The fake clock must be in place before a page is mounted, so that the timers the page starts
  // belong to it and advanceTimersByTime can drive them.
  vi.useFakeTimers(FAKE_TIMERS)
  // Emptied in place: the array is a const that the mock's closure also holds, so a fresh array
  // could not take its place.
  voiceCalls.length = 0
  voiceCode = 200
  shell = callShell()
  // The marker lives on the global window, so it is cleared before each test; otherwise a value
  // left by an earlier test would decide the hostile-caller check.
  delete (window as { __pwned?: unknown }).__pwned
})

afterEach(() => {
  vi.useRealTimers()
  useShell(undefined)
})

/**
 * Mounts a bare router-view with both pages as routes, so the incoming page can turn into the call
 * page inside the same wrapper. The route is settled before mounting, which gives the first render
 * its path and query. The wrapper is attached to document.body so that document-wide queries see
 * it, and each test therefore unmounts what it opened.
 */
async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/callOut', component: DialCallOut },
      { path: '/callIn', component: CallIn },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const title = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('.ele-top-menu-text').text()
const button = (w: Awaited<ReturnType<typeof open>>['wrapper'], key: string) => w.find(`.call-home-btn[data-key="${key}"]`)

describe('the call page', () => {
  it('rings with the price strip and "Dialing...", counts, and restarts on the answer', async () => {
    const { wrapper } = await open('/callOut?phone=12045550100&name=Carla&myPhone=12045550111')
    // Pins both the order and the number formats: the own number goes out as it came in the query,
    // the dialled one in its spaced form.
    expect(shell.relayed()).toEqual([['OVGetCallRate', { fromNumber: '12045550111', toNumber: '+1 204 555 0100', type: 'voice' }], ['OVIPCGetCallState']])
    expect(wrapper.find('[data-test=rate]').text()).toBe('$ -- /m')
    // The reply is a whole number that the strip shows divided by 100,000: 2,500 becomes 0.025.
    shell.deliver('OVGetRateReply', 2_500)
    // Advancing by zero runs the timers already due without moving the clock.
    vi.advanceTimersByTime(0)
    await flushPromises()
    expect(wrapper.find('[data-test=rate]').text()).toBe('$ 0.025 /m')
    expect(title(wrapper)).toBe('00:00:01 Dialing...')
    expect(wrapper.find('[data-test=party]').text()).toBe('Carla')
    expect(wrapper.find('[data-test=own]').text()).toBe('From: +1 204 555 0111')
    shell.deliver('handleSipTime', { callUuid: 'uuid-42' })
    await flushPromises()
    expect(title(wrapper)).toBe('00:00:00')
    expect(wrapper.find('[data-test=rate]').exists()).toBe(false)
    // The count trails the clock: two seconds after the restart the title reads 00:00:01, not
    // 00:00:02.
    vi.advanceTimersByTime(2_000)
    await flushPromises()
    expect(title(wrapper)).toBe('00:00:01')
    wrapper.unmount()
  })

  it('loaded after the main window heard the answer: it asks for the call as it stands and shows it answered', async () => {
    const { wrapper } = await open('/callOut?phone=12045550100&myPhone=12045550111')
    expect(shell.relayed()).toContainEqual(['OVIPCGetCallState'])
    expect(title(wrapper)).toContain('Dialing...')
    // The main window's answer; its own handleSipTime went out before this page listened.
    shell.deliver('OVNewWinSendCallState', { answered: true, callUuid: 'uuid-42', muted: true, held: false })
    await flushPromises()
    // One state message has to do all that the missed answer would have done: restart the timer,
    // remove the price strip and set the mute button.
    expect([title(wrapper), wrapper.find('[data-test=rate]').exists(), button(wrapper, 'mute').text()]).toEqual(['00:00:00', false, 'Unmute'])
    vi.advanceTimersByTime(2_000)
    await flushPromises()
    expect(title(wrapper)).toBe('00:00:01')
    await wrapper.find('[data-test=hangup]').trigger('click')
    await flushPromises()
    // The id came only from the state message, so this shows that the page adopts it. voiceType is
    // 2 for a call opened without isComing and 1 for an incoming one; type 4 ends the call.
    expect(voiceCalls).toEqual([[{ voiceType: 2, callUUID: 'uuid-42', type: 4 }, { key: '' }]])
    wrapper.unmount()
  })

  it('loaded after the far end turned the call down: it hears the call is over and the main window hides it', async () => {
    const { wrapper } = await open('/callOut?phone=12045550100')
    shell.deliver('OVNewWinSendCallState', { ended: true })
    await flushPromises()
    // The state message carried no id, so only the kind of value is checked: the page still sends
    // some string of its own.
    expect(voiceCalls).toEqual([[{ voiceType: 2, callUUID: expect.any(String), type: 4 }, { key: '' }]])
    // The hang-up message to the main window follows the voice request by one second, so the clock
    // has to be moved before looking for it.
    vi.advanceTimersByTime(1_000)
    expect(shell.relayed().filter(([ipc]) => ipc === 'handleIPCHangup')).toEqual([['handleIPCHangup']])
    wrapper.unmount()
  })

  it('mute and hold show what the library confirmed; a press alone changes nothing', async () => {
    // isComing=true opens the page as already answered. The buttons work at once and no rate is
    // requested, which is why the list below starts with OVIPCGetCallState.
    const { wrapper } = await open('/callOut?isComing=true&phone=12045550100')
    await button(wrapper, 'mute').trigger('click')
    await flushPromises()
    expect(shell.relayed()).toEqual([['OVIPCGetCallState'], ['OVIPCChange4Mmute', true]])
    // The request has gone out, yet the label stays the same until OVNewWinSendCallState confirms
    // it.
    expect(button(wrapper, 'mute').text()).toBe('Mute')
    shell.deliver('OVNewWinSendCallState', { muted: true })
    await flushPromises()
    expect(button(wrapper, 'mute').text()).toBe('Unmute')
    // The hold button's key is "unhold" in either state; its text and data-on tell whether the
    // call is held.
    await button(wrapper, 'unhold').trigger('click')
    shell.deliver('OVNewWinSendCallState', { held: true })
    await flushPromises()
    expect([button(wrapper, 'unhold').text(), button(wrapper, 'unhold').attributes('data-on')]).toEqual(['Holding', 'true'])
    wrapper.unmount()
  })

  it('before the answer the buttons look disabled and send nothing', async () => {
    const { wrapper } = await open('/callOut?phone=12045550100')
    expect(wrapper.find('.call-home-grid').classes()).toContain('is-disabled')
    for (const key of ['mute', 'number', 'unhold', 'video', 'transfer']) await button(wrapper, key).trigger('click')
    await flushPromises()
    // These two messages come from loading the page, so an exact match proves that the five
    // presses added none.
    expect(shell.relayed()).toEqual([['OVGetCallRate', expect.anything()], ['OVIPCGetCallState']])
    expect(wrapper.find('.call-nine').exists()).toBe(false)
    wrapper.unmount()
  })

  it('the keypad page sends each key (digits as numbers) and keeps them across the panel', async () => {
    const { wrapper } = await open('/callOut?isComing=true&phone=12045550100')
    await button(wrapper, 'number').trigger('click')
    // The keys mix digits with * and #, and end on 0 because a zero is easily lost to a truthiness
    // check. Digits are expected as numbers, the two signs as strings.
    for (const key of ['1', '5', '*', '#', '0']) await wrapper.find(`.dial-nine-key[data-key="${key}"]`).trigger('click')
    expect(shell.relayed().filter(([ipc]) => ipc === 'handleIPCSendNumber')).toEqual([
      ['handleIPCSendNumber', 1], ['handleIPCSendNumber', 5], ['handleIPCSendNumber', '*'], ['handleIPCSendNumber', '#'], ['handleIPCSendNumber', 0],
    ])
    expect((wrapper.find('[data-test=dial-content]').element as HTMLInputElement).value).toBe('15*#0')
    // Going back and opening the keypad again shows that the typed text outlives the keypad page.
    await wrapper.find('[data-test=back]').trigger('click')
    await button(wrapper, 'number').trigger('click')
    expect((wrapper.find('[data-test=dial-content]').element as HTMLInputElement).value).toBe('15*#0')
    wrapper.unmount()
  })

  it('the far end hangs up: voice function 4 at once on the server\'s id, handleIPCHangup 1 s later; the button then does nothing', async () => {
    const { wrapper } = await open('/callOut?phone=12045550100')
    // Gives the page the server's id before the end signal. Without it the request below could not
    // be expected to carry uuid-42.
    shell.deliver('handleSipTime', { callUuid: 'uuid-42' })
    shell.deliver('OVNewWinSend2CloseNewWin')
    await flushPromises()
    expect(voiceCalls).toEqual([[{ voiceType: 2, callUUID: 'uuid-42', type: 4 }, { key: '' }]])
    expect(shell.relayed().map(([ipc]) => ipc)).not.toContain('handleIPCHangup')
    vi.advanceTimersByTime(1_000)
    // Both ways of ending are tried again after the call is over. The counts below stay at one, so
    // the first end blocks the later ones.
    await wrapper.find('[data-test=hangup]').trigger('click')
    shell.deliver('OVNewWinSend2CloseNewWin')
    expect(shell.relayed().filter(([ipc]) => ipc === 'handleIPCHangup')).toEqual([['handleIPCHangup']])
    expect(voiceCalls).toHaveLength(1)
    wrapper.unmount()
  })

  it('transfer: the list pages customers from the main window; a customer chosen moves the call, 1 s of overlay, no "end"', async () => {
    const { wrapper } = await open('/callOut?isComing=true&phone=12045550100&callUuid=in-7')
    await button(wrapper, 'transfer').trigger('click')
    // Only the last two messages matter, as the page sent its state request on loading. The page
    // count is asked for with the page size, then page 0 with the same size.
    expect(shell.relayed().slice(-2)).toEqual([['OVIPCGetContactsPages', 100], ['OVIPCGetContacts', { pageSize: 100, pageNo: 0 }]])
    shell.deliver('OVNewWinSendContactsPages', 1)
    shell.deliver('OVNewWinSendGetContacts', [
      { id: 1, name: 'Ada', letter: 'A', number: '12045550101' },
      { id: 2, name: HOSTILE_CALLER_NUMBER, letter: 'B', number: '12045550102' },
    ])
    await flushPromises()
    expect(wrapper.findAll('.call-transfer-label').map((l) => l.text())).toEqual(['A', 'B'])
    expect(wrapper.findAll('.call-transfer-name').map((l) => l.text())).toEqual(['Ada', HOSTILE_CALLER_NUMBER])
    // The name must appear as text in the row, and no image element may have been built from it.
    expect(wrapper.find('.call-transfer img[src="x"]').exists()).toBe(false)
    await wrapper.find('.call-transfer-row[data-number="12045550102"]').trigger('click')
    await flushPromises()
    // Type 5 moves the call: the key holds the chosen customer's number, whereas an end request
    // leaves it empty. The id is the one from the query.
    expect(voiceCalls).toEqual([[{ voiceType: 1, callUUID: 'in-7', type: 5 }, { key: '12045550102' }]])
    expect(wrapper.find('[data-test=transferring]').text()).toBe('Transferring...')
    vi.advanceTimersByTime(1_000)
    await flushPromises()
    // The page addresses handleIPCCalloff to "voice", and the shell hands it straight back to the
    // page's own listener. That path closes the window with one handleIPCHangup, while the voice
    // calls stay at one because no type 4 request follows a transfer.
    expect(shell.sent.filter(([name]) => name === 'busAB')).toEqual([['busAB', { ipc: 'handleIPCCalloff', AClick2B: true, type: 'voice' }]])
    expect(shell.relayed().filter(([ipc]) => ipc === 'handleIPCHangup')).toHaveLength(1)
    expect(voiceCalls).toHaveLength(1)
    await wrapper.find('[data-test=shade]').trigger('click')
    expect(wrapper.find('.call-transfer').exists()).toBe(false)
    wrapper.unmount()
  })

  it('leaving the page drops its listeners', async () => {
    const { wrapper } = await open('/callOut?phone=12045550100')
    // Checked before unmounting so that the zeros below mean removal, not a listener that was
    // never registered.
    expect(shell.listening('handleSipTime')).toBe(1)
    wrapper.unmount()
    for (const ipc of ['handleSipTime', 'OVNewWinSend2CloseNewWin', 'handleIPCCalloff', 'OVNewWinSendCallState', 'OVGetRateReply']) expect(shell.listening(ipc)).toBe(0)
  })
})

describe('the incoming-call page', () => {
  it('the answer and the end signal that come before the call page has loaded still reach it', async () => {
    const { wrapper, router } = await open('/callIn?phone=12045550100')
    await wrapper.find('[data-click=handleAnswer] button').trigger('click')
    // All three in one go: the route change to the call page has not happened yet.
    shell.deliver('handleAnswer2Page', { callUuid: 'in-7' })
    // A second id arrives after in-7 and wins: the end request below carries srv-9. Nothing is
    // awaited between the deliveries, so the route is still /callIn and the signals must be kept
    // for the next page.
    shell.deliver('handleSipTime', { callUuid: 'srv-9' })
    expect(router.currentRoute.value.path).toBe('/callIn')
    shell.deliver('OVNewWinSend2CloseNewWin')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/callOut')
    expect(voiceCalls).toEqual([[{ voiceType: 1, callUUID: 'srv-9', type: 4 }, { key: '' }]])
    vi.advanceTimersByTime(1_000)
    // There is no OVIPCGetCallState here, unlike in the plain handover further down, where no
    // answer or end signal arrived before the call page loaded.
    expect(shell.relayed()).toEqual([['handleAnswer'], ['handleIPCHangup']])
    wrapper.unmount()
  })

  it('an incoming screen gone without handing over leaves nothing kept for the next call page', async () => {
    const first = await open('/callIn?phone=12045550100')
    await first.wrapper.find('[data-click=handleAnswer] button').trigger('click')
    shell.deliver('handleSipTime', { callUuid: 'old' })
    // Unmounted before any handleAnswer2Page, so the kept signal has no call page to go to. Were
    // it to survive, the next page would end the call as "old" instead of new-1.
    first.wrapper.unmount()
    const { wrapper } = await open('/callOut?isComing=true&phone=12045550100&callUuid=new-1')
    shell.deliver('OVNewWinSend2CloseNewWin')
    await flushPromises()
    expect(voiceCalls).toEqual([[{ voiceType: 1, callUUID: 'new-1', type: 4 }, { key: '' }]])
    wrapper.unmount()
  })


  it('a hostile caller is shown as the very text', async () => {
    // Encoding keeps characters such as & or # in the number from cutting the query short, so the
    // page receives the whole text.
    const { wrapper } = await open(`/callIn?phone=${encodeURIComponent(HOSTILE_CALLER_NUMBER)}&myName=Front%20desk`)
    expect(wrapper.find('[data-test=party]').text()).toBe(`+${HOSTILE_CALLER_NUMBER}`)
    expect(wrapper.find('[data-test=own]').text()).toBe('To: Front desk')
    expect(document.querySelector('script, img[src="x"]')).toBeNull()
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined()
    wrapper.unmount()
  })

  it('Hang Up twice: one hang-up request', async () => {
    const { wrapper } = await open('/callIn?phone=12045550100')
    await wrapper.find('[data-click=handleCut] button').trigger('click')
    // A full second passes between the clicks, so a block lasting less than that would let the
    // second one through.
    vi.advanceTimersByTime(1_000)
    await wrapper.find('[data-click=handleCut] button').trigger('click')
    shell.deliver('OVNewWinSend2CloseNewWin')
    expect(shell.relayed()).toEqual([['handleIPCHangup']])
    wrapper.unmount()
  })

  it('Answer twice answers once and turns the window into the answered call page', async () => {
    const { wrapper, router } = await open('/callIn?phone=12045550100&name=12045550100&myPhone=14165550199&myName=Front%20desk')
    await wrapper.find('[data-click=handleAnswer] button').trigger('click')
    vi.advanceTimersByTime(1_000)
    await wrapper.find('[data-click=handleAnswer] button').trigger('click')
    expect(shell.relayed()).toEqual([['handleAnswer']])
    shell.deliver('handleAnswer2Page', { callUuid: 'in-7' })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/callOut')
    // The phone and name are handed over in spaced form, myPhone as it came. Query values are
    // strings, hence 'true'.
    expect(router.currentRoute.value.query).toEqual({ isComing: 'true', phone: '+1 204 555 0100', name: '+1 204 555 0100', myPhone: '14165550199', myName: 'Front desk', callUuid: 'in-7' })
    expect(wrapper.find('[data-test=rate]').exists()).toBe(false)
    expect(title(wrapper)).toBe('00:00:00')
    // The incoming screen's waits are gone; the call page's are in force.
    shell.deliver('OVNewWinSend2CloseNewWin')
    await flushPromises()
    expect(voiceCalls).toEqual([[{ voiceType: 1, callUUID: 'in-7', type: 4 }, { key: '' }]])
    vi.advanceTimersByTime(1_000)
    // The full list in order: one answer, the call page's state request on loading, and one
    // hang-up. A wait left over from the incoming screen could show up here as an extra entry.
    expect(shell.relayed()).toEqual([['handleAnswer'], ['OVIPCGetCallState'], ['handleIPCHangup']])
    wrapper.unmount()
  })
})
