// The first screens a newcomer sees, in the built page in Chromium at the main window's size:
// the sign-in screen and where sign-in lands, neither scrolling, and an unknown route's way back;
// the sign-in screen's screenshots in both schemes in tests/e2e/artifacts/.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestbed, type Testbed } from '../../testbed/index'
import { openBuiltPage, type BuiltPage } from '../support/builtPage'
import { submitSignIn } from '../support/signedIn'

/**
 * Resolved from this module's own directory, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

/**
 * Both are filled once in beforeAll and shared by the tests below; what a single test changes
 * lives in a browser context, which afterEach closes.
 */
let tb: Testbed
let site: BuiltPage

// A shell that answers nothing and keeps what the page logs.
const bridge = `
  window.__logged = []
  window.shellBridge = {
    send(channel, payload) { if (channel === 'window-log') window.__logged.push(payload) },
    invoke() { return Promise.resolve(undefined) }, on() {}, off() {}, removeAll() {},
  }
`

interface Logged {
  level: string
  text: string
}

/**
 * Opens a route in a new page. The size and the bridge are set before the navigation, because an
 * init script runs only in documents loaded after it is added, and there it runs ahead of the
 * page's own scripts. The hash is given without its sign: "/login" loads "#/login".
 */
async function open(hash: string): Promise<Page> {
  const page = await (await site.context()).newPage()
  await page.setViewportSize({ width: 1200, height: 740 })
  await page.addInitScript(bridge)
  await page.goto(`${site.origin}/#${hash}`)
  return page
}

/**
 * Needs a page that already shows the sign-in form. It returns as soon as the hash is no longer
 * the sign-in route, which can be before the next screen is drawn, so callers wait for an element
 * of that screen before they measure anything.
 */
async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, tb.demo)
  await page.waitForURL((url) => !url.hash.startsWith('#/login'))
}

/** How far the document reaches past the window, across and down; 0 and 0 when nothing scrolls. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    // The scroll sizes are at least as large as the client sizes, so neither difference goes below
    // 0. Content 760 px high in a window of 740 gives down: 20.
    const root = document.documentElement
    return { down: root.scrollHeight - root.clientHeight, across: root.scrollWidth - root.clientWidth }
  })

/**
 * Reads the browser's own record of loaded resources and keeps the paths of scripts. Taking the
 * pathname drops the origin and any query, so the ".js" ending still matches. It sees only what
 * was loaded up to the call, so the screen must be drawn first.
 */
const scripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  )

/**
 * The list belongs to the current document: hash navigations keep it, while a full load runs the
 * init script again and starts it empty.
 */
const logged = (page: Page) => page.evaluate(() => (window as unknown as { __logged: Logged[] }).__logged)

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start. The
  // page is opened second because it is given that address as its API base.
  tb = await startTestbed({ port: 0, im: false, origins: ['*'] })
  site = await openBuiltPage({ name: 'first-screens', env: { VITE_API_BASE: tb.url } })
}, 180_000)

afterAll(async () => {
  // Either may still be unset when beforeAll failed half way; the optional calls keep that first
  // error from being buried under a second one.
  await site?.close()
  await tb?.close()
})

// A new context per test is what lets the last test count on being signed out after others have
// signed in.
afterEach(() => site.closeContext())

describe('first screens', () => {
  it('sign-in screen: as tall as the window, no scrolling, and no name-sorting tables loaded', async () => {
    const page = await open('/login')
    await page.locator('.login-submit').waitFor()
    expect(await overflow(page)).toEqual({ down: 0, across: 0 })
    // A browser gives the body an 8 px margin by default, so this shows that the page's own reset
    // is applied.
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px')
    const loaded = await scripts(page)
    // Proves that the list of scripts was really collected; with an empty list the check for the
    // tables below would pass without showing anything.
    expect(loaded.some((path) => /\/index-[^/]+\.js$/.test(path))).toBe(true)
    // The tables' own chunk (the keying module that loads them on first use may come along).
    expect(loaded.filter((path) => path.includes('pinyin-tables'))).toEqual([])
  })

  it('sign-in screen: the form stands in the middle of its pane, drawn whole in both schemes', async () => {
    const page = await open('/login')
    await page.locator('.login-submit').waitFor()
    // All edges are measured in one call, so they come from the same layout. They are distances
    // from the pane's sides: a form from 620 to 980 in a pane from 400 to 1200 gives 220 on both
    // sides.
    const gaps = await page.evaluate(() => {
      const pane = document.querySelector('.login-main')!.getBoundingClientRect()
      const edges = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect()
        return { left: Math.round(r.left - pane.left), right: Math.round(pane.right - r.right) }
      }
      return { form: edges('.login-form'), title: edges('.login-title') }
    })
    // The two gaps are rounded separately, so an exactly centred form can still show a difference
    // of a pixel.
    expect(Math.abs(gaps.form.left - gaps.form.right)).toBeLessThanOrEqual(2)
    // The heading stands over the form's left edge.
    expect(gaps.title.left).toBe(gaps.form.left)
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      // The scheme changes in the live page without a load to wait for, so a short pause lets it
      // repaint before the picture is taken.
      await page.waitForTimeout(100)
      await page.screenshot({ path: join(ARTIFACTS, `sign-in-${colorScheme}.png`) })
    }
  })

  it('sign-in lands on the workspace route: the workspace, no page missing, nothing scrolling', async () => {
    const page = await open('/login')
    await page.locator('.login-submit').waitFor()
    await signIn(page)
    await page.locator('.workspace-empty-title').waitFor()
    expect(new URL(page.url()).hash).toBe('#/index/sms')
    expect(await page.locator('.workspace-left-title').innerText()).toBe('Messages')
    expect(await page.locator('.workspace-empty-title').innerText()).toBe('Write a new sms')
    expect(await page.locator('.not-found').count()).toBe(0)
    expect(await overflow(page)).toEqual({ down: 0, across: 0 })
    // The log covers the page from its load through the sign-in. Only lines with this text fail
    // the test; other messages are allowed.
    expect((await logged(page)).filter((line) => line.text.includes('route page missing'))).toEqual([])
  })

  it("an unknown route's Back leads to the workspace when signed in", async () => {
    const page = await open('/login')
    await page.locator('.login-submit').waitFor()
    await signIn(page)
    await page.locator('.workspace').waitFor()
    // Changing only the hash stays in the same document, so the router handles it as a navigation
    // inside the running, signed-in page.
    await page.evaluate(() => (location.hash = '#/nowhere/at/all'))
    await page.locator('.not-found').waitFor()
    expect(new URL(page.url()).hash).toBe('#/404')
    expect(await overflow(page)).toEqual({ down: 0, across: 0 })
    await page.locator('.not-found-back').click()
    await page.locator('.workspace').waitFor()
    expect(new URL(page.url()).hash).toBe('#/index/sms')
  })

  it('signed out, an unknown route leads to sign-in', async () => {
    const page = await open('/nowhere')
    await page.locator('.login-submit').waitFor()
    // Only the start of the hash is fixed, so the sign-in route may carry a query after it.
    expect(new URL(page.url()).hash).toMatch(/^#\/login/)
    expect(await page.locator('.not-found').count()).toBe(0)
  })
})
