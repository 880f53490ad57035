// The main window's frame in the built page, signed in to the testbed, with a stand-in shell:
// the side bar's entries, menus and navigations, the title bar's messages, the theme in both
// colour schemes (with screenshots in tests/e2e/artifacts/) and every icon class drawing a glyph.
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { theme } from '../../library/styles/theme'
import { openSignedInSite, shellSent, type SignedInSite } from '../support/signedIn'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
/**
 * Read while the module loads and later passed into the page as an argument, since code run in the
 * page cannot reach this file. A missing or malformed fixture fails the whole file before its
 * first test.
 */
const ICON_CLASSES = (JSON.parse(readFileSync(resolve(import.meta.dirname, '../fixtures/icon-classes.json'), 'utf8')) as { classes: string[] }).classes

/**
 * One signed-in site serves all the tests; each of them signs in again in a context of its own.
 */
let bed: SignedInSite

/**
 * Kept as text because it is handed over as an init script. Redefining the getter on the prototype
 * makes every read of navigator.platform in that page answer "MacIntel", provided it is installed
 * before the page's code asks.
 */
const macPlatform = `Object.defineProperty(Navigator.prototype, 'platform', { configurable: true, get: () => 'MacIntel' })`

/**
 * The scripts in init are passed to the sign-in so that they are in place when the page starts.
 * The wait for the first team member means the side bar has its entries, so tests can read labels
 * and counts at once.
 */
async function signedIn(init: string[] = []): Promise<Page> {
  const page = await bed.signIn({ init })
  await page.locator('.ele-side-bar-member').first().waitFor()
  return page
}

const sent = shellSent
/**
 * Reads a custom property as the root element resolves it, trimmed so that white space in the
 * stylesheet cannot fail a comparison. A variable that is not defined gives an empty string.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name)
// The side bar's own menu: the workspace beside it has menus of its own.
const menuShown = (page: Page) => page.locator('.ele-side-bar .cp-right-menu').isVisible()
/**
 * Text is returned untrimmed, which is why some expected labels below begin or end with a space.
 */
const menuLabels = (page: Page) => page.locator('.ele-side-bar .cp-right-menu-label').allTextContents()
/**
 * hasText matches part of the text and ignores case. A click on this locator fails if two entries
 * match, so the label must pick out exactly one.
 */
const entry = (page: Page, label: string) => page.locator('.ele-menu', { hasText: label })
/**
 * The result includes the query behind the route, such as "?v=", because the whole of it stands
 * after the hash sign.
 */
const hashOf = (page: Page) => new URL(page.url()).hash

beforeAll(async () => {
  bed = await openSignedInSite('frame', { im: false })
}, 180_000)

afterAll(() => bed?.close())

afterEach(() => bed.site.closeContext())

describe('frame in both colour schemes', () => {
  it('follows the scheme without a reload, the kit with it, and is drawn whole', async () => {
    const page = await signedIn()
    mkdirSync(ARTIFACTS, { recursive: true })
    const seen: Record<string, Record<string, string>> = {}
    for (const colorScheme of ['light', 'dark'] as const) {
      // Both rounds use the same document, so a value that differs between them was changed by the
      // media query alone, without a reload.
      await page.emulateMedia({ colorScheme })
      seen[colorScheme] = {
        page: await rootVar(page, '--base-background-w'),
        kitPage: await rootVar(page, '--el-bg-color'),
        kitText: await rootVar(page, '--el-text-color-primary'),
        kitPrimary: await rootVar(page, '--el-color-primary'),
        body: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      }
      await page.screenshot({ path: join(ARTIFACTS, `frame-${colorScheme}.png`) })
    }
    // The kit's page colour is held against the frame's own variable, so the two cannot drift
    // apart in either scheme.
    expect(seen.light).toMatchObject({ page: theme.light['--base-background-w'], kitPage: theme.light['--base-background-w'] })
    expect(seen.dark).toMatchObject({ page: theme.dark['--base-background-w'], kitPage: theme.dark['--base-background-w'] })
    expect(seen.light.kitText).toBe(theme.light['--base-primary-text'])
    expect(seen.dark.kitText).toBe(theme.dark['--base-primary-text'])
    // The dark reading is compared with the light table's blue: the kit's primary colour is
    // expected to stay the same when the scheme turns.
    expect(seen.dark.kitPrimary).toBe(theme.light['--base-color-blue'])
    // Compares what is really painted: the variables could switch correctly while the body kept a
    // fixed colour.
    expect(seen.light.body).not.toBe(seen.dark.body)

    // The entry list scrolls without a bar; the window itself never scrolls.
    const layout = await page.evaluate(() => {
      // offsetWidth counts borders and a scroll bar, clientWidth neither, so a listBar of 0 means
      // that the list gives no width to a bar.
      const list = document.querySelector('.ele-side-bar-list') as HTMLElement
      const bar = document.querySelector('.ele-side-bar') as HTMLElement
      const root = document.documentElement
      return {
        barWidth: bar.getBoundingClientRect().width,
        barHeight: bar.getBoundingClientRect().height,
        listBar: list.offsetWidth - list.clientWidth,
        pageScrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth,
      }
    })
    expect(layout).toEqual({ barWidth: 190, barHeight: 740, listBar: 0, pageScrolls: false })
  })

  it('grows with the font-size step: "large" on the root, and the frame drawn at it', async () => {
    // The step is stored before the page's own scripts run, so the page finds it on its first read
    // and no change event is needed.
    const page = await signedIn([`localStorage.setItem('fontSize', 'large')`])
    const sizes = await page.evaluate(() =>
      ['mini', 'small', 'default', 'big', 'bigger', 'max'].map((n) => getComputedStyle(document.documentElement).getPropertyValue(`--base-font-size-${n}`).trim()),
    )
    // The values follow the order of the names asked for above, from "mini" to "max".
    expect(sizes).toEqual(['14px', '15px', '16px', '18px', '20px', '22px'])
    const drawn = await page.evaluate(() => ({
      label: getComputedStyle(document.querySelector('.ele-menu-label') as Element).fontSize,
      icon: getComputedStyle(document.querySelector('.ele-menu-icon i') as Element).fontSize,
    }))
    // Shows that the variables reach the elements: the label is drawn at 16px, the "default" size
    // of this step, and the icon at 22px, its "max".
    expect(drawn).toEqual({ label: '16px', icon: '22px' })
    await page.screenshot({ path: join(ARTIFACTS, 'frame-large.png') })
  })

  it('draws a glyph for every icon class the screens name', async () => {
    const page = await signedIn()
    // Tries each class on a real element, since computed styles are only of use for elements in
    // the document. The names that fail are returned instead of a yes or no, so a failing run
    // lists the icons to look at.
    const missing = await page.evaluate((classes) => {
      const box = document.createElement('div')
      document.body.append(box)
      const bad = classes.filter((name) => {
        const i = document.createElement('i')
        i.className = `ov-icon ${name}`
        box.append(i)
        const before = getComputedStyle(i, '::before')
        // Both conditions are needed: a class without a rule has no mask picture, and one with a
        // picture but no width would still draw nothing.
        return !before.maskImage.startsWith('url("data:image/svg+xml') || before.width === '0px'
      })
      box.remove()
      return bad
    }, ICON_CLASSES)
    expect(missing).toEqual([])
  })
})

describe('side bar', () => {
  it('shows the profile, Search and four settings entries, the four work entries and the team', async () => {
    const page = await signedIn()
    expect(await page.locator('.ele-side-bar-name').textContent()).toBe(bed.tb.data.account.name)
    expect(await page.locator('[data-section="0"] .ele-side-bar-text').allTextContents()).toEqual([
      'Search',
      'Sound Settings',
      'Language settings',
      'Telephone line',
      ' General Settings',
    ])
    expect(await page.locator('.ele-side-bar-title').allTextContents()).toEqual(['Work Platform', 'Team'])
    expect(await page.locator('.ele-menu-label').allTextContents()).toEqual(['Messages', 'Chat', 'Call', 'Contacts'])
    const team = await page.locator('.ele-side-bar-member .ele-side-bar-text').allTextContents()
    // A colleague's remark name takes the place of the name, and an empty one falls back to it.
    // The order must match the testbed's as well.
    expect(team).toEqual(bed.tb.data.colleagues.map((c) => c.remarksName || c.name))
    // Nothing counted yet: no badge.
    expect(await page.locator('.ele-menu .el-badge__content:visible').count()).toBe(0)
  })

  it('right-clicking Call or Contacts opens nothing; Messages or Chat opens the read menu; the profile the settings menu', async () => {
    const page = await signedIn()
    for (const label of ['Call', 'Contacts']) {
      await entry(page, label).click({ button: 'right' })
      // A menu that stays closed gives nothing to wait for, so the test allows it 100 ms to
      // appear; checking at once could pass before a wrongly opened menu was drawn.
      await page.waitForTimeout(100)
      // The label is passed as the message, so a failure in this loop says which entry opened a
      // menu.
      expect(await menuShown(page), label).toBe(false)
    }
    await entry(page, 'Chat').click({ button: 'right' })
    // Polled because the labels are drawn some time after the click. They also tell the read menu
    // from the settings menu, which uses the same element.
    await expect.poll(() => menuLabels(page)).toEqual([' Mark as all unread', ' Mark as all read '])
    expect(await menuShown(page)).toBe(true)
    await page.screenshot({ path: join(ARTIFACTS, 'frame-read-menu.png') })

    // Any click closes it; a click on the profile opens the settings menu and keeps it open.
    await page.locator('.layouts-page').click()
    expect(await menuShown(page)).toBe(false)
    await page.locator('.ele-side-bar-profile-btn').click()
    // The same menu element is filled with other entries, so the poll waits until the read menu's
    // labels have been replaced.
    await expect.poll(() => menuLabels(page)).toEqual(['Sound Settings', 'Language settings', 'Telephone line', ' General Settings'])
    expect(await menuShown(page)).toBe(true)
    // Placed at the pointer, inside the window.
    const box = await page.locator('.ele-side-bar .cp-right-menu').boundingBox()
    // boundingBox gives null for an element that is not visible; the expression is then null, and
    // the comparison with true fails as it should.
    expect(box && box.x + box.width <= 1200 && box.y + box.height <= 740).toBe(true)

    await page.locator('.ele-side-bar .cp-right-menu-item', { hasText: 'Telephone line' }).click()
    await page.waitForURL(/#\/index\/line\?v=/)
    expect(await menuShown(page)).toBe(false)
  })

  it('makes two navigations of two clicks on one entry, and keeps the highlight on a settings page', async () => {
    const page = await signedIn()
    // The two clicks lead to the same route, so only the number in "v" can tell the navigations
    // apart. The first hash is kept for that comparison.
    await entry(page, 'Messages').click()
    await page.waitForURL(/#\/index\/sms\?v=/)
    const first = hashOf(page)
    await page.waitForTimeout(50)
    await entry(page, 'Messages').click()
    await expect.poll(() => hashOf(page)).not.toBe(first)
    // The number is a fraction such as 0.53. The pattern also shows that the second click stayed
    // on the same route and replaced the number instead of adding another.
    expect(hashOf(page)).toMatch(/^#\/index\/sms\?v=0\.\d+$/)

    await entry(page, 'Chat').click()
    await page.waitForURL(/#\/index\/livechat\?v=/)
    await page.locator('.ele-side-bar-item', { hasText: 'Sound Settings' }).click()
    await page.waitForURL(/#\/index\/sound\?v=/)
    // The settings page has no work entry of its own, so the highlight stays on Chat, the last one
    // visited. Comparing the whole list also rules out a second highlighted entry.
    expect(await page.locator('.ele-menu.is-active .ele-menu-label').allTextContents()).toEqual(['Chat'])
  })
})

describe('title bar', () => {
  it('sends the window buttons to the shell', async () => {
    const page = await signedIn()
    const buttons = page.locator('.ele-top-menu-btn')
    // The keys are read in document order, so this fixes the order of the buttons as well as their
    // number.
    expect(await buttons.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(['min', 'max', 'close'])
    const height = await page.locator('.ele-top-menu').evaluate((el) => el.getBoundingClientRect().height)
    expect(height).toBe(28)
    for (const key of ['min', 'max', 'close']) await page.locator(`.ele-top-menu-btn[data-key="${key}"]`).click()
    // The page may have sent other messages since it was loaded, so only the three window channels
    // are compared. Their order must be that of the clicks.
    const windowMessages = (await sent(page)).filter(([channel]) => /^window-(min|max|close)$/.test(channel))
    expect(windowMessages).toEqual([
      ['window-min', null],
      ['window-max', null],
      ['window-close', null],
    ])
  })

  it('on macOS shows no buttons and is 36 px high, the profile below it', async () => {
    const page = await signedIn([macPlatform])
    // The class shows that the page took the replaced platform value; measuring before it appears
    // could catch the ordinary layout.
    await page.locator('#app.is-mac-app').waitFor()
    expect(await page.locator('.ele-top-menu-btn').count()).toBe(0)
    const bar = await page.locator('.ele-top-menu').evaluate((el) => el.getBoundingClientRect().height)
    const profileTop = await page.locator('.ele-side-bar-profile').evaluate((el) => el.getBoundingClientRect().top)
    // Equal numbers mean that the profile starts exactly where the bar ends, with no overlap and
    // no gap.
    expect([bar, profileTop]).toEqual([36, 36])
    await page.screenshot({ path: join(ARTIFACTS, 'frame-mac.png') })
  })
})
