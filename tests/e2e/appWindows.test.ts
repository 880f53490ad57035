// No browser UI in a client window: every window an app window (no location bar, no tabs), the
// tray panel inside the work area, no password, translation or permission bubble, and each
// partition's pages at an origin of their own.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, partitionOrigin } from '../../common/origin'
import { preferencesFile } from '../../shell/host/chromium/profile'
import type { HostWindow } from '../../shell/host/types'
import { POOL_PARTITION } from '../../shell/pool/winItem'
import { startDisplay } from '../support/machine'
import { startInProcess, until, type InProcess } from './harness'

const frameOf = (page: Page) => page.evaluate(() => ({ dx: outerWidth - innerWidth, dy: outerHeight - innerHeight }))

describe('headless', () => {
  let app: InProcess
  let mainPage: Page

  beforeAll(async () => {
    app = await startInProcess()
    mainPage = await app.stubPage(app.main)
  })
  afterAll(() => app?.quit())

  it('refuses a notification permission without a prompt and gives the client’s origin the microphone', async () => {
    expect(await mainPage.evaluate(() => Notification.requestPermission())).toBe('denied')
    expect(await mainPage.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('granted')
  })

  it('loads the pooled windows at their partition’s origin, apart from the main window’s storage', async () => {
    await mainPage.evaluate(() => window.stub.shell.send('window-pool'))
    const dial = await until('the pool', () => app.shell.pool.windowOf('dial'))
    const dialPage = await app.stubPage(dial)
    expect(new URL(dialPage.url()).origin).toBe(partitionOrigin(POOL_PARTITION))
    expect(partitionOrigin(POOL_PARTITION)).not.toBe(APP_ORIGIN)
    expect(new URL(mainPage.url()).origin).toBe(APP_ORIGIN)
    // The shell's address, as it gave it.
    expect(dial.getUrl().startsWith(APP_ORIGIN)).toBe(true)
  })

  it.each([
    ['the main window’s origin', () => `${APP_ORIGIN}/index.html#/newWin`],
    ['the host’s parked page', () => `${partitionOrigin(POOL_PARTITION)}/__host/parked.html`],
    // Run while the host still opens the pool's other windows (the same renderer), the page's
    // navigation may lack its `navigate` event; it is still the page's own, not a close.
  ])('keeps a pooled window off %s: its document stays', async (_what, address) => {
    const dial = app.shell.pool.windowOf('dial')
    if (!dial) throw new Error('no dial window')
    const page = await app.stubPage(dial)
    const before = await page.evaluate(() => performance.timeOrigin)
    const refusals = app.lines.filter((l) => l.includes('refused')).length
    await page.evaluate((to) => void (location.href = to), address())
    await until('the refusal', () => app.lines.filter((l) => l.includes('refused')).length > refusals)
    expect(app.lines).toContain(`window ${dial.id}: a document of another partition's origin, or the host's parked page, refused`)
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(before)
    expect(new URL(page.url()).origin).toBe(partitionOrigin(POOL_PARTITION))
  })
})

describe('preferences the browser keeps', () => {
  it('finds password saving, autofill and translation still off after a run', async () => {
    const app = await startInProcess()
    const profile = join(app.settings.userData, 'chromium')
    // The browser writes its preferences as it ends.
    app.shell.quitApp()
    await app.exited
    const prefs = JSON.parse(readFileSync(preferencesFile(profile), 'utf8')) as Record<string, Record<string, unknown>>
    await app.quit()
    expect(prefs.credentials_enable_service).toBe(false)
    expect(prefs.profile.password_manager_enabled).toBe(false)
    expect(prefs.autofill.profile_enabled).toBe(false)
    expect(prefs.translate.enabled).toBe(false)
  })
})

// Browser chrome exists only in headed windows: these run on a virtual display of their own.
const display = await startDisplay('1280x800x24')

describe.skipIf(!display)('headed, on a virtual display', () => {
  let app: InProcess
  let mainPage: Page
  const pageOf = async (win: HostWindow) => app.stubPage(win)

  beforeAll(async () => {
    process.env.DISPLAY = display?.display
    app = await startInProcess({ headless: false })
    mainPage = await app.stubPage(app.main)
    await mainPage.evaluate(() => window.stub.shell.send('window-pool'))
    await until('the pool', () => app.shell.pool.windowOf('noticeList'))
  })
  afterAll(async () => {
    await app?.quit()
    display?.child.kill()
  })

  it('shows every window as an app window: the frame of the main window, no location bar', async () => {
    const main = await frameOf(mainPage)
    // No window manager draws a title bar here: an app window has no frame at all.
    expect(main).toEqual({ dx: 0, dy: 0 })
    for (const kind of ['dial', 'voice', 'noticeList']) {
      const win = app.shell.pool.windowOf(kind)
      if (!win) throw new Error(`no ${kind} window`)
      expect(await frameOf(await pageOf(win)), kind).toEqual(main)
    }
  })

  it('puts the tray panel inside the work area, itself an app window', async () => {
    const context = await app.host.contextOf(null)
    const panel = await until('the tray panel', () => context?.pages().find((p) => p.url().endsWith('/__host/tray.html')))
    await panel.waitForFunction(() => document.getElementById('tip')?.textContent !== '')
    expect(await frameOf(panel)).toEqual({ dx: 0, dy: 0 })
    const cdp = await context!.newCDPSession(panel)
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    // The panel is placed again once its frame is measured: wait for it to settle.
    const area = await panel.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }))
    const bounds = await until('the panel inside the work area', async () => {
      const { bounds: b } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } }
      return b.left + b.width <= area.width && b.top + b.height <= area.height && b
    })
    expect(bounds.left).toBeGreaterThanOrEqual(0)
    expect(bounds.top).toBeGreaterThanOrEqual(0)
  })
})
