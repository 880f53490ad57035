// The dial window through the real shell, signed in to the testbed: the Call list's Dial opens the
// pooled dial window at its own size; its three lists come from the main window over the relay;
// the country list filters and jumps by letter; typing keeps digits only and follows the area
// code (416 shows Canada); the price line shows the relay's rate, then the server's; screenshots
// in both colour schemes.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostWindow } from '../../shell/host/types'
import { startTestbed, type Testbed } from '../../testbed/index'
import { removeDir, signInShell, startOnClientPage, tempDir, until, type InProcess } from './harness'

/**
 * Resolved from this file's own directory, so the screenshots land in the same place whatever
 * directory the test run starts in.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

// The cases run in order on one shell and build on each other: the first assigns `page` and
// `caller`, and the later ones read them, so a later case can't run by itself.
describe('the dial window on the real shell', () => {
  const dir = tempDir('dial-window')
  let tb: Testbed
  let app: InProcess
  let main: Page
  let dial: HostWindow
  let page: Page
  /** The own number shown first. */
  let caller = ''

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    tb = await startTestbed({ port: 0, origins: ['*'] })
    ;({ app, main } = await startOnClientPage(tb, dir))
    await signInShell(main, tb)
    // The window is looked up while it waits in the pool, before anything opens it, so the first
    // case can read the waiting document and then tell the opened one from it.
    dial = await until('the pooled dial window', () => app.shell.pool.windowOf('dial'))
  }, 180_000)

  // The optional calls cover a `beforeAll` that failed halfway, with `app` or `tb` still unset.
  // The shell quits before the testbed it is signed in to, and the directory goes last.
  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    removeDir(dir)
  })

  // A function rather than a stored locator, because `page` is still unset when this line runs; it
  // also lets `expect.poll` read the text afresh on each try.
  const price = () => page.locator('.dial-index-price').innerText()
  // Reads the name on the marked row of the open list. The closed field shows only the dial code,
  // and +1 can't tell the United States from Canada, so callers click the field open first and
  // press Escape afterwards.
  const selected = () => page.locator('.dial-index-country-list .el-select-dropdown__item.is-selected .dial-index-country-name').innerText()

  it("opens from the Call list's Dial with its three lists drawn", async () => {
    await main.locator('.ele-side-bar').getByText('Call', { exact: true }).click()
    await main.waitForURL(/#\/index\/voice/)
    // Start time of the document in the pooled window before the click. The wait below accepts
    // only a document that began later, so the old one can't pass for the opened one.
    const before = await (await app.page(dial)).evaluate(() => performance.timeOrigin)
    await main.locator('.workspace-empty-create').click()
    await until('the dial window shown', () => dial.isVisible())
    page = await app.page(dial)
    await page.waitForFunction((t) => performance.timeOrigin > t && document.querySelector('.dial-index .dial-index-caller-select') !== null, before, {
      timeout: 15_000,
      polling: 50,
    })
    expect(await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: 300, height: 530 })
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('methodInput')
    // The first own number, and the destination follows its country.
    await expect.poll(() => page.locator('.dial-index-caller-select .el-select__placeholder').innerText()).toMatch(/^\+1 \d{3} \d{3} \d{4}$/)
    // Leaves the bare digits, the form the testbed's data is compared in: "+1 212 555 0100"
    // becomes "12125550100".
    caller = (await page.locator('.dial-index-caller-select .el-select__placeholder').innerText()).replace(/\D/g, '')
    // The expected country comes from the testbed's data instead of a fixed name. Should either
    // lookup find nothing, `country?.enName` is undefined, which no row text equals, so the check
    // fails rather than passing on nothing.
    const own = tb.data.ownNumbers.find((n) => n.number === caller)
    const country = tb.data.countries.find((c) => c.countryId === own?.countryId)
    await expect.poll(() => page.locator('.dial-index-country .el-select__placeholder').innerText()).toBe('+1')
    await page.locator('.dial-index-country').click()
    await expect.poll(selected).toBe(country?.enName)
    await page.keyboard.press('Escape')
    expect(await page.locator('.dial-nine-key').count()).toBe(12)
    // Before a number: the relay's price for the country.
    await expect.poll(price).toMatch(/^\$0\.\d+\/m$/)
  })

  it('filters the country list and jumps to a letter while it stays open', async () => {
    await page.locator('.dial-index-country').click()
    await page.locator('.dial-index-letters').waitFor()
    // Counts only visible rows, so a row that the filter merely hides isn't counted. The same 14
    // is expected again once the filter is cleared.
    await expect.poll(() => page.locator('.dial-index-country-list .el-select-dropdown__item:visible').count()).toBe(14)
    // Typed with no input clicked first, so this also relies on the open list having the keyboard
    // focus. The four Backspaces below undo exactly these four letters.
    await page.keyboard.type('Unit')
    await expect.poll(() => page.locator('.dial-index-country-list .el-select-dropdown__item:visible').allInnerTexts()).toEqual([
      expect.stringContaining('United Kingdom'),
      expect.stringContaining('United States'),
    ])
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Backspace')
    await expect.poll(() => page.locator('.dial-index-country-list .el-select-dropdown__item:visible').count()).toBe(14)
    await page.locator('.dial-index-letter[data-letter="U"]').click()
    await expect
      .poll(() =>
        page.evaluate(() => {
          const row = document.getElementById('letter_U')?.closest<HTMLElement>('.el-select-dropdown__item')
          const wrap = row?.closest<HTMLElement>('.el-scrollbar__wrap')
          // At the top, or as far as the list scrolls.
          const top = row && wrap ? Math.min(row.offsetTop, wrap.scrollHeight - wrap.clientHeight) : 0
          // With a row at 400 in a list 560 high that shows 200, the furthest scroll is 360, so
          // 360 is expected instead of 400. `top > 0` keeps a list that never moved from passing,
          // and the margin of 2 absorbs fractional pixels.
          return row && wrap ? top > 0 && Math.abs(wrap.scrollTop - top) < 2 : false
        }),
      )
      .toBe(true)
    expect(await page.locator('.dial-index-country-list.dial-index-country-list').first().isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    // Waits until the letters have left the page, so the next case's click on the field opens the
    // list instead of meeting one that is still closing.
    await page.locator('.dial-index-letters').waitFor({ state: 'detached' })
  })

  it('keeps the digits of a typed number, shows Canada for 416 and prices it by the relay, then the server', async () => {
    await page.locator('#methodInput').fill('(212) 555-0143')
    await expect.poll(() => page.locator('#methodInput').inputValue()).toBe('2125550143')
    await page.locator('.dial-index-country').click()
    // The counterpart to the 416 check below: both numbers share +1, so the digits after it must
    // decide the country.
    await expect.poll(selected).toBe('United States')
    await page.keyboard.press('Escape')
    // Waiting for this request before counting keeps it out of `asked`; arriving later, it would
    // look like the request for the 416 number.
    await expect.poll(() => tb.log.byRoute('voice.rate').at(-1)?.query.to).toBe('+12125550143')
    await page.locator('#methodInput').fill('')
    const asked = tb.log.byRoute('voice.rate').length
    await page.locator('#methodInput').fill('(416) 555-0123')
    await expect.poll(() => page.locator('#methodInput').inputValue()).toBe('4165550123')
    await page.locator('.dial-index-country').click()
    await expect.poll(selected).toBe('Canada')
    await page.keyboard.press('Escape')
    // `fill` sets the whole number in one step, so one more rate request is expected, not one for
    // each digit.
    await expect.poll(() => tb.log.byRoute('voice.rate').length, { timeout: 5_000 }).toBe(asked + 1)
    const request = tb.log.byRoute('voice.rate').at(-1)
    // `from` carries bare digits while `to` has the plus sign. Other query fields are ignored by
    // `toMatchObject`.
    expect(request?.query).toMatchObject({ from: caller, to: '+14165550123' })
    // Worked out from the same pair of numbers that the request carried. The line may still show
    // the relay's figure at first, hence the poll.
    const server = tb.data.callRate(caller, '14165550123')
    await expect.poll(price).toBe(`$${server}/m`)
    // The keypad adds at the caret's end; backspace removes the last digit again.
    await page.locator('.dial-nine-key[data-key="7"]').click()
    await expect.poll(() => page.locator('#methodInput').inputValue()).toBe('41655501237')
    await page.locator('.dial-index-back').click()
    await expect.poll(() => page.locator('#methodInput').inputValue()).toBe('4165550123')
  })

  it('looks right in both colour schemes at its window size', async () => {
    // Removes messages left over from the earlier cases, which would otherwise cover part of the
    // screenshots.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
    const titles: Record<string, unknown> = {}
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      // The callback of the second frame runs after the first has been through rendering, so the
      // screenshot shows the new colour scheme and not the previous one.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      await page.screenshot({ path: join(ARTIFACTS, `dial-${colorScheme}.png`) })
      // The title bar's text lies on the page: it is drawn in the page's text colour.
      titles[colorScheme] = await page.evaluate(() => {
        const shown = document.querySelector('.ele-top-menu-text')
        return shown ? [shown.textContent, getComputedStyle(shown).color === getComputedStyle(document.querySelector('.dial-index')!).color] : []
      })
    }
    expect(titles).toEqual({ light: ['Call', true], dark: ['Call', true] })
    const fits = await page.evaluate(() => {
      // The root's scroll size is never smaller than the viewport, so a larger value means that
      // content overflows. In a window 530 high, a call button ending at 510 is inside and one
      // ending at 540 is not.
      const root = document.documentElement
      const call = document.querySelector('.dial-index-call-btn')!.getBoundingClientRect()
      return { scrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth, callInside: call.bottom <= innerHeight }
    })
    expect(fits).toEqual({ scrolls: false, callInside: true })
  })
})
