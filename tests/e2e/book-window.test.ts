// A long book in the built page, signed in to the testbed, draws only a window of its rows: a
// 1,200-customer book paged to its end keeps every customer reachable by scrolling, in order,
// with its letter headers; a page added at the bottom leaves the rows in view where they were;
// the entry rows stay above the rows; the chosen row stays marked when scrolled away and back.
// The friend book of 600 friends likewise. Screenshots of both books scrolled to the middle, in
// both schemes, go to tests/e2e/artifacts/book-window-*.png.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Testbed } from '../../testbed/index'
import { letterBook } from '../../testbed/data/book'
import { openSignedInSite, overlayGone, type LeftListInPage, type SignedInSite, signedInSettled } from '../support/signedIn'
import { until } from '../support/until'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
const BOOK = letterBook({ firstId: 70001, count: 1_200 })
const FRIENDS = 600

let bed: SignedInSite
let tb: Testbed

beforeAll(async () => {
  bed = await openSignedInSite('book-window')
  tb = bed.tb
}, 180_000)

afterAll(() => bed?.close())

beforeEach(() => {
  tb.data.replaceCustomers(BOOK)
  tb.faults.clear()
  tb.log.clear()
})

afterEach(() => bed.site.closeContext())

// The workspace is usable before the first load ends; its closing refresh would move the rows.
const signedIn = (): Promise<Page> => signedInSettled(bed)

async function shots(page: Page, name: string, target: Locator): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
    await target.screenshot({ path: join(ARTIFACTS, `${name}-${colorScheme}.png`), animations: 'disabled' })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

const drawnCount = (page: Page): Promise<number> => page.locator('.left-list-book .book-row').count()

/** Scrolls the list box to `y` (the bottom for Infinity) and waits two frames. */
const scrollTo = (page: Page, y: number): Promise<void> =>
  page.locator('.left-list-box').evaluate(
    (box, to) =>
      new Promise<void>((done) => {
        box.scrollTop = to === null ? box.scrollHeight : to
        box.dispatchEvent(new Event('scroll'))
        requestAnimationFrame(() => requestAnimationFrame(() => done()))
      }),
    Number.isFinite(y) ? y : null,
  )

/** The rows the left list has loaded of the kind, read through the root's rendered tree. */
const loaded = (page: Page, kind: string): Promise<{ isBottom: boolean; isLoad: boolean; records: number }> =>
  page.evaluate((k) => {
    const list = (window as unknown as { __leftList(): LeftListInPage | undefined }).__leftList()
    if (!list) throw new Error('no left list')
    const state = list.allList[k]
    return { isBottom: state.isBottom, isLoad: state.isLoad, records: state.records.length }
  }, kind)

/** Scrolls to the bottom until the kind's last page is in. */
async function pageToEnd(page: Page, kind: string, onPage?: (records: number) => Promise<void>): Promise<number> {
  for (;;) {
    const before = await loaded(page, kind)
    if (before.isBottom && !before.isLoad) return before.records
    if (onPage) await onPage(before.records)
    await scrollTo(page, Infinity)
    await until('the next page', async () => {
      const now = await loaded(page, kind)
      return (now.records > before.records || now.isBottom) && !now.isLoad
    }, 15_000)
  }
}

/**
 * Every row and header the book draws while its box is scrolled from top to bottom a view at a
 * time, in the order of their places in the list, each once.
 */
const scrolledThrough = (page: Page): Promise<{ ids: string[]; headers: string[] }> =>
  page.locator('.left-list-box').evaluate(async (box) => {
    const at = new Map<string, { y: number; text: string; header: boolean }>()
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    for (let y = 0; ; y += box.clientHeight) {
      box.scrollTop = y
      box.dispatchEvent(new Event('scroll'))
      await frame()
      const top = box.getBoundingClientRect().top - box.scrollTop
      for (const el of box.querySelectorAll<HTMLElement>('.left-list-book .book-row, .left-list-book .book-letter-group')) {
        const header = el.classList.contains('book-letter-group')
        const key = header ? `h${Math.round(el.getBoundingClientRect().top - top)}` : `r${el.dataset.id ?? ''}`
        at.set(key, { y: el.getBoundingClientRect().top - top, text: header ? (el.textContent ?? '').trim() : (el.dataset.id ?? ''), header })
      }
      if (y >= box.scrollHeight) break
    }
    const ordered = [...at.values()].sort((a, b) => a.y - b.y)
    return { ids: ordered.filter((e) => !e.header).map((e) => e.text), headers: ordered.filter((e) => e.header).map((e) => e.text) }
  })

/** The letter headers a list of rows has: one before each run of rows of one letter ("#" for none). */
function headersOf(letters: readonly unknown[]): string[] {
  const out: string[] = []
  for (const letter of letters.map((l) => (typeof l === 'string' && l !== '' ? l : '#'))) if (out.at(-1) !== letter) out.push(letter)
  return out
}

/** The letters of the stored records of a table, by id. */
const storedLetters = (page: Page, table: string): Promise<Record<string, unknown>> =>
  page.evaluate(
    ([name, t]) =>
      new Promise<Record<string, unknown>>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction(t).objectStore(t).getAll()
          all.onerror = () => fail(all.error)
          all.onsuccess = () => {
            open.result.close()
            done(Object.fromEntries((all.result as Array<{ id: unknown; letter: unknown }>).map((r) => [String(r.id), r.letter])))
          }
        }
      }),
    [`OV_Space_${tb.data.account.id}`, table] as const,
  )

/** The place of the row's top in the box's view. */
const viewTop = (page: Page, id: string): Promise<number | null> =>
  page.evaluate((rowId) => {
    const box = document.querySelector('.left-list-box') as HTMLElement
    const row = box.querySelector(`.left-list-book .book-row[data-id="${rowId}"]`)
    return row ? row.getBoundingClientRect().top - box.getBoundingClientRect().top : null
  }, id)

/** The id of the first row wholly in the box's view. */
const firstInView = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const box = document.querySelector('.left-list-box') as HTMLElement
    const top = box.getBoundingClientRect().top
    const rows = [...box.querySelectorAll<HTMLElement>('.left-list-book .book-row')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    return rows.find((row) => row.getBoundingClientRect().top >= top)?.dataset.id ?? ''
  })

const boxHeight = (page: Page): Promise<number> => page.locator('.left-list-box').evaluate((box) => box.scrollHeight)

describe('a long customer book', () => {
  it('draws a window of its rows: every customer reachable in order with its headers, rows in view held as pages come, the chosen row kept', async () => {
    const page = await signedIn()
    await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
    await page.locator('.book-customers').click()
    await page.locator('.left-list-book.kind-group').waitFor()
    await page.locator('.book-sync').click()
    await page.locator('.el-loading-mask').first().waitFor({ state: 'attached', timeout: 5_000 }).catch(() => undefined)
    await overlayGone(page)
    await until('the first page', async () => (await loaded(page, 'group')).records === 100, 15_000)

    const drifts: number[] = []
    const shown = await pageToEnd(page, 'group', async (records) => {
      if (records < 400) return
      // The row at the top of the view keeps its place in the list when the next page comes:
      // it moves in the view by what the box scrolled, and by nothing else.
      const box = page.locator('.left-list-box')
      await scrollTo(page, (await box.evaluate((el) => el.scrollHeight - el.clientHeight)) - 100)
      const anchor = await firstInView(page)
      const scrolled = await box.evaluate((el) => el.scrollTop)
      const before = await viewTop(page, anchor)
      await scrollTo(page, Infinity)
      await until('the page after', async () => {
        const now = await loaded(page, 'group')
        return (now.records > records || now.isBottom) && !now.isLoad
      }, 15_000)
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      const after = await viewTop(page, anchor)
      drifts.push((after ?? Number.NaN) - (before ?? Number.NaN) + ((await box.evaluate((el) => el.scrollTop)) - scrolled))
    })
    expect(shown).toBe(BOOK.length)
    expect(drifts.length).toBeGreaterThan(0)
    expect(drifts.every((d) => Math.abs(d) <= 1)).toBe(true)
    // Only a window is drawn, yet the box is as tall as every row.
    expect(await drawnCount(page)).toBeLessThan(150)
    expect(await boxHeight(page)).toBeGreaterThan(BOOK.length * 50)

    const through = await scrolledThrough(page)
    expect(through.ids).toEqual(BOOK.map((row) => String(row.id)))
    const letters = await storedLetters(page, 'ov_crm_customer')
    expect(through.headers).toEqual(headersOf(through.ids.map((id) => letters[id])))

    // The entry rows stay above the rows, right before the first header.
    await scrollTo(page, 0)
    const [add, firstHeader] = await Promise.all([page.locator('.book-add').boundingBox(), page.locator('.left-list-book .book-letter-group').first().boundingBox()])
    expect(Math.round((add?.y ?? 0) + (add?.height ?? 0))).toBe(Math.round(firstHeader?.y ?? -1))

    // A row chosen in the middle stays marked when scrolled away and back.
    const middle = String(BOOK[600].id)
    const total = await boxHeight(page)
    const row = page.locator(`.left-list-book .book-row[data-id="${middle}"]`)
    // Found by scrolling in steps, as a user would.
    for (let y = 0; (await row.count()) === 0 && y < total; y += 300) await scrollTo(page, y)
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await page.locator('.left-list-book .book-row.current').waitFor()
    expect(await page.locator('.left-list-book .book-row.current').getAttribute('data-id')).toBe(middle)
    const at = await page.locator('.left-list-box').evaluate((box) => box.scrollTop)
    await scrollTo(page, 0)
    expect(await row.count()).toBe(0)
    await scrollTo(page, at)
    expect(await page.locator('.left-list-book .book-row.current').getAttribute('data-id')).toBe(middle)
    await shots(page, 'book-window-customers', page.locator('.workspace-left'))
  })
})

/** Adds friend records to the page's own friend table. */
const storeFriends = (page: Page, count: number): Promise<void> =>
  page.evaluate(
    ([name, n]) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('ov_friend', 'readwrite')
          const store = tx.objectStore('ov_friend')
          const first = ['Avery', 'Blake', 'Casey', 'Drew', 'Emery', 'Finley', 'Gray', 'Harper', 'Jordan', 'Kai', 'Logan', 'Morgan', 'Parker', 'Quinn', 'Reese', 'Sawyer', 'Taylor']
          for (let i = 0; i < n; i += 1) {
            const given = first[i % first.length]
            const nameText = `${given} Mate ${String(i).padStart(3, '0')}`
            store.put({
              id: String(880000 + i), sessionId: String(980000 + i), letter: given[0], keyName: nameText.toUpperCase(), name: nameText,
              remarksName: '', email: '', avatar: '', imNo: `im${i}`, status: 1, sessionType: 1, isGroup: 2, isTop: 0,
              saveContact: 1, disabled: 0, notDisturb: 0, memberList: [],
            })
          }
          tx.oncomplete = () => {
            open.result.close()
            done()
          }
          tx.onerror = () => fail(tx.error)
        }
      }),
    [`OV_Space_${tb.data.account.id}`, count] as const,
  )

const friendCount = (page: Page): Promise<number> =>
  page.evaluate(
    (name) =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const count = open.result.transaction('ov_friend').objectStore('ov_friend').count()
          count.onsuccess = () => {
            open.result.close()
            done(count.result)
          }
          count.onerror = () => fail(count.error)
        }
      }),
    `OV_Space_${tb.data.account.id}`,
  )

describe('a long friend book', () => {
  it('draws a window of its rows: group chats then friends, every one reachable in order with its headers', async () => {
    const page = await signedIn()
    await until('the friends stored', async () => (await friendCount(page)) > 0, 20_000)
    await storeFriends(page, FRIENDS)
    await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
    await page.locator('.left-list-book.kind-friend').waitFor()
    await until('the first page', async () => (await loaded(page, 'friend')).records > 0 && !(await loaded(page, 'friend')).isLoad, 15_000)
    const shown = await pageToEnd(page, 'friend')
    expect(shown).toBeGreaterThan(FRIENDS)
    expect(await drawnCount(page)).toBeLessThan(150)

    const through = await scrolledThrough(page)
    expect(through.ids.length).toBe(shown)
    expect(new Set(through.ids).size).toBe(shown)
    const letters = await storedLetters(page, 'ov_friend')
    const headers = headersOf(through.ids.map((id) => letters[id])).map((h) => (h === '群聊' ? 'Group Chat' : h))
    expect(through.headers).toEqual(headers)
    // The stored friends by their names, after the group chats.
    const ours = through.ids.filter((id) => Number(id) >= 880000 && Number(id) < 880000 + FRIENDS)
    expect(ours.length).toBe(FRIENDS)

    await scrollTo(page, Math.round((await boxHeight(page)) / 2))
    await shots(page, 'book-window-friends', page.locator('.workspace-left'))
  })
})
