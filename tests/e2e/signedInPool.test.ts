// The client's real pages on the Chromium host against the testbed: the sign-in video stands
// still while its window is hidden; after sign-in every pooled window waits signed in on its own
// page, in the pooled partition, and the dial window and the notice list open there with the
// session's token.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, partitionOrigin } from '../../common/origin'
import type { HostWindow } from '../../shell/host/types'
import { POOL_PARTITION } from '../../shell/pool/winItem'
import { startTestbed, type Testbed } from '../../testbed/index'
import { submitSignIn } from '../support/signedIn'
import { removeDir, startOnClientPage, tempDir, until, type InProcess } from './harness'

const POOL_ORIGIN = partitionOrigin(POOL_PARTITION)

interface Seen {
  origin: string
  route: string
  token: string | null
  /** Something of the route's page is drawn (its own, or the placeholder of one not built yet). */
  drawn: boolean
  videos: number
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => ({
    origin: location.origin,
    route: location.hash.slice(1).split('?')[0],
    token: localStorage.getItem('accessToken'),
    drawn: document.querySelector('#app .new-win, #app .login') === null && (document.querySelector('#app')?.children.length ?? 0) > 0,
    videos: document.querySelectorAll('video').length,
  }))

describe('pooled windows of a signed-in client', () => {
  const dir = tempDir('signed-in-pool')
  let tb: Testbed
  let app: InProcess
  let mainPage: Page
  let token: string

  /** The window's page once a document newer than `after` shows the route (its landing page has moved on). */
  const onRoute = async (win: HostWindow, route: string, after = 0): Promise<Page> => {
    const page = await app.page(win)
    await page.waitForFunction(
      ([r, t]) =>
        performance.timeOrigin > t &&
        location.hash.slice(1).split('?')[0] === r &&
        document.querySelector('#app .new-win') === null &&
        (document.querySelector('#app')?.children.length ?? 0) > 0,
      [route, after] as const,
      // Not on animation frames: a hidden window has none.
      { timeout: 15_000, polling: 50 },
    )
    return page
  }
  const documentOf = async (win: HostWindow) => (await app.page(win)).evaluate(() => performance.timeOrigin)

  beforeAll(async () => {
    tb = await startTestbed({ port: 0, origins: ['*'] })
    ;({ app, main: mainPage } = await startOnClientPage(tb, dir))
    await mainPage.locator('.login-submit').waitFor({ timeout: 20_000 })
  }, 120_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    removeDir(dir)
  })

  it('pauses the sign-in video while the window is hidden and plays it again when shown', async () => {
    const playing = () => mainPage.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.login-video')
      return video !== null && !video.paused
    })
    await until('the video playing', playing)
    await mainPage.evaluate(() => (window as unknown as { shellBridge: { send(channel: string): void } }).shellBridge.send('window-close'))
    await until('the window hidden', () => !app.main.isVisible())
    await until('the video paused', async () => !(await playing()))
    app.host.standIns.tray()?.emit('click')
    await until('the window shown', () => app.main.isVisible())
    await until('the video playing again', playing)
  })

  it('builds the pool signed in: each kind on its own page with the session token, in the pooled partition', async () => {
    await submitSignIn(mainPage, tb.demo)
    await mainPage.waitForURL((url) => !url.hash.startsWith('#/login'), { timeout: 20_000 })
    token = await until('the session token', () => mainPage.evaluate(() => localStorage.getItem('accessToken')))
    const dial = await until('the pool', () => app.shell.pool.windowOf('dial'))
    const list = await until('the notice list', () => app.shell.pool.windowOf('noticeList'))
    for (const [win, route] of [
      [dial, '/dial'],
      [list, '/notice/tray'],
    ] as const) {
      const state = await seen(await onRoute(win, route))
      expect(state).toMatchObject({ origin: POOL_ORIGIN, route, token, drawn: true, videos: 0 })
      expect(win.isVisible()).toBe(false)
    }
    // No pooled window waits on the sign-in screen (or plays its video) off the screen.
    for (const win of app.shell.pool.liveWindows()) {
      const state = await seen(await app.page(win))
      expect(state.route).not.toBe('/login')
      expect(state.videos).toBe(0)
    }
    expect(new URL(mainPage.url()).origin).toBe(APP_ORIGIN)
  })

  it('opens the dial window and the notice list on their pages with the session token', async () => {
    const dial = app.shell.pool.windowOf('dial')
    const list = app.shell.pool.windowOf('noticeList')
    if (!dial || !list) throw new Error('no dial window or notice list')
    const before = { dial: await documentOf(dial), list: await documentOf(list) }
    // What the workspace's window request sends (it is not built yet): the route and this
    // session's landing fields.
    await mainPage.evaluate(() => {
      const data = {
        token: localStorage.getItem('accessToken'),
        lang: 'en',
        theme: localStorage.getItem('themeMode') || 'system',
        fontSize: localStorage.getItem('fontSize') || 'small',
      }
      const bridge = (window as unknown as { shellBridge: { send(channel: string, payload: unknown): void } }).shellBridge
      bridge.send('new-window-open', { type: 'dial', data: { path: '/dial', query: { activeCountry: 'US' }, ...data } })
      bridge.send('new-window-open', { type: 'noticeList', count: 2, data: { path: '/notice/tray', ...data } })
    })
    await until('both shown', () => dial.isVisible() && list.isVisible())
    const dialPage = await onRoute(dial, '/dial', before.dial)
    expect(await seen(dialPage)).toMatchObject({ origin: POOL_ORIGIN, route: '/dial', token, drawn: true })
    expect(await seen(await onRoute(list, '/notice/tray', before.list))).toMatchObject({ origin: POOL_ORIGIN, route: '/notice/tray', token, drawn: true })
  })
})
