// The softphone against a real registrar: Kamailio with the project's configuration, the
// testbed's sign-in reply and call lines, and a far end on the SIP library in a second Chromium
// context. Calls carry real media between the two pages in a loopback-only network namespace.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest'
import { startTestbed, type Testbed } from '../../testbed/index'
import { kamailioInstalled, type Kamailio } from '../../testbed/sip/kamailio'
import type { ClientBoot } from './sip/api'
import { openSipLab, pageUntil, sipLogin, SILENT_HOST, type SipLab } from './sip/lab'

/**
 * The user is also the number the client dials, so a call to 12025550199 is routed to the far end
 * registered under it. An incoming call shows the same number as clientNumber.
 */
const FAR = { user: '12025550199', password: 'far-end-12025550199' }
/**
 * The far end sends these with its own INVITE, so here they have to pass through the registrar
 * before the client reads them.
 */
const MARQUEN = ['X-Marquen-Ordercountrycode: US', 'X-Marquen-Tonumber: 12025550143', 'X-Marquen-Tonumberid: 51', 'X-Marquen-Countrycode: 1']

/**
 * These are filled in by beforeAll and stay undefined when the suite is skipped or its setup fails
 * early, hence the optional calls in the teardown.
 */
let lab: SipLab
let registrar: Kamailio
let testbed: Testbed
let signIn: Record<string, unknown>
let lines: ClientBoot['lines']

/**
 * Unwraps the service's reply envelope. The code inside the body decides, not the HTTP status, so
 * a refusal delivered in an ordinary HTTP reply still stops the setup with the path named. It
 * needs the testbed to be running.
 */
async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const reply = (await (await fetch(`${testbed.url}${path}`, init)).json()) as { code: number; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code}`)
  return reply.data
}

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll has run.
 */
const installed = kamailioInstalled()
if (!installed) console.warn('SIP registrar tests skip: kamailio is not installed (./orvelle test installs it)')

describe.skipIf(!installed)('against the registrar', () => {
  // The order follows what each step needs: the testbed is told the lab's registrar address, the
  // registrar takes its password from the testbed's seeded account, and the call lines are asked
  // for with the token of the sign-in.
  beforeAll(async () => {
    lab = await openSipLab('registrar')
    // Missing media does not skip the suite. Only the tests that call needMedia drop out; the
    // registration tests still run.
    if (!lab.media) console.warn(`SIP calls with media skip: ${lab.mediaSkip}`)
    testbed = await startTestbed({ port: 0, im: false, seed: 1, size: 2, sip: { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060 } })
    const { sipUser, sipPassword } = testbed.data.account
    // The registrar's passwords are the testbed's seeded accounts, and the far end's.
    registrar = await lab.kamailio([{ user: sipUser, password: sipPassword }, FAR])
    signIn = await api('/api/v2/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: testbed.demo.username, password: testbed.demo.password, channelType: 3 }),
    })
    lines = await api('/api/v2/listCallLine', { headers: { 'X-ACCOUNT-TOKEN': String(signIn.accessToken) } })
  }, 120_000)
  afterAll(async () => {
    await lab?.close()
    await testbed?.close()
  })
  afterEach(() => lab.closePages())

  // Boots the softphone from the testbed's real sign-in reply and call lines. A field in extra
  // replaces the default one, which is how a test puts in a wrong login.
  async function client(extra: Partial<ClientBoot> = {}): Promise<Page> {
    const page = await lab.client()
    const boot: ClientBoot = { login: signIn, token: String(signIn.accessToken), lines, ...extra }
    await page.evaluate((b) => window.__sip.boot(b), boot)
    return page
  }

  // Reads the present state, which is enough for a first registration. After an outage the flag
  // could still be true from before, so those tests count registered events instead.
  async function registered(page: Page): Promise<void> {
    await pageUntil(page, 'the registration', 'window.__sip.status().register')
  }

  // Opens the other party in a page of its own, signed in to the same registrar with FAR's user
  // and password. It answers by itself by default, so an outgoing call needs no step at the far
  // end.
  async function farEnd(autoAnswer = true): Promise<Page> {
    const page = await lab.far()
    await page.evaluate((b) => window.__far.boot(b), { wsUrl: registrar.wsUrl, domain: '127.0.0.1', port: 5060, autoAnswer, ...FAR })
    return page
  }

  const farEvents = (far: Page) => far.evaluate(() => window.__far.events.map((e) => e.name))
  const routed = (page: Page) => page.evaluate(() => window.__sip.sent.filter((s) => s.via === 'router').map((s) => (s.message as { ipc: string }).ipc))

  // Must come first in a test: skipping ends the test at that point, so no pages are opened for a
  // call that could carry no media.
  function needMedia(ctx: TestContext): void {
    if (!lab.media) ctx.skip(`WebRTC calls need a loopback-only network namespace: ${lab.mediaSkip}`)
  }

  it('registers the stored line with digest: its address of record, contact and display name', async () => {
    // The sign-in reply does not carry the SIP password as the registrar knows it, so a
    // registration that succeeds also proves that the client recovered the right one.
    expect(String(signIn.sipPassword4Marquen)).not.toBe(testbed.data.account.sipPassword)
    const page = await client()
    await registered(page)
    const wire = await page.evaluate(() => window.__sip.wire)
    const registers = wire.filter((w) => w.dir === 'out' && w.text.startsWith('REGISTER '))
    // Digest takes two rounds: the first REGISTER goes without credentials and gets a 401, the
    // second answers the challenge and gets the 200. A third would mean a refused answer or a
    // retry.
    expect(registers).toHaveLength(2)
    const [first, second] = registers.map((r) => r.text.split('\r\n'))
    expect(first[0]).toBe('REGISTER sip:127.0.0.1:5060 SIP/2.0')
    expect(first.find((l) => l.startsWith('From: '))).toMatch(/^From: "10001" <sip:10001@127\.0\.0\.1:5060>;tag=/)
    expect(first.find((l) => l.startsWith('Contact: '))).toMatch(/^Contact: <sip:10001@127\.0\.0\.1:5060;transport=ws>/)
    expect(first.some((l) => l.startsWith('Authorization:'))).toBe(false)
    expect(second.find((l) => l.startsWith('Authorization: '))).toMatch(/^Authorization: Digest .*username="10001"/)
    // A response does not start with its method, so replies to REGISTER are recognised by the CSeq
    // line, which ends with it.
    const answers = wire.filter((w) => w.dir === 'in' && / REGISTER\r\n/.test(w.text)).map((w) => w.text.split('\r\n')[0])
    expect(answers).toEqual(['SIP/2.0 401 Unauthorized', 'SIP/2.0 200 OK'])
    // Digest sends a hash, so the password itself must not appear in any message, in either
    // direction.
    expect(wire.some((w) => w.text.includes(testbed.data.account.sipPassword))).toBe(false)
    const status = await page.evaluate(() => window.__sip.status())
    expect(status).toMatchObject({ register: true, connect: true, failures: 0, drops: 0 })
    expect(await page.evaluate(() => window.__sip.toasts.map((t) => t.customClass))).toEqual(['sip-success'])
  })

  it('a wrong password is refused: a registration failure and the line-unavailable toast', async () => {
    const page = await client({ login: sipLogin('10001', 'not-the-password') })
    await pageUntil(page, 'the failure', `window.__sip.status().failures === 1`)
    const status = await page.evaluate(() => window.__sip.status())
    // The connection stays up: a refused password counts as a registration failure and not as a
    // drop.
    expect(status).toMatchObject({ register: false, connect: true })
    expect(await page.evaluate(() => window.__sip.toasts.filter((t) => t.customClass === 'sip-error').map((t) => t.text))).toEqual(['Tips.SipFail'])
    const answers = await page.evaluate(() => window.__sip.wire.filter((w) => w.dir === 'in').map((w) => w.text.split('\r\n')[0]))
    expect(answers).toContain('SIP/2.0 403 Forbidden')
  })

  it('a call out: media both ways, keypad tones and hold reach the far end, the local hang-up ends it there', async (ctx) => {
    needMedia(ctx)
    const far = await farEnd()
    const page = await client()
    await registered(page)
    await page.evaluate(() => window.__sip.op('makeCall', '12025550199', { numberId: 51, callerName: 'Main', myNumber: '12025550143' }))
    await pageUntil(page, 'the answer', `window.__sip.events.some((e) => e.name === 'session:confirmed')`)
    expect(await routed(page)).toEqual(['handleSipTime'])
    // Waiting for the first packet on both sides shows that media flows each way; the answer alone
    // proves only the signalling.
    await page.evaluate(() => window.__sip.firstPacket())
    await far.evaluate(() => window.__far.firstPacket())
    // Packets can carry silence, so the received energy is checked as well.
    await pageUntil(far, 'sound at the far end', 'window.__far.stats().then((s) => s.energy > 0)')
    expect((await page.evaluate(() => window.__sip.status())).remote).toMatchObject({ hasStream: true, paused: false, muted: false, volume: 1 })

    for (const key of ['1', '#']) await page.evaluate((k) => window.__sip.op('sipSendNumber', k), key)
    await page.evaluate(() => window.__sip.op('OVSetVoice2Hold', true))
    // The resume is requested only after the far end has seen the hold, so the two cannot overtake
    // or cancel each other.
    await pageUntil(far, 'the hold', `window.__far.events.some((e) => e.name === 'hold:remote')`)
    await page.evaluate(() => window.__sip.op('OVSetVoice2Hold', false))
    await pageUntil(far, 'the resume', `window.__far.events.some((e) => e.name === 'unhold:remote')`)
    expect((await farEvents(far)).filter((e) => /^(dtmf|hold|unhold)/.test(e))).toEqual(['dtmf:1', 'dtmf:#', 'hold:remote', 'unhold:remote'])

    await page.evaluate(() => window.__sip.op('hangup'))
    await pageUntil(far, 'the end at the far end', `window.__far.events.some((e) => e.name === 'ended:remote')`)
    await pageUntil(page, 'the local end', `!window.__sip.status().hasSession`)
    // The call window hears the answer, then the hold and the resume as the library confirmed them.
    expect(await routed(page)).toEqual(['handleSipTime', 'OVNewWinSendCallState', 'OVNewWinSendCallState'])
    const states = await page.evaluate(() =>
      window.__sip.sent.filter((s) => s.via === 'router' && (s.message as { ipc: string }).ipc === 'OVNewWinSendCallState').map((s) => (s.message as { data: unknown }).data),
    )
    expect(states).toEqual([{ held: true }, { held: false }])
  })

  it('a call in with the service\'s headers: the call window is asked for, the answer carries media, the far-end BYE closes it', async (ctx) => {
    needMedia(ctx)
    const far = await farEnd()
    const page = await client()
    await registered(page)
    // The client must have registered before this, because the registrar finds 10001 through the
    // contact that the registration stored.
    await far.evaluate((h) => window.__far.call('sip:10001@127.0.0.1:5060', h), MARQUEN)
    await pageUntil(page, 'the call launch', 'window.__sip.launches.length === 1')
    expect(await page.evaluate(() => window.__sip.launches)).toEqual([[{ clientNumber: '12025550199', toName: '' }, { myNumber: '12025550143', numberId: '51' }, true]])
    expect(await page.evaluate(() => window.__sip.sent.filter((s) => s.via === 'close').map((s) => s.message))).toEqual(['dial'])
    // The incoming-call window's Answer, as the main window's relay handler runs it.
    await page.evaluate(() => window.__sip.op('inboundAccept'))
    await pageUntil(page, 'the answer', `window.__sip.sent.some((s) => s.message.ipc === 'handleSipTime')`)
    // Checked before the hang-up, so the call that the BYE ends is one that carried media both
    // ways.
    await page.evaluate(() => window.__sip.firstPacket())
    await far.evaluate(() => window.__far.firstPacket())
    await far.evaluate(() => window.__far.hangup())
    await pageUntil(page, 'the close message', `window.__sip.sent.some((s) => s.message.ipc === 'OVNewWinSend2CloseNewWin')`)
    expect(await routed(page)).toEqual(['handleAnswer2Page', 'handleSipTime', 'OVNewWinSend2CloseNewWin'])
    expect(await page.evaluate(() => window.__sip.status())).toMatchObject({ hasSession: false, pendingUuid: '' })
  })

  it('a STUN server that never answers does not hold the call: gathering ends a second after its first candidate', async (ctx) => {
    needMedia(ctx)
    // The sink has to hold the same port that the STUN address below names, so that requests go
    // out and get no reply.
    expect(await lab.udpSink(3478)).toBe(true)
    const far = await farEnd()
    // Without the cap the library waits for the gathering, which does not end within minutes.
    const page = await client({ stunServers: [`stun:${SILENT_HOST}:3478`] })
    await registered(page)
    await page.evaluate(() => window.__sip.op('makeCall', '12025550199', { numberId: 51 }))
    // This limit is the actual check: a call that waited for the gathering to finish would not be
    // answered within 10 s.
    await pageUntil(page, 'the answer', `window.__sip.events.some((e) => e.name === 'session:confirmed')`, 10_000)
    await far.evaluate(() => window.__far.firstPacket())
    await page.evaluate(() => window.__sip.op('hangup'))
  })

  it('micGain 0 silences what the far end hears; 85 does not', async (ctx) => {
    needMedia(ctx)
    const energies: number[] = []
    // Each round uses a new pair of pages and closes them at its end, so the next far end is the
    // only one under its number and the energy is measured from zero.
    for (const micGain of [0, 85]) {
      const far = await farEnd()
      const page = await client({ audio: { micGain } })
      await registered(page)
      await page.evaluate(() => window.__sip.op('makeCall', '12025550199', { numberId: 51 }))
      await far.evaluate(() => window.__far.firstPacket())
      // The measuring time starts after the first packet, so a slow call setup does not eat into
      // it.
      await far.evaluate(() => new Promise((r) => setTimeout(r, 1_200)))
      const stats = await far.evaluate(() => window.__far.stats())
      // Guards the silent case: without packets the energy would be low for the wrong reason. At
      // the usual 20 ms a packet, 1.2 s brings about 60, so 20 leaves slack.
      expect(stats.packetsReceived).toBeGreaterThan(20)
      energies.push(stats.energy)
      await page.evaluate(() => window.__sip.op('hangup'))
      await lab.closePages()
    }
    // The two limits lie a factor of a thousand apart, so noise near one of them cannot pass for
    // the other case.
    expect(energies[0]).toBeLessThan(1e-6)
    expect(energies[1]).toBeGreaterThan(1e-3)
  })

  it('a connection gone half-open is found by the keep-alive within its bound, dropped, reopened and registered again', async () => {
    // The keep-alive's 20 s and 10 s shortened to 3 s and 2 s (a 5 s bound).
    const page = await client({ delays: { 20_000: 3_000, 10_000: 2_000 } })
    await registered(page)
    // The registrar answers the keep-alive while the connection works (an answer of any status).
    await pageUntil(page, 'an answered keep-alive', `window.__sip.wire.some((w) => w.dir === 'in' && w.text.startsWith('SIP/2.0 ') && w.text.includes(' OPTIONS'))`, 8_000)
    // From now on nothing the page writes on the open socket reaches the registrar, and so
    // nothing comes back; the socket stays open (no close, no error), as after a sleep or a
    // network change. A socket opened later works.
    const silencedAt = await page.evaluate(() => {
      // The page's WebSocket is already a subclass, so the method to replace sits one prototype
      // further up. Changing it there also reaches the socket that is already open.
      const Current = window.WebSocket
      // Sockets opened from now on. The open one is never added, and that alone is what silences
      // it.
      const fresh = new WeakSet<WebSocket>()
      const native = Object.getPrototypeOf(Current.prototype) as WebSocket
      const send = native.send
      native.send = function (this: WebSocket, data) {
        // For an old socket the call returns without an error, so the page cannot notice the loss
        // from send itself.
        if (fresh.has(this)) send.call(this, data)
      }
      // Marks each later socket as fresh when it is built, so that the client's reconnection gets
      // through.
      window.WebSocket = class extends Current {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          fresh.add(this)
        }
      }
      // Taken on the page's own clock, so that it can be compared with the time recorded on the
      // disconnected event.
      return performance.now()
    })
    await pageUntil(page, 'the drop', `window.__sip.events.some((e) => e.name === 'disconnected')`, 10_000)
    const droppedAt = await page.evaluate(() => window.__sip.events.find((e) => e.name === 'disconnected')?.at ?? performance.now())
    // The 5 s bound plus half a second of slack for timers and scheduling.
    expect(droppedAt - silencedAt).toBeLessThan(5_500)
    // One registration came before the silence and one must follow it; exactly two also rules out
    // a client that registers over and over.
    await pageUntil(page, 'the registration on the new connection', `window.__sip.events.filter((e) => e.name === 'registered').length === 2`, 10_000)
    expect(await page.evaluate(() => window.__sip.status())).toMatchObject({ register: true, connect: true, drops: 0 })
    // The outage was told.
    expect(await page.evaluate(() => window.__sip.toasts.map((t) => t.customClass))).toContain('sip-error')
  }, 30_000)

  it('survives the registrar\'s restart: its locations lost, the agent reconnects and registers again', async () => {
    const page = await client()
    await registered(page)
    // The sockets go with the registrar, and the stored contact too, so a bare reconnect is not
    // enough: without a new REGISTER the client could not be called.
    await registrar.restart()
    await pageUntil(page, 'the drop', `window.__sip.events.some((e) => e.name === 'disconnected')`, 5_000)
    // Waits for a second registered event, because the status flag alone could not tell the new
    // registration from the one before the restart.
    await pageUntil(page, 'the registration after the restart', `window.__sip.events.filter((e) => e.name === 'registered').length === 2`, 15_000)
    expect(await page.evaluate(() => window.__sip.status())).toMatchObject({ register: true, connect: true, drops: 0 })
    // The outage was counted, and ended by the connect.
    expect((await page.evaluate(() => window.__sip.events.map((e) => e.name))).filter((n) => n === 'disconnected').length).toBeGreaterThan(0)
  }, 30_000)
})
