// Windows of the Chromium host with the real shell: the relay between a pooled window and the
// main window, landing addresses, content sizes, hiding, a user's close and a crash.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RELAY_CHANNEL } from '../../common/channels'
import type { HostWindow } from '../../shell/host/types'
import { startInProcess, until, type InProcess } from './harness'

/**
 * The page's own viewport, so a window frame would not count towards the sizes compared below.
 */
const inner = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }))

describe('pooled windows', () => {
  // One app serves all the tests of this block, and they run in order: the relay test works in the
  // document the second open left behind.
  let app: InProcess
  let mainPage: Page
  let dial: HostWindow

  beforeAll(async () => {
    app = await startInProcess()
    mainPage = await app.stubPage(app.main)
    await mainPage.evaluate((relay) => {
      window.stub.listen('OVGetDialData')
      window.stub.shell.send('busAB', { ipc: relay })
      window.stub.shell.send('window-pool')
    }, RELAY_CHANNEL)
    // The send above does not wait for the pool, so the window is polled for.
    dial = await until('the pool', () => app.shell.pool.windowOf('dial'))
  })

  afterAll(() => app?.quit())

  /** Opens the dial window and waits for the new document the request loads. */
  const openDial = async (name: string) => {
    const page = await app.page(dial)
    // Each document has its own time origin. It must be read before the request: read afterwards
    // it could already be the new document's, and the wait below would never end.
    const before = await page.evaluate(() => performance.timeOrigin)
    await mainPage.evaluate((n) => window.stub.shell.send('new-window-open', { type: 'dial', data: { path: '/dial', query: { name: n }, token: 't' } }), name)
    await page.waitForFunction((t) => performance.timeOrigin !== t && 'stub' in window, before)
    return page
  }

  it('opens the dial window at its landing address, unchanged, at its content size', async () => {
    // Characters with a meaning of their own in an address: one left unescaped would cut or change
    // the name on its way to the page.
    const name = 'A&B=C#D% E'
    const page = await openDial(name)
    expect(dial.isVisible()).toBe(true)
    // The split keeps only what stands between the first and a second "#", so a raw "#" from the
    // name would make the two sides differ.
    expect(await page.evaluate(() => location.hash)).toBe(`#${dial.getUrl().split('#')[1]}`)
    const query = await page.evaluate(() => new URLSearchParams(location.hash.slice(location.hash.indexOf('?') + 1)).get('query'))
    expect(JSON.parse(query ?? '')).toEqual({ name })
    expect(await inner(page)).toEqual({ width: 300, height: 530 })
  })

  it('loads a new document in the same window at the second open', async () => {
    const first = await app.page(dial)
    const second = await openDial('second')
    // The same Page object means the window was navigated, not replaced; openDial has already
    // waited for the new document.
    expect(second).toBe(first)
    expect(app.shell.pool.windowOf('dial')).toBe(dial)
    expect(await second.evaluate(() => decodeURIComponent(location.hash))).toContain('"name":"second"')
  })

  it('relays a request from the dial window to the main window and its answer back', async () => {
    const page = await app.page(dial)
    await page.evaluate((relay) => {
      window.stub.listen('OVGetDialDataBack')
      // The request claims to come from "main", yet "dial" is expected on arrival: the sender's
      // kind must come from the relay, not from the payload.
      window.stub.shell.send(relay, { ipc: 'OVGetDialData', data: { want: 'countries' }, senderKind: 'main' })
    }, RELAY_CHANNEL)
    await mainPage.waitForFunction(() => window.stub.heard.length > 0)
    // The whole list is compared, so a request delivered twice fails too.
    expect(await mainPage.evaluate(() => window.stub.heard)).toEqual([
      { channel: 'OVGetDialData', payload: { ipc: 'OVGetDialData', data: { want: 'countries' }, senderKind: 'dial' } },
    ])
    await mainPage.evaluate(() => window.stub.shell.send('busAB', { AClick2B: true, type: 'dial', ipc: 'OVGetDialDataBack', data: ['cn', 'us'] }))
    await page.waitForFunction(() => window.stub.heard.length > 0)
    expect(await page.evaluate(() => window.stub.heard[0])).toEqual({
      channel: 'OVGetDialDataBack',
      payload: { AClick2B: true, type: 'dial', ipc: 'OVGetDialDataBack', data: ['cn', 'us'], senderKind: 'main' },
    })
  })

  it('gives the notice list its height of one row above the tray', async () => {
    await mainPage.evaluate(() => window.stub.shell.send('new-window-open', { type: 'noticeList', count: 1 }))
    const list = await until('the notice list', () => app.shell.pool.windowOf('noticeList'))
    await until('the list shown', () => list.isVisible())
    const page = await app.page(list)
    await page.waitForFunction(() => innerWidth === 280 && innerHeight === 130)
    const tray = app.host.standIns.tray()?.getBounds()
    // Half the width of 280 is 140, which centres the list on the tray's left edge. With the tray
    // at y 700 the list starts at 565 and ends at 695, 5 above it.
    expect(list.getBounds()).toMatchObject({ width: 280, height: 130, x: (tray?.x ?? 0) - 140, y: (tray?.y ?? 0) - 135 })
  })
})

describe('the main window', () => {
  let app: InProcess
  let mainPage: Page

  beforeAll(async () => {
    app = await startInProcess()
    mainPage = await app.stubPage(app.main)
  })

  afterAll(() => app?.quit())

  // The page's own view of its position, checked beside the host's isVisible().
  const offScreen = () => mainPage.evaluate(() => screenX < -10000 && screenY < -10000)

  it('hides on window-close and its page keeps running', async () => {
    await mainPage.evaluate(() => window.stub.shell.send('window-close'))
    await until('the window hidden', () => !app.main.isVisible())
    await until('the window off the screen', offScreen)
    // Read once the window is hidden, so the four further ticks all fall in the hidden time.
    const ticks = await mainPage.evaluate(() => window.stub.ticks)
    // Polled on a timer: a hidden window has no animation frames.
    await mainPage.waitForFunction((t) => window.stub.ticks >= t + 4, ticks, { polling: 50 })
    expect(app.main.isDestroyed()).toBe(false)
    // The tray brings it back.
    app.host.standIns.tray()?.emit('click')
    await until('the window shown', () => app.main.isVisible())
    await until('the window on the screen', async () => !(await offScreen()))
  })

  it('hides when the user closes it', async () => {
    // With runBeforeUnload the call only asks for the close and does not wait for it, so the page
    // may stay open. The window has to be visible beforehand, as the previous test leaves it, or
    // the wait below would pass at once.
    await mainPage.close({ runBeforeUnload: true })
    await until('the window hidden', () => !app.main.isVisible())
    expect(mainPage.isClosed()).toBe(false)
    expect(app.main.isDestroyed()).toBe(false)
  })

  // Has to stay last, since it ends the process the other tests share.
  it('shows the crash box on a crash of its page; its "quit" answer ends the process', async () => {
    const context = await app.host.contextOf(null)
    const cdp = await context?.newCDPSession(mainPage)
    // Not awaited: the crashing page may never answer, and a rejection is expected.
    void cdp?.send('Page.crash').catch(() => undefined)
    expect(await app.exited).toBe(0)
    expect(app.lines).toContain('window 1: the page crashed')
    expect(app.lines.find((l) => l.startsWith('message box:'))).toBe(
      'message box: "进程崩溃了" "这个进程已经崩溃!" ["重启","退出"] answered "退出" (policy cancel)',
    )
    expect(app.host.hasEnded()).toBe(true)
  })
})
