// The softphone in Chromium against the testbed's scripted SIP peer, for what a registrar does not
// do on demand: the service's INVITE headers byte for byte, answers with a caller id, far-end
// BYEs and cancels, a second INVITE during a call, a caller number made of markup, the local
// hang-up while the far end stalls, REGISTER rejections that move the line, the stopped agent,
// dropped and refused sockets, and the saved microphone.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routeBusAB } from '../../shell/router'
import { rawLines } from '../../testbed/sip/message'
import type { PeerCall, SipPeer } from '../../testbed/sip/peer'
import { until as waitFor } from '../support/until'
import { HOSTILE_CALLER_NUMBER, HOSTILE_FROM_USER } from '../fixtures/hostile'
import type { ClientBoot } from './sip/api'
import { openSipLab, pageUntil, sipLogin, type SipLab } from './sip/lab'

/**
 * The shared peer is opened with this account and client() signs in with the same pair, so both
 * sides of the digest have to be changed together.
 */
const DEMO = { user: '10001', password: 'sip-demo-10001' }
/**
 * callIn puts these on its INVITE, and the call launch must give two of them back: Tonumber as
 * myNumber '12025550143' and Tonumberid as numberId '51'.
 */
const MARQUEN = ['X-Marquen-Ordercountrycode: US', 'X-Marquen-Tonumber: 12025550143', 'X-Marquen-Tonumberid: 51', 'X-Marquen-Countrycode: 1']
/**
 * Goes into the sign-in reply and the boot alike, and is expected on the wire as the
 * X-PH-sessionId of an outgoing INVITE.
 */
const TOKEN = 'session-token-7'

let lab: SipLab
/**
 * One peer serves the tests of this file, so its log, calls and registers grow from test to test.
 * Tests therefore count from a mark taken beforehand or filter by call id.
 */
let peer: SipPeer
let wsUrl: string

const lineTo = (id: number, url: string) => ({ id, name: `line ${id}`, wsDomain: url, sipDomain: '127.0.0.1', sipPort: 5060 })

beforeAll(async () => {
  lab = await openSipLab('peer')
  ;({ peer, wsUrl } = await lab.peer({ accounts: [DEMO] }))
}, 120_000)
afterAll(() => lab?.close())
// The pages close first, so that no client still running meets the reset peer. The script queues
// are emptied in place because they belong to the peer, and an entry left over would answer the
// next test's REGISTER or INVITE. Refusing is switched off here too, in case a test failed before
// doing so itself.
afterEach(async () => {
  await lab.closePages()
  peer.register.length = 0
  peer.answers.length = 0
  peer.refuse(false)
})

async function client(extra: Partial<ClientBoot> = {}): Promise<Page> {
  const page = await lab.client()
  const boot: ClientBoot = { login: sipLogin(DEMO.user, DEMO.password, TOKEN), token: TOKEN, lines: [lineTo(1, wsUrl)], ...extra }
  await page.evaluate((b) => window.__sip.boot(b), boot)
  return page
}

/**
 * Counts the registered events since the page's boot, not the present state. After a reconnect the
 * caller must ask for 2, because the first event is still in the list and would satisfy 1 at once.
 */
async function registered(page: Page, count = 1): Promise<void> {
  await pageUntil(page, 'the registration', `window.__sip.events.filter((e) => e.name === 'registered').length >= ${count}`)
}

/**
 * Only what went through the router is listed. The request that hides the dial window is recorded
 * under 'close' and has to be checked apart.
 */
const routed = (page: Page) => page.evaluate(() => window.__sip.sent.filter((s) => s.via === 'router').map((s) => (s.message as { ipc: string }).ipc))
const warnings = (page: Page) => page.evaluate(() => window.__sip.toasts.filter((t) => t.kind === 'warning').map((t) => t.text))
const status = (page: Page) => page.evaluate(() => window.__sip.status())

/**
 * For conditions the test process can see, such as the peer's events; a condition inside the page
 * goes through pageUntil.
 */
const until = (what: string, probe: () => boolean) => waitFor(what, probe, 5_000)

const latestCall = (): PeerCall => peer.calls[peer.calls.length - 1]

/**
 * The count is taken before dialling, since the INVITE may reach the peer before the evaluate
 * returns; a count taken afterwards could then wait for a call that has already come. The numberId
 * 52 is the one expected back in X-PH-callerNumberId.
 */
async function callOut(page: Page, number: string): Promise<PeerCall> {
  const before = peer.calls.length
  await page.evaluate((n) => window.__sip.op('makeCall', n, { numberId: 52, callerName: 'Sales', myNumber: '14155552671' }), number)
  await until('the INVITE at the peer', () => peer.calls.length > before)
  return latestCall()
}

/**
 * Returns once the client rings, so the client has taken the call by then, and a refused INVITE
 * fails here by timeout. A test that expects a refusal must use peer.call directly.
 */
async function callIn(from = '12025550199'): Promise<PeerCall> {
  const call = peer.call({ from, headers: MARQUEN })
  await until('the client\'s ringing', () => call.events.includes('ringing'))
  return call
}

describe('an outgoing call', () => {
  // Spaces and hyphens go and a leading + stays: '+1 202-555-0199' is sent as +12025550199. The
  // numbers that begin with + or 00 expect callerType 1, the bare digits 0.
  it.each([
    ['+1 202-555-0199', 1, 'sip:+12025550199@127.0.0.1:5060'],
    ['0044 20 7946 0018', 1, 'sip:00442079460018@127.0.0.1:5060'],
    ['12025550199', 0, 'sip:12025550199@127.0.0.1:5060'],
  ])('dialling %j: the three X-PH- lines byte for byte, in order, to %s', async (number, type, target) => {
    // Queued before the call so that it is there when the INVITE arrives. The busy answer also
    // ends the call without a hang-up from the test.
    peer.answers.push({ status: 486 })
    const page = await client()
    await registered(page)
    const call = await callOut(page, number)
    expect(call.invite.split('\r\n')[0]).toBe(`INVITE ${target} SIP/2.0`)
    // Compared as raw text because the spacing counts: the first two lines have no space after the
    // colon and the third has one, which parsed headers would not show.
    expect(rawLines(call.invite, 'X-PH-')).toEqual([`X-PH-callerType:${type}`, 'X-PH-callerNumberId:52', `X-PH-sessionId: ${TOKEN}`])
    const lines = call.invite.split('\r\n')
    const first = lines.indexOf(`X-PH-callerType:${type}`)
    // The check above proves the order of the X-PH- lines among themselves; this one proves they
    // are adjacent, as a foreign header between them would take one of the three places in the
    // slice.
    expect(lines.slice(first, first + 3)).toEqual(rawLines(call.invite, 'X-PH-'))
    await pageUntil(page, 'the failure', `!window.__sip.status().hasSession`)
    expect(await warnings(page)).toEqual(['Busy'])
    expect(await routed(page)).toEqual(['OVNewWinSend2CloseNewWin'])
  })

  it('answered with a caller id: handleSipTime for the call window, the id kept until the far end hangs up', async () => {
    peer.answers.push({ delayMs: 150, headers: ['X-Marquen-Caller-Uuid: 6f1c-uuid-of-the-call'] })
    const page = await client()
    await registered(page)
    const call = await callOut(page, '12025550199')
    await call.answered
    await pageUntil(page, 'the answer', `window.__sip.sent.some((s) => s.message.ipc === 'handleSipTime')`)
    const sent = await page.evaluate(() => window.__sip.sent.map((s) => s.message))
    // The answer carries the call's id as the server knows it, for the call window's voice functions.
    expect(sent).toEqual([{ ipc: 'handleSipTime', AClick2B: true, type: 'voice', data: { callUuid: '6f1c-uuid-of-the-call' } }])
    // Runs the message the page really sent through the shell's own routing function, so a change
    // of its type or ipc name that would miss the voice window fails here.
    expect(routeBusAB(sent[0] as Parameters<typeof routeBusAB>[0])).toEqual({ kind: 'window', winKind: 'voice', channel: 'handleSipTime' })
    expect((await status(page)).pendingUuid).toBe('6f1c-uuid-of-the-call')
    await until('the ACK', () => call.events.includes('confirmed'))

    // Each key press is awaited, which keeps 5 ahead of *. The ACK was awaited first because tones
    // pressed before the answer are not sent.
    for (const key of ['5', '*']) await page.evaluate((k) => window.__sip.op('sipSendNumber', k), key)
    await page.evaluate(() => window.__sip.op('OVSetVoice2Hold', true))
    await until('the hold', () => call.events.includes('hold'))
    await page.evaluate(() => window.__sip.op('OVSetVoice2Hold', false))
    await until('the resume', () => call.events.includes('unhold'))
    // A resume pressed while the hold's re-INVITE waits for its answer goes once that one is answered.
    await page.evaluate(() => {
      // Armed before the hold, since the hold's own INVITE is what sets it off; armed afterwards,
      // it could miss that message.
      window.__sip.opAfterSent('INVITE ', 'OVSetVoice2Hold', false)
      void window.__sip.op('OVSetVoice2Hold', true)
    })
    // Six entries are due: two tones, the first hold and resume, then the second pair. Waiting for
    // the count and comparing the whole list catches a lost resume as well as a wrong order.
    const holds = () => call.events.filter((e) => /^(dtmf|hold|unhold)/.test(e))
    await until('the second resume', () => holds().length === 6)
    expect(holds()).toEqual(['dtmf:5', 'dtmf:*', 'hold', 'unhold', 'hold', 'unhold'])

    call.bye()
    await pageUntil(page, 'the close message', `window.__sip.sent.some((s) => s.message.ipc === 'OVNewWinSend2CloseNewWin')`)
    // The id has to go with the session, or it would still be pending when the next call starts.
    expect(await status(page)).toMatchObject({ hasSession: false, pendingUuid: '' })
    expect(await warnings(page)).toEqual([])
  })

  it('a local hang-up sends BYE and no close message', async () => {
    const page = await client()
    await registered(page)
    const call = await callOut(page, '12025550199')
    await call.answered
    await pageUntil(page, 'the answer', `window.__sip.events.some((e) => e.name === 'session:confirmed')`)
    await page.evaluate(() => window.__sip.op('hangup'))
    await until('the BYE', () => call.events.includes('bye-received'))
    await pageUntil(page, 'the end', `!window.__sip.status().hasSession`)
    // The list is exact so that it proves an absence: a far-end BYE would add
    // OVNewWinSend2CloseNewWin after handleSipTime.
    expect(await routed(page)).toEqual(['handleSipTime'])
  })

  it('keypad tones before the answer are not sent', async () => {
    // The delay leaves 400 ms in which the call is out but not answered, and the key is pressed in
    // that gap.
    peer.answers.push({ delayMs: 400 })
    const page = await client()
    await registered(page)
    const call = await callOut(page, '12025550199')
    await page.evaluate(() => window.__sip.op('sipSendNumber', '9'))
    await call.answered
    await until('the ACK', () => call.events.includes('confirmed'))
    await page.evaluate(() => window.__sip.op('hangup'))
    await until('the BYE', () => call.events.includes('bye-received'))
    // Looked up by call id, as the log also holds other calls. The BYE has arrived by now, and a
    // WebSocket delivers in order, so an INFO sent before it would already be in the log.
    expect(peer.log.some((e) => e.dir === 'in' && e.text.startsWith('INFO ') && e.text.includes(call.callId))).toBe(false)
  })
})

describe('an incoming call', () => {
  it('with the service\'s headers: the call launch gets the decoded numbers and the dial window is hidden', async () => {
    const page = await client()
    await registered(page)
    const call = await callIn('%2B12025550199')
    await pageUntil(page, 'the call launch', 'window.__sip.launches.length === 1')
    // The caller was sent as %2B12025550199 and must arrive decoded, with its plus sign; the other
    // two values come from the service's headers.
    expect(await page.evaluate(() => window.__sip.launches)).toEqual([[{ clientNumber: '+12025550199', toName: '' }, { myNumber: '12025550143', numberId: '51' }, true]])
    expect(await page.evaluate(() => window.__sip.sent.filter((s) => s.via === 'close').map((s) => s.message))).toEqual(['dial'])
    await page.evaluate(() => window.__sip.op('inboundAccept'))
    await call.answered
    await pageUntil(page, 'the answer', `window.__sip.sent.some((s) => s.message.ipc === 'handleSipTime')`)
    call.bye()
    await pageUntil(page, 'the close message', `window.__sip.sent.some((s) => s.message.ipc === 'OVNewWinSend2CloseNewWin')`)
    // The order is part of the check: accepting gives handleAnswer2Page, the established call
    // gives handleSipTime, and the far end's BYE gives the close message.
    expect(await routed(page)).toEqual(['handleAnswer2Page', 'handleSipTime', 'OVNewWinSend2CloseNewWin'])
  })

  it('a From user that decodes to markup reaches the call launch as that very text, and nothing of it runs', async () => {
    const page = await client()
    await registered(page)
    const call = await callIn(HOSTILE_FROM_USER)
    await pageUntil(page, 'the call launch', 'window.__sip.launches.length === 1')
    expect(await page.evaluate(() => window.__sip.launches[0][0])).toEqual({ clientNumber: HOSTILE_CALLER_NUMBER, toName: '' })
    // Looks for two traces: the __pwned global, and elements parsed into the document. Scripts
    // with a src are left out, so only an inline one counts.
    const ran = await page.evaluate(() => ({
      pwned: (window as { __pwned?: unknown }).__pwned ?? null,
      made: document.querySelectorAll('img, script:not([src])').length,
    }))
    expect(ran).toEqual({ pwned: null, made: 0 })
    call.cancel()
  })

  it('a second INVITE during a call is refused at once, with no window', async () => {
    const page = await client()
    await registered(page)
    const first = await callIn()
    await page.evaluate(() => window.__sip.op('inboundAccept'))
    await first.answered
    // Sent with peer.call because callIn would wait for a ringing that must not come. Any 4xx
    // final answer counts as the refusal.
    const second = peer.call({ from: '14165550123', headers: MARQUEN })
    await until('the refusal', () => second.events.some((e) => e.startsWith('final:4')))
    expect(await page.evaluate(() => window.__sip.launches.length)).toBe(1)
    // Refusing the second call must leave the first untouched: no BYE for it, and its session
    // still held.
    expect(first.events).not.toContain('bye-received')
    expect((await status(page)).hasSession).toBe(true)
    first.bye()
  })

  it('the caller\'s cancel takes the close path with no toast', async () => {
    const page = await client()
    await registered(page)
    const call = await callIn()
    call.cancel()
    // 487 is the final answer a cancelled INVITE gets from the called side, so it shows that the
    // client handled the cancel and did not just go quiet.
    await until('the 487', () => call.events.includes('final:487'))
    await pageUntil(page, 'the close message', `window.__sip.sent.some((s) => s.message.ipc === 'OVNewWinSend2CloseNewWin')`)
    expect(await warnings(page)).toEqual([])
    expect((await status(page)).hasSession).toBe(false)
  })

  type End = [how: string, end: (page: Page, call: PeerCall) => Promise<void>]
  // Waits for the confirmed session in the page as well as the answer at the peer, so the ending
  // that follows meets an established call on both sides.
  const answer = async (page: Page, call: PeerCall) => {
    await page.evaluate(() => window.__sip.op('inboundAccept'))
    await call.answered
    await pageUntil(page, 'the answer', `window.__sip.events.some((e) => e.name === 'session:confirmed')`)
  }
  // Each row starts from a ringing call and ends it by another path: a BYE from either side after
  // the answer, or a cancel or refusal while it still rings.
  const ends: End[] = [
    ['the far end\'s BYE', async (page, call) => {
      await answer(page, call)
      call.bye()
    }],
    ['the local hang-up', async (page, call) => {
      await answer(page, call)
      await page.evaluate(() => window.__sip.op('hangup'))
      await until('the BYE', () => call.events.includes('bye-received'))
    }],
    ['the caller\'s cancel', async (_page, call) => call.cancel()],
    ['the local refusal while it rings', async (page, call) => {
      // The same hangup operation as for an answered call, but before the answer it has to send a
      // final response to the INVITE instead of a BYE.
      await page.evaluate(() => window.__sip.op('hangup'))
      await until('the refusal', () => call.events.some((e) => e.startsWith('final:')))
    }],
  ]

  it.each(ends)('after %s, the next incoming call is taken', async (_, end) => {
    const page = await client()
    await registered(page)
    const call = await callIn()
    await end(page, call)
    // The next call may come only after this. While the old session is still held, a new INVITE
    // counts as a second call and is refused.
    await pageUntil(page, 'the end', `!window.__sip.status().hasSession`)
    expect((await status(page)).pendingUuid).toBe('')
    const next = await callIn()
    // The launches add up over the page's life, so 2 means that the new call asked for a window of
    // its own.
    await pageUntil(page, 'the second call launch', 'window.__sip.launches.length === 2')
    expect((await status(page)).hasSession).toBe(true)
    next.cancel()
  })
})

describe('a local hang-up while the far end stalls', () => {
  // Counts BYEs in the peer's raw log, because the check needs their number and not just that one
  // came; the call id keeps other calls out.
  const byes = (call: PeerCall) => peer.log.filter((e) => e.dir === 'in' && e.text.startsWith('BYE ') && e.text.includes(call.callId)).length

  type Stall = [what: string, stall: (page: Page) => Promise<PeerCall>]
  // Each row hands back an established or answered call with one exchange left open by the far
  // end, which is the state a hang-up must not wait on.
  const stalls: Stall[] = [
    ['its re-INVITE answered and never acknowledged', async (page) => {
      const call = await callIn()
      await page.evaluate(() => window.__sip.op('inboundAccept'))
      await call.answered
      await pageUntil(page, 'the answer', `window.__sip.events.some((e) => e.name === 'session:confirmed')`)
      call.reinvite({ ack: false })
      await until('the answer to its re-INVITE', () => call.events.includes('reinvite-answered'))
      return call
    }],
    ['the answer never acknowledged', async (page) => {
      // Written out instead of callIn, which cannot ask for a withheld ACK. The row waits only for
      // the answer to reach the peer, as the acknowledgement that would complete the call is what
      // is missing.
      const call = peer.call({ from: '12025550199', headers: MARQUEN, ack: false })
      await until('the client\'s ringing', () => call.events.includes('ringing'))
      await page.evaluate(() => window.__sip.op('inboundAccept'))
      await call.answered
      return call
    }],
    ['a hold it never answers', async (page) => {
      // Only re-INVITEs go unanswered; the first INVITE is answered as usual. The hold event below
      // marks the hold's arrival at the peer, not an answer to it.
      peer.answers.push({ reinvites: 'never' })
      const call = await callOut(page, '12025550199')
      await call.answered
      await until('the ACK', () => call.events.includes('confirmed'))
      await page.evaluate(() => window.__sip.op('OVSetVoice2Hold', true))
      await until('the hold', () => call.events.includes('hold'))
      return call
    }],
  ]

  it.each(stalls)('%s: the BYE goes at once, the call ends here, and no second BYE follows', async (_, stall) => {
    const page = await client()
    await registered(page)
    const call = await stall(page)
    await page.evaluate(() => window.__sip.op('hangup'))
    // A tighter limit than the file's usual 5 s, so that a BYE held back until the open exchange
    // times out fails the test.
    await waitFor('the BYE at the peer', () => call.events.includes('bye-received'), 2_000)
    await pageUntil(page, 'the end', `!window.__sip.status().hasSession`)
    // The overdue ACK at last, which would let a held-back BYE go; the next INVITE's ringing
    // comes back after anything it set off.
    call.ackNow()
    const next = await callIn()
    expect(byes(call)).toBe(1)
    next.cancel()
  })
})

describe('registration', () => {
  it.each([
    [14, false],
    [15, true],
  ])('%i REGISTER rejections in a row: line switched %s (from the last line to the first)', async (rejections, switched) => {
    // A new peer for each row, so its register count starts at zero and any entry means that the
    // client moved to this line.
    const { peer: first, wsUrl: firstUrl } = await lab.peer({ accounts: [DEMO] })
    const before = peer.registers().length
    // Each REGISTER uses up one entry. With 14 queued the next attempt finds the queue empty and
    // gets the normal challenge; with 15 the line is given up first.
    for (let i = 0; i < rejections; i++) peer.register.push({ status: 403 })
    // Index 1 is the line with id 2, whose peer rejects. It is the last one, so the switch has to
    // wrap round to id 1. The time scale lets fifteen attempts fit into the 15 s wait.
    const page = await client({ lines: [lineTo(1, firstUrl), lineTo(2, wsUrl)], lineIdx: 1, timeScale: 0.01 })
    await pageUntil(page, 'the outcome', switched ? `window.__sip.status().lineId === 1 && window.__sip.status().register` : 'window.__sip.status().register', 15_000)
    const s = await status(page)
    expect(s.lineId).toBe(switched ? 1 : 2)
    // Without a switch the 15th REGISTER is challenged and the 16th, with the digest, registers.
    expect(peer.registers().length - before).toBe(switched ? 15 : 16)
    expect(first.registers().length > 0).toBe(switched)
    // A switch builds a second agent for the new line; retries on the same line keep the first.
    expect(await page.evaluate(() => window.__sip.events.filter((e) => e.name === 'agent').length)).toBe(switched ? 2 : 1)
    expect(await page.evaluate(() => window.__sip.toasts.some((t) => t.text === 'Tips.Line'))).toBe(switched)
  }, 30_000)

  it('after the stop (sign-out), the agent\'s events give no toast, timer or count', async () => {
    peer.register.push({ status: 403 })
    const page = await client({ timeScale: 0.01 })
    await pageUntil(page, 'the failure', 'window.__sip.status().failures === 1')
    await page.evaluate(() => window.__sip.op('OVStopSip'))
    // Both marks are taken after the stop, so the toast and the REGISTER of the earlier failure
    // are not held against it.
    const toasts = await page.evaluate(() => window.__sip.toasts.length)
    const registers = peer.registers().length
    // An absence can only be shown by waiting. At a time scale of 0.01, 800 ms stands for 80 s of
    // the client's scaled timers, in which a surviving retry would show itself.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 800)))
    // The stop leaves both counters at 99, and a late event that still counted would move them.
    expect(await status(page)).toMatchObject({ failures: 99, drops: 99, stopping: true, register: false, connect: false, timers: 0 })
    expect(await page.evaluate(() => window.__sip.toasts.length)).toBe(toasts)
    // Only the stop's own un-REGISTER (Expires 0), if any, follows the stop.
    expect(peer.registers().slice(registers).every((r) => /^Expires: 0/m.test(r.raw))).toBe(true)
    await until('the socket closed', () => peer.sockets() === 0)
  })

  it('a 200 that comes late is waited for: no failure counted', async () => {
    peer.register.push({ status: 200, delayMs: 1_500 })
    const page = await client()
    await registered(page)
    expect(await status(page)).toMatchObject({ failures: 0, register: true })
    // The list is exact, so an error toast shown during the 1.5 s wait would fail it even though
    // the registration succeeded in the end.
    expect(await page.evaluate(() => window.__sip.toasts.map((t) => t.customClass))).toEqual(['sip-success'])
  })

  it('a dropped socket and refused reconnections are counted as drops; the reconnect clears the count and registers again', async () => {
    const page = await client()
    await registered(page)
    // Refusing is switched on before the drop; the other way round, the client could reconnect in
    // between and the second drop would never come.
    peer.refuse(true)
    peer.dropAll()
    await pageUntil(page, 'two drops', 'window.__sip.status().drops >= 2', 15_000)
    expect(await page.evaluate(() => window.__sip.toasts.some((t) => t.customClass === 'sip-error'))).toBe(true)
    peer.refuse(false)
    // Needs 2 because the registration from before the drop is still in the event list.
    await registered(page, 2)
    expect(await status(page)).toMatchObject({ drops: 0, register: true, connect: true })
  }, 30_000)
})

describe('the microphone', () => {
  it('a saved microphone that is present is used for calls; a vanished one falls back to the default', async () => {
    // Device ids are the context's own: the saved one is read in the page that will use it.
    const kept = await client({ start: false })
    const inputs = (await kept.evaluate(() => window.__sip.devices())).filter((d) => d.kind === 'audioinput')
    // Prefers an entry other than the two aliases, because with an alias the test could not tell
    // the saved device from the fallback. If there are only aliases, the first input is taken.
    const chosen = inputs.find((d) => d.deviceId !== 'default' && d.deviceId !== 'communications') ?? inputs[0]
    expect(chosen?.deviceId).toBeTruthy()
    // Built by hand because client() would open another page, where the device id just read might
    // not be valid.
    const boot: ClientBoot = { login: sipLogin(DEMO.user, DEMO.password, TOKEN), token: TOKEN, lines: [lineTo(1, wsUrl)], audio: { inputDevice: chosen.deviceId } }
    await kept.evaluate((b) => window.__sip.boot(b), boot)
    await registered(kept)
    expect((await status(kept)).inputDevice).toBe(chosen.deviceId)
    await kept.evaluate(() => window.__sip.op('media.capture'))
    // The status shows which device was selected; this shows which one the capture really opened.
    expect(await kept.evaluate(() => window.__sip.captureDevice())).toBe(chosen.deviceId)

    const gone = await client({ audio: { inputDevice: 'a-microphone-unplugged-since' } })
    await registered(gone)
    expect((await status(gone)).inputDevice).toBe('')
    // The fallback applies to the running session alone. The saved setting keeps the missing
    // device's id and is not overwritten with the default.
    expect((await gone.evaluate(() => window.__sip.audio())).inputDevice).toBe('a-microphone-unplugged-since')
    await gone.evaluate(() => window.__sip.op('media.capture'))
    expect(await gone.evaluate(() => window.__sip.captureDevice())).not.toBe('')
  })
})
