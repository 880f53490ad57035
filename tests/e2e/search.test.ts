// The workspace's search box as a user meets it, signed in to the testbed in the built page: the
// side bar's Search opens it ready for typing, Escape takes the text and its hits away, and a
// route change closes it, and a message another window stores is found by the next search;
// screenshots of the open box in both schemes in tests/e2e/artifacts/.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedInSite, overlayGone, type SignedInSite } from '../support/signedIn'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

let bed: SignedInSite

beforeAll(async () => {
  bed = await openSignedInSite('search')
}, 180_000)
afterAll(() => bed?.close())
afterEach(() => bed.site.closeContext())

const box = (page: Page) => page.locator('.cp-left-search')
const input = (page: Page) => page.locator('.cp-left-search input')
/** Hits drawn in the open list (a closed list keeps its options, hidden). */
const shownHits = (page: Page) => page.locator('.cp-left-search-list .cp-left-search-hit:visible')

/** Signed in, the lists filled; the side bar's Search clicked as a user does. */
async function openSearch(): Promise<Page> {
  const page = await bed.signIn()
  await overlayGone(page)
  await page.locator('.left-list-msg-item').first().waitFor()
  await page.locator('.ele-side-bar-item', { hasText: 'Search' }).click()
  await box(page).waitFor()
  return page
}

/** Types as a user does (into whatever has the keys) and waits for the hits; an own number matches every SMS row. */
async function typeAndFind(page: Page, words: string): Promise<void> {
  await page.keyboard.type(words)
  await shownHits(page).first().waitFor({ timeout: 10_000 })
}

describe('the search box', () => {
  it('takes the keys as soon as Search opens it', async () => {
    const page = await openSearch()
    await expect.poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true)
    await typeAndFind(page, '416')
    expect(await input(page).inputValue()).toBe('416')
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await page.waitForTimeout(100)
      await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
      await page.screenshot({ path: join(ARTIFACTS, `search-${colorScheme}.png`) })
    }
  })

  it('Escape takes the text and its hits away, and a new text finds again', async () => {
    const page = await openSearch()
    await input(page).click()
    await typeAndFind(page, '416')
    await page.keyboard.press('Escape')
    expect(await input(page).inputValue()).toBe('')
    await expect.poll(() => shownHits(page).count()).toBe(0)
    await typeAndFind(page, '415')
    expect(await shownHits(page).count()).toBeGreaterThan(0)
  })

  it('closes when the route changes under it', async () => {
    const page = await openSearch()
    await input(page).click()
    await typeAndFind(page, '416')
    // A route change that no click outside the box brings (a notice, a shortcut, the tray).
    await page.evaluate(() => (location.hash = '#/index/livechat'))
    await page.waitForURL(/#\/index\/livechat/)
    await box(page).waitFor({ state: 'detached' })
    expect(await shownHits(page).count()).toBe(0)
  })

  it('finds a message another window stored after the box had read the messages', async () => {
    const page = await openSearch()
    await input(page).click()
    // The box has read (and keeps) every stored SMS message.
    await typeAndFind(page, '416')
    await page.keyboard.press('Escape')
    await expect.poll(() => shownHits(page).count()).toBe(0)
    // Listening before the other window writes, to know when its word has reached this one.
    await page.evaluate(() => {
      const heard = new Promise<void>((resolve) => {
        const channel = new BroadcastChannel('x-storagemutated-1')
        channel.onmessage = () => {
          channel.close()
          resolve()
        }
      })
      Object.assign(window, { heardWrite: heard })
    })
    // Another window of the same profile: no app in it, so its write is a plain IndexedDB one,
    // announced on the channel the stores' database library shares writes on.
    const other = await page.context().newPage()
    try {
      const blank = `${bed.site.origin}/another-window`
      await other.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>another window</title>' }))
      await other.goto(blank)
      await other.evaluate(async () => {
        const name = (await indexedDB.databases()).map((d) => d.name ?? '').find((n) => n.startsWith('OV_Space_'))
        if (!name) throw new Error('no user database')
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name)
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        const sessionId = await new Promise<unknown>((resolve, reject) => {
          const request = idb.transaction('ov_sms_session').objectStore('ov_sms_session').openCursor()
          request.onsuccess = () => resolve(request.result?.primaryKey)
          request.onerror = () => reject(request.error)
        })
        await new Promise<void>((resolve, reject) => {
          const tx = idb.transaction('ov_sms_message', 'readwrite')
          tx.objectStore('ov_sms_message').put({ id: 987654321, messageListId: sessionId, createTime: Date.now(), content: '', clientNumber: '4242999', myNumber: '', isDel: 0, type: 1, messageType: 1 })
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        })
        idb.close()
        const channel = new BroadcastChannel('x-storagemutated-1')
        channel.postMessage({ [`idb://${name}/ov_sms_message/`]: {} })
        channel.close()
      })
      await page.evaluate(() => (window as unknown as { heardWrite: Promise<void> }).heardWrite)
    } finally {
      await other.close()
    }
    await input(page).click()
    await typeAndFind(page, '4242999')
    expect(await shownHits(page).count()).toBe(1)
  })
})
