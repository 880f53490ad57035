// The conversation lists as a newcomer sees them, signed in to the testbed in the built page:
// the SMS, live-chat and call lists filled from the seeded data, a row chosen, and the read
// entry of a row's menu, in both colour schemes (screenshots in tests/e2e/artifacts/); each list
// keeps drawing its own kind's rows once a conversation has been opened from it.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Testbed } from '../../testbed/index'
import { newestRowId, openSignedInSite, overlayGone, type SignedInSite } from '../support/signedIn'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

let bed: SignedInSite
let tb: Testbed

async function signedIn(): Promise<Page> {
  const page = await bed.signIn()
  await overlayGone(page)
  return page
}

async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // A toast of the start-up lies over the list's corner until it times out.
  await page.waitForFunction(() => document.querySelector('.el-message') === null, undefined, { timeout: 10_000, polling: 100 })
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.waitForTimeout(100)
    await page.locator('.left-list').screenshot({ path: join(ARTIFACTS, `${name}-${colorScheme}.png`), animations: 'disabled' })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

const rows = (page: Page, kind: string) => page.locator(`.left-list-msg-item.kind-${kind}`)

/** Whether each secondary text of the chosen row has a contrast of at least 4.5 on the row's background. */
const chosenContrasts = (page: Page): Promise<Record<string, boolean>> =>
  page.locator('.left-list-msg-item.current').evaluate((row) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).map((v) => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const background = luminance(getComputedStyle(row).backgroundColor)
    const readable = (selector: string) => {
      const el = row.querySelector(selector)
      if (!el) return false
      const [hi, lo] = [luminance(getComputedStyle(el).color), background].sort((a, b) => b - a)
      return (hi + 0.05) / (lo + 0.05) >= 4.5
    }
    return { time: readable('.item-time'), own: readable('.item-own'), preview: readable('.item-preview') }
  })

beforeAll(async () => {
  bed = await openSignedInSite('lists-signed-in')
  tb = bed.tb
}, 180_000)

afterAll(() => bed?.close())

afterEach(() => bed.site.closeContext())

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
    // The chosen row's time, own number and preview stay readable on its background in both schemes.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      expect(await chosenContrasts(page), colorScheme).toEqual({ time: true, own: true, preview: true })
    }
    await shots(page, 'lists-signed-in-chosen')
    const unread = page.locator('.left-list-msg-item.kind-sms.unread').first()
    const id = await unread.getAttribute('data-id')
    await unread.click({ button: 'right' })
    await page.locator('.cp-right-menu').getByText('Mark as read').click()
    await expect.poll(() => page.locator(`.left-list-msg-item[data-id="${id}"]`).evaluate((el) => el.classList.contains('unread'))).toBe(false)
    await page.locator(`.left-list-msg-item[data-id="${id}"]`).click({ button: 'right' })
    await expect.poll(() => page.locator('.cp-right-menu').getByText('Mark as unread').isVisible()).toBe(true)
  })
})

describe('each list draws its own kind after a conversation is opened from it', () => {
  type Kind = 'sms' | 'livechat'
  const LABEL: Record<Kind, string> = { sms: 'Messages', livechat: 'Chat' }
  const idsOf = (kind: Kind): Set<string> =>
    new Set((kind === 'sms' ? tb.data.smsSessions : tb.data.livechatSessions).map((s) => String(s.id)))
  const shownIds = (page: Page): Promise<string[]> =>
    page.evaluate(() => [...document.querySelectorAll('.left-list-msg-item')].map((r) => r.getAttribute('data-id') ?? ''))

  async function showList(page: Page, kind: Kind): Promise<void> {
    await page.locator('.ele-side-bar').getByText(LABEL[kind], { exact: true }).click()
    await page.waitForURL(new RegExp(`#/index/${kind}`))
    await rows(page, kind).first().waitFor({ timeout: 20_000 })
    // The list has caught up with the start-up sync once its newest conversation is drawn: a row
    // chosen before that moves down as the newer ones arrive above it.
    await page.locator(`.left-list-msg-item[data-id="${newestRowId(tb, kind)}"]`).waitFor({ timeout: 20_000 })
  }

  /** Clicks an unread row of the list, as a user does, and waits for its room's newest message. */
  async function openFromList(page: Page, kind: Kind): Promise<string> {
    const row = page.locator('.left-list-msg-item.unread').first()
    const id = (await row.getAttribute('data-id')) ?? ''
    const newest =
      kind === 'sms' ? String(tb.data.smsSessions.find((s) => String(s.id) === id)?.lastMsgId ?? '') : (tb.data.livechatSession(Number(id))?.lastChatMessageId ?? '')
    await row.click()
    await page.locator(`[id="${kind}_${newest}"]`).waitFor({ timeout: 15_000 })
    return id
  }

  /** Rows of another kind the list drew while watched (the reloads an opening brings settle within seconds). */
  async function foreignRows(page: Page, kind: Kind, ms: number): Promise<string[]> {
    const own = idsOf(kind)
    const foreign = new Set<string>()
    for (const end = Date.now() + ms; Date.now() < end; ) {
      for (const id of await shownIds(page)) if (!own.has(id)) foreign.add(id)
      await page.waitForTimeout(100)
    }
    return [...foreign]
  }

  /** Sends a text in the open room, which reloads that room's list, and waits for its bubble. */
  async function reply(page: Page, words: string): Promise<void> {
    await page.locator('.ql-editor').click()
    await page.keyboard.type(words)
    await page.keyboard.press('Enter')
    await page.locator('.message-row', { hasText: words }).first().waitFor({ timeout: 15_000 })
  }

  // A reply in one list, then straight to the other list and a conversation opened there.
  it.each([
    ['livechat', 'sms'],
    ['sms', 'livechat'],
  ] as const)('opened from the %s list right after a reply in the %s list', async (kind, before) => {
    const page = await signedIn()
    await rows(page, 'sms').first().waitFor()
    await showList(page, before)
    await openFromList(page, before)
    await reply(page, `reply from the ${before} list`)
    await showList(page, kind)
    const opened = await openFromList(page, kind)
    expect(await foreignRows(page, kind, 4_000)).toEqual([])
    expect(await shownIds(page)).toContain(opened)
    // Back and forth: each list its own rows.
    for (const next of [before, kind, before, kind] as const) {
      await showList(page, next)
      expect(await foreignRows(page, next, 600)).toEqual([])
    }
  })
})
