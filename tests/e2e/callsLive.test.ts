// A real call from the screens: the real shell with a made-up microphone, signed in to the
// testbed whose call line is the project's Kamailio registrar, calls a conversation's number from
// the side panel; the far end is the SIP library's page of the softphone tests, registered under
// that number. It sees the service's header lines, answers (the call window's timer starts again),
// hears the made-up microphone, a keypad key of the call window as DTMF and the hang-up of the
// call window, which hides; the call-log row the service then logs arrives in the Call list. A far
// end that turns a call down or answers at once has the call window follow, though the end or the
// answer came before its page listened; mute and hold pressed in the call window reach the far
// end, and the Dial entry during a call brings the call window forward.
//
// The registrar runs on this machine's loopback, outside the SIP tests' network namespace: the
// shell's browser, which also reaches the testbed here, has to reach it. The media of the call
// goes between two browsers of this machine.
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../testbed/index'
import { kamailioInstalled } from '../../testbed/sip/kamailio'
import { openSipLab, type SipLab } from './sip/lab'
import { removeDir, signInShell, startOnClientPage, tempDir, until, type InProcess } from './harness'

const FAR_PASSWORD = 'far-end-password'
const installed = kamailioInstalled()
if (!installed) console.warn('live call e2e skips: kamailio is not installed (./orvelle test installs it)')

describe.skipIf(!installed)('a call from the side panel to a far end on the registrar (skipped where kamailio is not installed)', () => {
  const dir = tempDir('calls-live')
  let lab: SipLab
  let tb: Testbed
  let app: InProcess
  let main: Page
  let far: Page
  /** REGISTER replies of 200 the main window's softphone received. */
  let registrations = 0

  const farEvents = () => far.evaluate(() => window.__far.events.map((e) => e.name))
  const title = (page: Page) => page.locator('.ele-top-menu-text').innerText()

  beforeAll(async () => {
    lab = await openSipLab('calls-live', { namespace: false })
    tb = await startTestbed({ port: 0, origins: ['*'], sip: { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060 } })
    const { sipUser, sipPassword } = tb.data.account
    // Every conversation's number can be a far end; the test registers the one it calls.
    const numbers = [...new Set(tb.data.smsSessions.map((s) => s.clientNumber))]
    await lab.kamailio([{ user: sipUser, password: sipPassword }, ...numbers.map((user) => ({ user, password: FAR_PASSWORD }))])
    ;({ app, main } = await startOnClientPage(tb, dir, undefined, { settings: { fakeMedia: true }, env: { VITE_STUN_SERVERS: 'none' } }))
    main.on('websocket', (ws: WebSocket) =>
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload)
        if (text.startsWith('SIP/2.0 200 ') && / REGISTER\r\n/.test(text)) registrations++
      }),
    )
    await signInShell(main, tb)
    await until('the line registered', () => registrations > 0, 30_000)
  }, 180_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    await lab?.close()
    removeDir(dir)
  })

  it('reaches the far end with the header lines, is answered, sends a key as DTMF and is hung up from the call window', async () => {
    expect(await main.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'audioinput'))).toBe(true)

    // The side panel of the first SMS conversation, and the far end registered under its number.
    const row = main.locator('.left-list-msg-item.kind-sms').first()
    await row.waitFor({ timeout: 20_000 })
    await row.click({ button: 'right' })
    await main.locator('.cp-right-menu').getByText('Details').click()
    const name = (await main.locator('.cp-message-info-name').innerText()).trim()
    const session = tb.data.smsSessions.find((s) => s.toName === name || s.clientNumber === name.replace(/\D/g, ''))
    expect(session, `a conversation named ${name}`).toBeDefined()
    far = await lab.far()
    await far.evaluate((b) => window.__far.boot(b), { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060, autoAnswer: false, user: session!.clientNumber, password: FAR_PASSWORD })

    const voice = await until('the voice window', () => app.shell.pool.windowOf('voice'))
    await main.locator('.cp-message-info-btn.is-OVCallCustomer').click()
    await until('the INVITE at the far end', async () => (await farEvents()).includes('incoming'), 15_000)
    const lines = (await far.evaluate(() => window.__far.lastInvite())).split('\r\n')
    // The registrar has put the far end's contact in the request line; the To line is the dialled one.
    expect(lines[0]).toMatch(new RegExp(`^INVITE sip:${session!.clientNumber}@`))
    expect(lines.find((l) => /^To:/i.test(l))).toMatch(new RegExp(`^To: <sip:${session!.clientNumber}@127\\.0\\.0\\.1:5060>`))
    expect(lines.find((l) => l.startsWith('X-PH-callerNumberId:'))).toBe(`X-PH-callerNumberId:${session!.numberId}`)
    expect(lines.find((l) => l.startsWith('X-PH-callerType:'))).toMatch(/^X-PH-callerType:[01]$/)
    expect(lines.find((l) => l.startsWith('X-PH-sessionId:'))).toBe(`X-PH-sessionId: ${await main.evaluate(() => localStorage.getItem('accessToken'))}`)

    const page = await until('the call window shown', async () => (voice.isVisible() ? await app.page(voice) : undefined), 10_000)
    await page.waitForFunction(() => location.hash.startsWith('#/callOut'), undefined, { polling: 50, timeout: 10_000 })
    await until('ringing and counting', async () => /^00:00:0[2-9] Dialing\.\.\.$/.test(await title(page)), 10_000)

    // The far end answers two seconds in: the timer starts again from nought.
    await far.evaluate(() => window.__far.answer())
    await until('answered', async () => /^00:00:0[0-1]$/.test(await title(page)), 10_000)
    await until('the call confirmed at the far end', async () => (await farEvents()).includes('confirmed'), 10_000)
    // The made-up microphone's tone is heard at the far end.
    await far.evaluate(() => window.__far.firstPacket())
    await until('sound at the far end', () => far.evaluate(async () => (await window.__far.stats()).energy > 0), 10_000)

    await page.locator('.call-home-btn[data-key=number]').click()
    await page.locator('.dial-nine-key[data-key="5"]').click()
    await until('the key heard at the far end', async () => (await farEvents()).includes('dtmf:5'), 10_000)
    await page.locator('[data-test=back]').click()

    await page.locator('[data-test=hangup]').click()
    await until('the call ended at the far end', async () => (await farEvents()).includes('ended:remote'), 10_000)
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
    await until('the busy mark gone', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null, 10_000)
    const hungUp = Date.now()

    // The service logs the call; the client asks for the newer part of the call log 10 s after
    // the call, and the row shows in the Call list.
    const own = tb.data.ownNumbers.find((o) => o.id === session!.numberId) ?? tb.data.ownNumbers[0]
    const logged = tb.data.addCall({
      clientNumber: session!.clientNumber, myNumber: own.number, numberId: own.id, callerName: own.callerName,
      clientCountryCode: 1, createTime: hungUp, startTime: hungUp, totalSecond: 7, type: 2, voiceStatus: 1,
    })
    const asked = tb.log.byRoute('voice.list').length
    await main.locator('.ele-side-bar').getByText('Call', { exact: true }).click()
    await main.waitForURL(/#\/index\/voice/)
    // The Call list has a row per party and own number, newest call first.
    const key = `${logged.numberId}_-_${logged.clientNumber}_${logged.myNumber}`
    const firstRow = () => main.locator('.left-list-msg-item.kind-voice').first().getAttribute('data-id')
    await main.locator('.left-list-msg-item.kind-voice').first().waitFor({ timeout: 10_000 })
    expect(await firstRow(), 'the logged call before the client asked for it').not.toBe(key)
    await until('the logged call first in the Call list', async () => (await firstRow()) === key, 25_000)
    expect(await main.locator(`.left-list-msg-item.kind-voice[data-id="${key}"] .item-status`).innerText()).toBe('Connected')
    // The newest calls asked for (older pages of the list go by `minId`): not at the hang-up, as
    // the service logs the call a moment after it ends, but 10 s after it.
    const newest = tb.log.byRoute('voice.list').slice(asked).filter((entry) => entry.query.minId === undefined)
    expect(newest.length).toBeGreaterThan(0)
    expect(newest[0].time - hungUp).toBeGreaterThanOrEqual(9_000)
  })

  it('a far end that turns the call down at once: the call window, loaded after the end, still hides', async () => {
    const voice = await until('the voice window', () => app.shell.pool.windowOf('voice'))
    const before = (await farEvents()).filter((e) => e === 'incoming').length
    // The Call list's first row is the call just logged, to the far end's number: its click calls it.
    await main.locator('.left-list-msg-item.kind-voice').first().click()
    await until('the INVITE at the far end', async () => (await farEvents()).filter((e) => e === 'incoming').length > before, 15_000)
    await far.evaluate(() => window.__far.hangup())
    await until('the busy mark gone', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null, 10_000)
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
  })

  it('a far end that answers at once: the call page, loaded after the answer, shows the call answered and counts', async () => {
    const voice = await until('the voice window', () => app.shell.pool.windowOf('voice'))
    const count = async (name: string) => (await farEvents()).filter((e) => e === name).length
    const [incoming, ended] = [await count('incoming'), await count('ended:remote')]
    await main.locator('.left-list-msg-item.kind-voice').first().click()
    await until('the INVITE at the far end', async () => (await count('incoming')) > incoming, 15_000)
    await far.evaluate(() => window.__far.answer())
    const page = await until('the call window shown', async () => (voice.isVisible() ? await app.page(voice) : undefined), 10_000)
    await page.waitForFunction(() => location.hash.startsWith('#/callOut'), undefined, { polling: 50, timeout: 10_000 })
    await until('answered and counting', async () => /^00:00:0[1-9]$/.test(await title(page)), 10_000)
    await page.locator('[data-test=hangup]').click()
    await until('the call ended at the far end', async () => (await count('ended:remote')) > ended, 10_000)
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
  })

  it('mute and hold pressed in the call window are heard at the far end; the Dial entry during the call brings the call window forward', async () => {
    const voice = await until('the voice window', () => app.shell.pool.windowOf('voice'))
    const count = async (name: string) => (await farEvents()).filter((e) => e === name).length
    const incoming = await count('incoming')
    await main.locator('.left-list-msg-item.kind-voice').first().click()
    await until('the INVITE at the far end', async () => (await count('incoming')) > incoming, 15_000)
    const page = await until('the call window shown', async () => (voice.isVisible() ? await app.page(voice) : undefined), 10_000)
    await page.waitForFunction(() => location.hash.startsWith('#/callOut'), undefined, { polling: 50, timeout: 10_000 })
    await far.evaluate(() => window.__far.answer())
    await until('answered', async () => /^00:00:0[0-1]$/.test(await title(page)), 10_000)
    await far.evaluate(() => window.__far.firstPacket())
    const button = (key: string) => page.locator(`.call-home-btn[data-key=${key}]`)
    /** The far end's audio energy over the next 50 packets (about a second). */
    const energyOver50 = async () => {
      const start = await far.evaluate(() => window.__far.stats())
      await until('50 more packets', async () => (await far.evaluate(() => window.__far.stats())).packetsReceived >= start.packetsReceived + 50, 10_000)
      return (await far.evaluate(() => window.__far.stats())).energy - start.energy
    }
    expect(await energyOver50()).toBeGreaterThan(1e-4)

    await button('mute').click()
    await until('mute confirmed', async () => (await button('mute').innerText()) === 'Unmute', 10_000)
    // What was on the way when the library muted still plays out first.
    await energyOver50()
    expect(await energyOver50()).toBeLessThan(1e-6)
    await button('mute').click()
    await until('unmute confirmed', async () => (await button('mute').innerText()) === 'Mute', 10_000)
    await energyOver50()
    expect(await energyOver50()).toBeGreaterThan(1e-4)

    // Pressed on its label: the icon takes one click in 300 ms, and the resume follows the hold quickly.
    const holds = await count('hold:remote')
    await button('unhold').locator('.call-home-btn-text').click()
    await until('the hold at the far end', async () => (await count('hold:remote')) > holds, 10_000)
    await until('hold confirmed', async () => (await button('unhold').getAttribute('data-on')) === 'true', 10_000)
    const resumes = await count('unhold:remote')
    await button('unhold').locator('.call-home-btn-text').click()
    await until('the resume at the far end', async () => (await count('unhold:remote')) > resumes, 10_000)
    await until('resume confirmed', async () => (await button('unhold').getAttribute('data-on')) === 'false', 10_000)

    // The call window put away, then the Dial entry of the Call list: the call window comes
    // forward as it is (its page not loaded again), and no dial window opens.
    const loaded = await page.evaluate(() => performance.timeOrigin)
    app.shell.pool.min('voice')
    await until('the call window minimised', () => voice.isMinimized())
    await main.locator('.ele-side-bar').getByText('Messages', { exact: true }).click()
    await main.waitForURL(/#\/index\/sms/)
    await main.locator('.ele-side-bar').getByText('Call', { exact: true }).click()
    await main.waitForURL(/#\/index\/voice/)
    await main.locator('.workspace-empty-create').click()
    await until('the call window forward', () => !voice.isMinimized() && voice.isVisible(), 10_000)
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded)
    expect(app.shell.pool.windowOf('dial')?.isVisible() ?? false).toBe(false)
    expect(await main.evaluate(() => [...document.querySelectorAll('.el-message')].map((el) => (el.textContent ?? '').trim()))).toContain('On the call')

    await page.locator('[data-test=hangup]').click()
    await until('the call ended at the far end', async () => (await count('ended:remote')) > 0 && (await farEvents()).at(-1) === 'ended:remote', 10_000)
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
  })
})
