// The search box and the composer's tool pop-up in Chromium: hits drawn through the sanitiser,
// show-all, a chosen hit handed to the workspace, and the emoji picker's category bar.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountWidget, openKitPage, screenshots, type KitPage } from './kit/kitPage'

let kit: KitPage
beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
// kit is still undefined when opening it failed, hence the optional call.
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

describe('local search', () => {
  it('lists the groups, runs nothing from a hit, expands and opens a hit', async () => {
    const page = await kit.page({ viewport: { width: 800, height: 660 } })
    await mountWidget(page, 'ToolsProbe')
    await page.evaluate(() => (window.__kit.ref?.$refs as { search: { show(): void } }).search.show())
    await page.locator('.cp-left-search-input input').fill('ab')
    const list = page.locator('.cp-left-search-list')
    // allTextContents and count read the page at once without retrying, so the first hit has to be
    // there before the checks below.
    await list.locator('.cp-left-search-hit').first().waitFor()
    expect(await list.locator('.el-select-group__title').allTextContents()).toEqual(['Group Chat', 'Chat History', 'sms', 'Customer'])
    const message = list.locator('.cp-left-search-message').first()
    // The two checks belong together: the dangerous markup is gone, yet the bold tag survives, so
    // the hit is sanitised rather than escaped as a whole.
    expect(await message.innerHTML()).not.toMatch(/onerror|script/)
    expect(await message.locator('b').textContent()).toBe('bold')
    // The markup check sees only what is left in the DOM; this one would notice a script that ran
    // and set the global.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await list.locator('.cp-left-search-group-sms .cp-left-search-hit').count()).toBe(3)
    await screenshots(page, 'tools-search')
    // A Playwright click fails on several matches, so this also requires that just one group
    // offers show-all. The sms group then grows from 3 hits to 5.
    await list.locator('.cp-left-search-all').click()
    expect(await list.locator('.cp-left-search-group-sms .cp-left-search-hit').count()).toBe(5)
    await list.locator('.cp-left-search-group-sms .cp-left-search-hit').first().click()
    const opened = await page.evaluate(() => (window.__kit.ref as unknown as { opened: unknown[] }).opened)
    // Exactly one hit may have been opened. Its id is a number while sessionId is the same value
    // as a string; further fields are allowed.
    expect(opened).toEqual([expect.objectContaining({ via: 'sms2Chat', id: 5, sessionId: '5' })])
    expect(await page.locator('.cp-left-search').count()).toBe(0)
  })
})

describe('tool pop-up', () => {
  it('the emoji category bar keeps the picker open, a click outside closes it', async () => {
    const page = await kit.page({ viewport: { width: 800, height: 660 } })
    await mountWidget(page, 'ToolsProbe')
    // Calls the pop-up's own method through the mounted widget's refs; evaluate also waits for the
    // promise it returns. Type 4 brings the emoji picker, type 2 the grouped items.
    const show = (type: number) =>
      page.evaluate((t) => (window.__kit.ref?.$refs as { pop: { OVShowInputMenu(e: unknown): Promise<void> } }).pop.OVShowInputMenu({ type: t }), type)
    await show(4)
    await page.mouse.click(5, 5) // the opening click
    const picker = page.locator('emoji-picker')
    // Playwright's CSS locators reach into open shadow roots, so the picker's inner buttons can be
    // found from its host element.
    await picker.locator('[role=tabpanel] button.emoji').first().waitFor()
    await picker.locator('.nav-button').nth(2).click()
    expect(await page.locator('.cp-btns-pop').isVisible()).toBe(true)
    await screenshots(page, 'tools-emoji')
    // This point lies outside the pop-up. Unlike the click that came right after show, it has to
    // close it.
    await page.mouse.click(400, 100)
    expect(await page.locator('.cp-btns-pop').isVisible()).toBe(false)

    await show(2)
    await page.mouse.click(5, 5)
    await page.locator('.cp-btns-pop-item').first().waitFor()
    await page.locator('.cp-btns-pop-group').nth(1).click()
    // textContent also fails on several matches, so only one group may be active at a time.
    expect(await page.locator('.cp-btns-pop-group.is-active').textContent()).toBe('Closing')
    await page.locator('.cp-btns-pop-group').nth(0).click()
    await screenshots(page, 'tools-hotkey')
  })
})
