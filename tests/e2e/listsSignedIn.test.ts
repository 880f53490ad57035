// The conversation lists as a newcomer sees them, signed in to the testbed in the built page:
// the SMS, live-chat and call lists filled from the seeded data, a row chosen, and the read
// entry of a row's menu, in both colour schemes (screenshots in tests/e2e/artifacts/).
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestbed, type Testbed } from '../../testbed/index'
import { openBuiltPage, type BuiltPage } from '../support/builtPage'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

let tb: Testbed
let site: BuiltPage

// A shell that records nothing and answers nothing.
const bridge = `
  window.shellBridge = {
    send() {}, invoke() { return Promise.resolve(undefined) }, on() {}, off() {}, removeAll() {},
  }
`

async function signedIn(): Promise<Page> {
  const page = await (await site.context()).newPage()
  await page.setViewportSize({ width: 1200, height: 740 })
  await page.addInitScript(bridge)
  await page.goto(`${site.origin}/#/login`)
  await page.locator('.login-submit').waitFor()
  await page.locator('.login-account').click()
  await page.keyboard.type(tb.demo.username)
  await page.locator('.login-password input').fill(tb.demo.password)
  await page.keyboard.press('Enter')
  await page.waitForURL((url) => url.hash.startsWith('#/index/'))
  await page.waitForFunction(() => document.querySelector('.el-loading-mask') === null, undefined, { timeout: 30_000, polling: 50 })
  return page
}

async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.waitForTimeout(100)
    await page.locator('.left-list').screenshot({ path: join(ARTIFACTS, `${name}-${colorScheme}.png`), animations: 'disabled' })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

const rows = (page: Page, kind: string) => page.locator(`.left-list-msg-item.kind-${kind}`)

beforeAll(async () => {
  tb = await startTestbed({ port: 0, origins: ['*'] })
  site = await openBuiltPage({ name: 'lists-signed-in', env: { VITE_API_BASE: tb.url } })
}, 180_000)

afterAll(async () => {
  await site?.close()
  await tb?.close()
})

afterEach(() => site.closeContext())

describe('the lists signed in', () => {
  it('fills the SMS, live-chat and call lists from the seeded data, each kind in its own rows', async () => {
    const page = await signedIn()
    await rows(page, 'sms').first().waitFor()
    expect(await rows(page, 'sms').count()).toBeGreaterThan(3)
    await shots(page, 'lists-signed-in-sms')
    for (const [entry, kind] of [['Chat', 'livechat'], ['Call', 'voice']] as const) {
      await page.locator('.ele-side-bar').getByText(entry, { exact: true }).click()
      await rows(page, kind).first().waitFor({ timeout: 20_000 })
      expect(await rows(page, kind).count()).toBeGreaterThan(0)
      // Only the shown kind's rows are in the box.
      expect(await page.locator('.left-list-msg-item:not(.kind-' + kind + ')').count()).toBe(0)
      await shots(page, `lists-signed-in-${kind}`)
    }
  })

  it('marks a chosen row, and a row menu\'s read entry changes its unread mark', async () => {
    const page = await signedIn()
    const first = rows(page, 'sms').first()
    await first.waitFor()
    await first.click()
    await expect.poll(() => page.locator('.left-list-msg-item.current').count()).toBe(1)
    const unread = page.locator('.left-list-msg-item.kind-sms.unread').first()
    const id = await unread.getAttribute('data-id')
    await unread.click({ button: 'right' })
    await page.locator('.cp-right-menu').getByText('Mark as read').click()
    await expect.poll(() => page.locator(`.left-list-msg-item[data-id="${id}"]`).evaluate((el) => el.classList.contains('unread'))).toBe(false)
    await page.locator(`.left-list-msg-item[data-id="${id}"]`).click({ button: 'right' })
    await expect.poll(() => page.locator('.cp-right-menu').getByText('Mark as unread').isVisible()).toBe(true)
  })
})
