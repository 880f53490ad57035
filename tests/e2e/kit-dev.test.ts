// The kit's development page: every data widget drawn, nothing thrown, in light and dark.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountWidget, openKitPage, screenshots, settle, type KitPage } from './kit/kitPage'

/**
 * Draws the whole development page once at desktop size and checks that each listed widget appears
 * and that no uncaught page error was raised, before taking pictures of its top and its end.
 */
let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

describe('kit development page', () => {
  it('draws every data widget in its sample states', async () => {
    const page = await kit.page({ viewport: { width: 1280, height: 900 } })
    const errors: string[] = []
    // Subscribed before the mount, because errors thrown while the widgets are first drawn would
    // otherwise be missed.
    page.on('pageerror', (e) => errors.push(e.message))
    await mountWidget(page, 'dev-kit')
    for (const widget of ['vab-form', 'vab-descriptions', 'vab-table', 'vab-date-picker', 'vab-editor', 'vab-video', 'vab-map']) {
      expect(await page.locator(`.${widget}`).count(), widget).toBeGreaterThan(0)
    }
    // Unlike count(), this waits.
    await page.locator('.vab-video-unplayable').waitFor()
    await settle(page)
    expect(errors).toEqual([])
    await screenshots(page, 'dev-kit')
    // The scrolling happens inside .dev-kit, not the window.
    await page.locator('.dev-kit').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await screenshots(page, 'dev-kit-end')
  })
})
