// The window root and the landing page of the built page, in Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openBuiltPage, type BuiltPage } from '../support/builtPage'

let site: BuiltPage

// A shell bridge that records what the page sends, and a network flag the test sets.
const bridge = `
  window.__online = window.__online ?? true
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => window.__online })
  window.__shell = { sent: [], invoked: [] }
  window.shellBridge = {
    send(channel, payload) { window.__shell.sent.push([channel, payload]) },
    invoke(channel) { window.__shell.invoked.push(channel); return Promise.resolve(undefined) },
    on() {}, off() {}, removeAll() {},
  }
  // Every text the page ever shows, in order.
  window.__texts = []
  new MutationObserver(() => {
    const text = document.body ? document.body.innerText.trim() : ''
    if (text !== '' && window.__texts.at(-1) !== text) window.__texts.push(text)
  }).observe(document, { childList: true, subtree: true, characterData: true })
`

/**
 * Visits the seed page first, because localStorage can only be written from a page of the same
 * origin. The init script is added after that, so it takes effect from the next navigation on,
 * before any script of the page. The caller does that navigation.
 */
async function openPage(storage: Record<string, string>, online = true): Promise<Page> {
  const page = await (await site.context()).newPage()
  await page.goto(`${site.origin}/seed`)
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  // The flag is set ahead of the bridge, which keeps a value already there and falls back to true
  // only without one.
  await page.addInitScript(`window.__online = ${online};` + bridge)
  return page
}

const storageOf = (page: Page) => page.evaluate(() => ({ ...localStorage }))
const invokedOf = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { invoked: string[] } }).__shell.invoked)
/**
 * Picks the texts of the "window-log" messages out of everything the page sent over the bridge.
 */
const logLines = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __shell: { sent: [string, { text: string }][] } }).__shell.sent
      .filter(([channel]) => channel === 'window-log')
      .map(([, line]) => line.text),
  )

beforeAll(async () => {
  // "/seed": an empty page of the same origin, for writing storage before the page starts.
  site = await openBuiltPage({ name: 'page', documents: { '/seed': '<!doctype html><title>seed</title>' } })
}, 180_000)

afterAll(() => site?.close())

// Each test gets a new context, so storage written by one does not reach the next.
afterEach(() => site.closeContext())

describe('main window', () => {
  it('draws nothing until the stored language is applied', async () => {
    const page = await openPage({ lang: 'cn' })
    await page.goto(`${site.origin}/`)
    await page.getByRole('heading', { name: '登入' }).waitFor()
    expect(page.url()).toMatch(/#\/login$/)
    // The observer keeps each new text in order, so a brief flash of the English page would still
    // show up here after it had gone.
    const texts = await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts)
    // The first text ever drawn is already in the stored language (the gate itself, with a language
    // service that takes its time, is shown in tests/component/window.test.ts).
    expect(texts[0]).toContain('登入')
    expect(texts.some((t) => t.includes('Login'))).toBe(false)
  })

  it('stores an unknown theme as "system" and asks the shell for it', async () => {
    const page = await openPage({ themeMode: 'neon' })
    await page.goto(`${site.origin}/`)
    await page.getByRole('heading', { name: 'Login' }).waitFor()
    // The correction is written back to storage, not just used for this run.
    expect((await storageOf(page)).themeMode).toBe('system')
    expect(await invokedOf(page)).toContain('dark-mode:system')
  })

  it('font size "large" sets the six variables', async () => {
    const page = await openPage({ fontSize: 'large' })
    await page.goto(`${site.origin}/`)
    await page.getByRole('heading', { name: 'Login' }).waitFor()
    const sizes = await page.evaluate(() =>
      ['mini', 'small', 'default', 'big', 'bigger', 'max'].map((n) =>
        getComputedStyle(document.documentElement).getPropertyValue(`--base-font-size-${n}`).trim(),
      ),
    )
    // The order follows the list of names above, from mini to max.
    expect(sizes).toEqual(['14px', '15px', '16px', '18px', '20px', '22px'])
  })

  it('shows the network alert while offline and checks again every second', async () => {
    const page = await openPage({}, false)
    // Installed before the page loads, so the timers the page sets run on the controlled clock.
    await page.clock.install()
    await page.goto(`${site.origin}/`)
    const alert = page.locator('.network-alert')
    await alert.getByText('Network Disconnected.Check and try again.').waitFor()
    // The clock can only be paused at a moment still to come; the 50 ms leave room for the call
    // itself. From here on time moves only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)

    await page.evaluate(() => ((window as unknown as { __online: boolean }).__online = true))
    // One second is enough for one offline check to fall due and see the network back.
    await page.clock.runFor(1000)
    await page.clock.runFor(600) // lets the alert's leave transition finish
    await alert.waitFor({ state: 'detached', timeout: 5000 })

    // Online, the next check is ten seconds after the last one.
    await page.evaluate(() => ((window as unknown as { __online: boolean }).__online = false))
    // That check fell somewhere within the 1000 ms, so 7600 to 8600 ms have passed since then (600
    // + 7000, plus up to 1000), still short of ten seconds. The 3000 ms below bring it to at least
    // 10600, past the next check.
    await page.clock.runFor(7000)
    expect(await alert.count()).toBe(0)
    await page.clock.runFor(3000)
    await alert.waitFor({ timeout: 5000 })
  })
})

describe('secondary window', () => {
  it('stores the token of its landing address and lands on its path, never as the main window', async () => {
    // Opened offline on purpose: the main window would show the network alert, this one must not.
    const page = await openPage({ lang: 'en' }, false)
    const token = 'tok-e2e-5f1'
    // The query is URL-encoded JSON; its activePhone entry comes out as an ordinary parameter of
    // the /dial route.
    const landing = `#/newWin?path=%2Fdial&query=${encodeURIComponent('{"activePhone":"15550001"}')}&token=${token}&lang=cn&theme=dark&fontSize=medium&rand=1`
    await page.goto(`${site.origin}/index.html${landing}`)
    await page.waitForURL(/#\/dial\?activePhone=15550001$/)
    const stored = await storageOf(page)
    expect(stored.accessToken).toBe(token)
    expect(stored.themeMode).toBe('dark')
    expect(stored.fontSize).toBe('medium')
    expect(await page.locator('.network-alert').count()).toBe(0)
    const invoked = await invokedOf(page)
    // These are calls the secondary window must leave alone, even though its address carries
    // theme=dark and that theme is stored.
    expect(invoked.some((c) => c.startsWith('dark-mode:') || c === 'get-update-result')).toBe(false)
    // The token arrives in the address, so a log line quoting the address in full would give it
    // away.
    expect((await logLines(page)).some((line) => line.includes(token))).toBe(false)
  })

  it('keeps the language of its landing address over the stored one', async () => {
    const page = await openPage({ lang: 'en' })
    // Storage says English and the address says cn; the Chinese heading can only appear if the
    // address wins.
    await page.goto(`${site.origin}/index.html#/newWin?path=%2Flogin&lang=cn&rand=2`)
    await page.waitForURL(/#\/login$/)
    await page.getByRole('heading', { name: '登入' }).waitFor()
  })
})
