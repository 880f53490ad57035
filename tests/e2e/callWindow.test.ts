// The call windows on the real shell's pooled "voice" window, signed in to the testbed: the call
// page rings with its price strip, restarts its timer on the answer, shows mute as confirmed,
// keeps the keypad's keys, lists customers for a transfer from the main window's store, and on
// the far end's hang-up sends voice function 4 at once on the server's call id and has the main
// window hide it a second later; the incoming page shows a hostile caller as text and Answer
// turns it into the answered call page. Screenshots of each state, light and dark.
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostWindow } from '../../shell/host/types'
import { startTestbed, type Testbed } from '../../testbed/index'
import { submitSignIn } from '../support/signedIn'
import { HOSTILE_CALLER_NUMBER } from '../fixtures/hostile'
import { removeDir, startOnClientPage, tempDir, until, type InProcess } from './harness'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

async function inBothSchemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)))
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${colorScheme}.png`) })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/** How each icon of `selector` is painted, per scheme: the glyph's colour, its size, and any filter on the way up. */
async function iconPaint(page: Page, selector: string) {
  const seen: Record<string, unknown> = {}
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    seen[colorScheme] = await page.evaluate((sel) => {
      return [...document.querySelectorAll<HTMLElement>(sel)].map((icon) => {
        const glyph = getComputedStyle(icon, '::before')
        const filters: string[] = []
        for (let node: HTMLElement | null = icon; node; node = node.parentElement) {
          const { filter, opacity, mixBlendMode } = getComputedStyle(node)
          if (filter !== 'none' || opacity !== '1' || mixBlendMode !== 'normal') filters.push(`${node.className}: ${filter} ${opacity} ${mixBlendMode}`)
        }
        return { colour: glyph.backgroundColor, size: glyph.width, filters }
      })
    }, selector)
  }
  await page.emulateMedia({ colorScheme: 'light' })
  return seen
}

describe('the call windows in the pooled voice window', () => {
  const dir = tempDir('call-window')
  let tb: Testbed
  let app: InProcess
  let main: Page
  let voice: HostWindow

  /** The window's page once a document newer than `after` shows the route. */
  const onRoute = async (win: HostWindow, route: string, after = 0): Promise<Page> => {
    const page = await app.page(win)
    await page.waitForFunction(
      ([r, t]) => performance.timeOrigin > t && location.hash.slice(1).split('?')[0] === r && document.querySelector('#app .new-win') === null && (document.querySelector('#app')?.children.length ?? 0) > 0,
      [route, after] as const,
      { timeout: 15_000, polling: 50 },
    )
    return page
  }
  const documentOf = async (win: HostWindow) => (await app.page(win)).evaluate(() => performance.timeOrigin)

  /** What the call launch asks of the shell: the voice window on a route, with this session's landing fields. */
  const openVoice = (path: string, query: Record<string, string>) =>
    main.evaluate(([p, q]) => {
      const data = { path: p, query: q, token: localStorage.getItem('accessToken'), lang: 'en', theme: 'system', fontSize: 'small' }
      const bridge = (window as unknown as { shellBridge: { send(channel: string, payload: unknown): void } }).shellBridge
      bridge.send('new-window-open', { type: 'voice', data })
    }, [path, query] as const)

  /** A router message of the main window to the call window, as its softphone sends them. */
  const fromMain = (ipc: string, data?: unknown) =>
    main.evaluate(([i, d]) => {
      const bridge = (window as unknown as { shellBridge: { send(channel: string, payload: unknown): void } }).shellBridge
      bridge.send('busAB', d === null ? { ipc: i, AClick2B: true, type: 'voice' } : { ipc: i, AClick2B: true, type: 'voice', data: d })
    }, [ipc, data ?? null] as const)

  const title = (page: Page) => page.locator('.ele-top-menu-text').innerText()

  beforeAll(async () => {
    tb = await startTestbed({ port: 0, origins: ['*'] })
    ;({ app, main } = await startOnClientPage(tb, dir))
    await submitSignIn(main, tb.demo, 20_000)
    await main.waitForURL((url) => !url.hash.startsWith('#/login'), { timeout: 20_000 })
    voice = await until('the voice window', () => app.shell.pool.windowOf('voice'))
    // The start-up sync fetches the customers the transfer list shows from the main window's store.
    await until('customers fetched', () => tb.log.byRoute('customer.list').length > 0, 30_000)
  }, 120_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    removeDir(dir)
  })

  it('an outgoing call: ringing, answered, keypad, transfer, then the far end hangs up', async () => {
    const before = await documentOf(voice)
    await openVoice('/callOut', { phone: '12045550100', name: 'Carla', myPhone: '12045550111' })
    await until('the call window shown', () => voice.isVisible())
    const page = await onRoute(voice, '/callOut', before)
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([300, 545])
    await until('ringing and counting', async () => /^00:00:0[1-9] Dialing\.\.\.$/.test(await title(page)))
    expect(await page.locator('[data-test=rate]').innerText()).toMatch(/^\$ .+ \/m$/)
    expect(await page.locator('[data-test=party]').innerText()).toBe('Carla')
    await inBothSchemes(page, 'call-ringing')
    // The glyphs on the coloured buttons: white, at the button's size, nothing dimming them, in both schemes.
    const white = (size: string) => ({ colour: 'rgb(255, 255, 255)', size, filters: [] })
    expect(await iconPaint(page, '.call-out-hangup .vab-icon-g')).toEqual({ light: [white('26px')], dark: [white('26px')] })
    // Before the answer the panel's buttons look disabled in either scheme: well fainter than the page's text.
    const faint: Record<string, boolean> = {}
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      faint[colorScheme] = await page.evaluate(() => {
        const luminance = (colour: string) => {
          const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number)
          return 0.2126 * r + 0.7152 * g + 0.0722 * b
        }
        const root = getComputedStyle(document.querySelector('.call-out')!)
        const ground = luminance(root.backgroundColor)
        const off = luminance(getComputedStyle(document.querySelector('.call-home-btn')!).color)
        return Math.abs(off - ground) < Math.abs(luminance(root.color) - ground) / 2
      })
    }
    await page.emulateMedia({ colorScheme: 'light' })
    expect(faint).toEqual({ light: true, dark: true })

    await fromMain('handleSipTime', { callUuid: 'uuid-e2e-1' })
    await until('answered', async () => (await title(page)) === '00:00:00')
    expect(await page.locator('[data-test=rate]').count()).toBe(0)
    await until('counting from the answer', async () => (await title(page)) === '00:00:01')

    // Mute: the button shows what the softphone confirmed, not the press.
    await page.locator('.call-home-btn[data-key=mute]').click()
    await fromMain('OVNewWinSendCallState', { muted: true })
    await until('shown muted', async () => (await page.locator('.call-home-btn[data-key=mute]').innerText()) === 'Unmute')
    await inBothSchemes(page, 'call-answered')

    await page.locator('.call-home-btn[data-key=number]').click()
    for (const key of ['1', '2', '#']) await page.locator(`.dial-nine-key[data-key="${key}"]`).click()
    expect(await page.locator('[data-test=dial-content]').inputValue()).toBe('12#')
    await inBothSchemes(page, 'call-keypad')
    await page.locator('[data-test=back]').click()

    await page.locator('.call-home-btn[data-key=transfer]').click()
    await page.locator('.call-transfer-row').first().waitFor({ timeout: 15_000 })
    expect(await page.locator('.call-transfer-label').count()).toBeGreaterThan(0)
    await inBothSchemes(page, 'call-transfer')
    await page.locator('[data-test=shade]').click({ position: { x: 150, y: 60 } })
    expect(await page.locator('.call-transfer').count()).toBe(0)

    // The far end hangs up: voice function 4 at once, the main window hides the window 1 s later.
    const mark = tb.log.byRoute('voice.keyFn').length
    await fromMain('OVNewWinSend2CloseNewWin')
    const ended = await until('voice function 4', () => tb.log.byRoute('voice.keyFn').slice(mark)[0])
    expect([ended.params, ended.query]).toEqual([{ voiceType: '2', callUUID: 'uuid-e2e-1', type: '4' }, { key: '' }])
    expect(voice.isVisible()).toBe(true)
    await until('the call window hidden', () => !voice.isVisible())
    expect(tb.log.byRoute('voice.keyFn')).toHaveLength(mark + 1)
    expect(tb.log.violations).toEqual([])
  })

  it('an incoming call from a hostile caller: shown as text, answered into the call page, hung up once', async () => {
    const before = await documentOf(voice)
    await openVoice('/callIn', { phone: HOSTILE_CALLER_NUMBER, name: '', myPhone: '12045550111', myName: 'Front desk' })
    await until('the incoming window shown', () => voice.isVisible())
    const page = await onRoute(voice, '/callIn', before)
    expect(await page.locator('[data-test=party]').innerText()).toBe(`+${HOSTILE_CALLER_NUMBER}`)
    expect(await page.locator('[data-test=own]').innerText()).toBe('To: Front desk')
    expect(await page.evaluate(() => [(window as { __pwned?: unknown }).__pwned, document.querySelectorAll('#app script, #app img[src="x"]').length])).toEqual([undefined, 0])
    await inBothSchemes(page, 'call-incoming')
    const white = (size: string) => ({ colour: 'rgb(255, 255, 255)', size, filters: [] })
    expect(await iconPaint(page, '.call-in-circle .vab-icon-g')).toEqual({ light: [white('26px'), white('26px')], dark: [white('26px'), white('26px')] })

    // Answer through the main window's relay and softphone, which turn the window into the call page.
    await page.locator('[data-click=handleAnswer] button').click()
    await page.waitForFunction(() => location.hash.startsWith('#/callOut'), undefined, { polling: 50 })
    await page.locator('.call-out').waitFor()
    expect(await page.locator('[data-test=rate]').count()).toBe(0)
    expect(await page.locator('[data-test=party]').innerText()).toBe(`+${HOSTILE_CALLER_NUMBER}`)
    const mark = tb.log.byRoute('voice.keyFn').length
    await page.locator('[data-test=hangup]').click()
    await page.locator('[data-test=hangup]').click({ force: true }).catch(() => undefined)
    await until('the call window hidden', () => !voice.isVisible())
    const sent = tb.log.byRoute('voice.keyFn').slice(mark)
    expect(sent).toHaveLength(1)
    expect(sent[0].params.voiceType).toBe('1')
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
  })
})
