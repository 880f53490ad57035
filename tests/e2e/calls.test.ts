// Calls from the screens on the real shell, signed in to the testbed whose call line points at
// the scripted SIP peer on this machine's loopback: the contact side panel's call button, the
// relay road in the main window (busy, place the call, store the record, the shell's answer),
// then the pooled call window at /callOut, the INVITE at the far end with the service's header
// lines, the hang-up the shell asks for when it closes the call window, and the refusals the
// user sees.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RELAY_CHANNEL } from '../../common/channels'
import type { HostWindow } from '../../shell/host/types'
import { startTestbed, type Testbed } from '../../testbed/index'
import { startSipPeer, type SipPeer } from '../../testbed/sip/peer'
import { removeDir, signInShell, startOnClientPage, tempDir, until, type InProcess } from './harness'

const SIP = { user: '10001', password: 'sip-demo-10001' }
const ROAD = ['OVIPCSetPhoneBusy', 'OVWinSend2MakeCall', 'OVNewWinMakeCallReply', 'OVIPCSend2SendCalled']

describe('calls from the screens', () => {
  const dir = tempDir('calls')
  let peer: SipPeer
  let tb: Testbed
  let app: InProcess
  let main: Page
  /** What reached the main window and the pooled windows, in order. */
  const road: string[] = []

  /** Records every delivery to the main window and every load of a pooled window. */
  function watch(win: HostWindow, name: string): void {
    const send = win.send.bind(win) as (channel: string, payload?: unknown) => void
    ;(win as { send: unknown }).send = (channel: string, payload?: unknown) => {
      road.push(`${name} ${channel}`)
      send(channel, payload)
    }
    const load = win.loadUrl.bind(win)
    win.loadUrl = (url: string) => {
      road.push(`${name} load ${decodeURIComponent(url.replace(/\+/g, ' '))}`)
      load(url)
    }
  }

  const panelCall = async (): Promise<void> => {
    const row = main.locator('.left-list-msg-item.kind-sms').first()
    await row.waitFor({ timeout: 20_000 })
    await row.click({ button: 'right' })
    await main.locator('.cp-right-menu').getByText('Details').click()
    await main.locator('.cp-message-info-btn.is-OVCallCustomer').click()
  }

  const logRowCall = async (): Promise<void> => {
    if (!main.url().includes('#/index/voice')) {
      await main.locator('.ele-side-bar').getByText('Call', { exact: true }).click()
      await main.waitForURL(/#\/index\/voice/)
    }
    const row = main.locator('.left-list-msg-item.kind-voice').first()
    await row.waitFor({ timeout: 20_000 })
    await row.click()
  }

  const toasts = () => main.evaluate(() => [...document.querySelectorAll('.el-message')].map((el) => (el.textContent ?? '').trim()))

  beforeAll(async () => {
    peer = await startSipPeer({ accounts: [SIP] })
    tb = await startTestbed({ port: 0, origins: ['*'], sip: { wsUrl: peer.url, domain: '127.0.0.1', port: 5060 } })
    ;({ app, main } = await startOnClientPage(tb, dir, undefined, { settings: { fakeMedia: true }, env: { VITE_STUN_SERVERS: 'none' } }))
    await signInShell(main, tb)
    await until('the registration at the far end', () => peer.contact(SIP.user), 30_000)
    watch(app.main, 'main')
    for (const win of app.shell.pool.liveWindows()) watch(win, 'pool')
  }, 180_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    await peer?.close()
    removeDir(dir)
  })

  it.each([
    ['the side panel\'s call button', panelCall],
    ['a call-log row', logRowCall],
  ])('%s: busy, place, answer, store, then the call window; the INVITE at the far end; the shell\'s hang-up ends it', async (_name, start) => {
    road.length = 0
    peer.log.length = 0
    await start()
    const opened = await until('the call window', () => road.find((line) => line.startsWith('pool load') && line.includes('/callOut')), 15_000)
    const relay = road.filter((line) => ROAD.some((name) => line === `main ${name}`))
    expect(relay.filter((line) => line !== 'main OVNewWinMakeCallReply')).toEqual(['main OVIPCSetPhoneBusy', 'main OVWinSend2MakeCall', 'main OVIPCSend2SendCalled'])
    // The call window is asked for once the main window has taken the call.
    for (const line of relay) expect(road.indexOf(opened)).toBeGreaterThan(road.indexOf(line))
    expect(relay).toContain('main OVNewWinMakeCallReply')
    expect(await main.evaluate(() => localStorage.getItem('beBusy'))).toBe('true')
    const voice = await until('the call window shown', () => {
      const win = app.shell.pool.windowOf('voice')
      return win?.isVisible() ? win : undefined
    })
    expect(voice.getContentSize()).toMatchObject({ width: 300 })

    // The host's made-up microphone (a call without one is the next block's).
    expect(await main.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'audioinput'))).toBe(true)
    const invite = await peer.waitFor((entry) => entry.dir === 'in' && entry.text.startsWith('INVITE '), 15_000)
    const lines = invite.text.split('\r\n')
    expect(lines.find((l) => l.startsWith('X-PH-callerNumberId:'))).toMatch(/^X-PH-callerNumberId:\d+$/)
    expect(lines.find((l) => l.startsWith('X-PH-callerType:'))).toMatch(/^X-PH-callerType:[01]$/)
    expect(lines.find((l) => l.startsWith('X-PH-sessionId:'))).toBe(`X-PH-sessionId: ${await main.evaluate(() => localStorage.getItem('accessToken'))}`)

    // Closing the call window through the system: the shell asks the main window to hang up.
    app.main.send('handleIPCHangup', true)
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
    await until('the busy mark gone', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null)
    await peer.waitFor((entry) => entry.dir === 'in' && /^(CANCEL|BYE) /.test(entry.text), 10_000)
  })

  it('an incoming call from a stored customer opens the incoming-call window with the name; a second one while it rings opens none', async () => {
    const customer = tb.data.customers[0]
    const own = tb.data.ownNumbers[0]
    road.length = 0
    const headers = [`X-Marquen-Tonumber: ${own.number}`, `X-Marquen-Tonumberid: ${own.id}`, 'X-Marquen-Countrycode: 1']
    const ringing = peer.call({ from: customer.number, headers })
    const opened = await until('the incoming-call window', () => road.find((line) => line.startsWith('pool load') && line.includes('/callIn')), 15_000)
    expect(opened).toContain(customer.name)
    expect(opened).toContain(customer.number)
    const second = peer.call({ from: '12025550123', headers })
    await second.ended
    expect(road.filter((line) => line.includes('/callIn'))).toHaveLength(1)
    ringing.cancel()
    await ringing.ended
  })

  it.each([
    ['the rate table incomplete', 'cantCall', 'The data is incomplete, please try again later'],
    ['a call up', 'beBusy', 'On the call'],
  ])('%s: a call-log row\'s call is refused on screen and nothing is relayed', async (_name, key, shown) => {
    await main.evaluate((k) => localStorage.setItem(k, 'true'), key)
    road.length = 0
    await logRowCall()
    await until('the refusal on screen', async () => (await toasts()).includes(shown))
    expect(road.filter((line) => ROAD.some((name) => line === `main ${name}`) || line.includes(RELAY_CHANNEL) || line.includes('/callOut'))).toEqual([])
    await main.evaluate((k) => localStorage.removeItem(k), key)
  })
})

describe('a call without a microphone', () => {
  const dir = tempDir('calls-no-mic')
  let peer: SipPeer
  let tb: Testbed
  let app: InProcess
  let main: Page
  const loads: string[] = []
  /** The main window's answers to its own call requests. */
  const replies: unknown[] = []

  beforeAll(async () => {
    peer = await startSipPeer({ accounts: [SIP] })
    tb = await startTestbed({ port: 0, origins: ['*'], sip: { wsUrl: peer.url, domain: '127.0.0.1', port: 5060 } })
    // No made-up capture device: the host refuses the microphone, as it does every permission it was not given.
    ;({ app, main } = await startOnClientPage(tb, dir, undefined, { env: { VITE_STUN_SERVERS: 'none' } }))
    await signInShell(main, tb)
    await until('the registration at the far end', () => peer.contact(SIP.user), 30_000)
    for (const win of app.shell.pool.liveWindows()) {
      const load = win.loadUrl.bind(win)
      win.loadUrl = (url: string) => {
        loads.push(decodeURIComponent(url))
        load(url)
      }
    }
    const send = app.main.send.bind(app.main) as (channel: string, payload?: unknown) => void
    ;(app.main as { send: unknown }).send = (channel: string, payload?: unknown) => {
      if (channel === 'OVNewWinMakeCallReply') replies.push(payload)
      send(channel, payload)
    }
  }, 180_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    await peer?.close()
    removeDir(dir)
  })

  it('says so, places nothing and opens no call window; the line is free again', async () => {
    peer.log.length = 0
    const row = main.locator('.left-list-msg-item.kind-sms').first()
    await row.waitFor({ timeout: 20_000 })
    await row.click({ button: 'right' })
    await main.locator('.cp-right-menu').getByText('Details').click()
    await main.locator('.cp-message-info-btn.is-OVCallCustomer').click()
    const toasts = () => main.evaluate(() => [...document.querySelectorAll('.el-message')].map((el) => (el.textContent ?? '').trim()))
    await until('the microphone toast', async () => (await toasts()).includes('Cannot access microphone, please check permissions'), 15_000)
    await until('the busy mark gone', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null)
    // The answer to the call request is in: a call window would have been asked for with it.
    const reply = await until('the answer to the call request', () => replies[0], 15_000)
    expect(reply).toMatchObject({ data: { ok: false, refusal: 'failed' } })
    expect(loads.filter((url) => url.includes('/callOut'))).toEqual([])
    expect(peer.log.filter((entry) => entry.dir === 'in' && entry.text.startsWith('INVITE '))).toEqual([])
  })
})
