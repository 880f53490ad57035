// Arrivals reaching the conversation list in Chromium while the user reads far down, announced
// as the chat-event hub announces them (the row's id with the reload), several in one frame: the
// view holds, the drawn rows keep their elements, each row is listed once with its last state,
// the chosen row stays chosen, and a reload asked for more than the arrivals still reads the
// whole range.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mountWidget, openKitPage, screenshots, setProps, settle, type KitPage } from './kit/kitPage'

type Row = Record<string, unknown>

let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

const NOW = Date.now()
/** The SMS rows' drawn height. */
const ROW = 81
/** The user reads from row 120 on, of 200 loaded. */
const READ_AT = 120

function sms(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    lastTimes: NOW - i * 60_000,
    isDel: 0,
    look: 1,
    count: 0,
    clientNumber: `1415555${String(1000 + i)}`,
    myNumber: '14155550100',
    toName: `Customer ${i}`,
    content: `Message number ${i}`,
  }))
}

async function openFarDown(page: Page): Promise<void> {
  await page.evaluate(() => window.__kit.lang('en'))
  await mountWidget(page, 'ListsProbe', { type: 'sms', ready: false }, {
    hostName: 'Index',
    hooks: { handleChooseUser: null, friendClick2Chat: null, setBackInit: null },
  })
  await page.evaluate((rows) => window.__lists.seed('sms', rows), sms(250))
  await setProps(page, { ready: true })
  await page.locator('.left-list-msg-item').first().waitFor()
  await settle(page)
  await page.locator('.left-list-box').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect.poll(() => heldIds(page).then((ids) => ids.length)).toBe(200)
  await page.locator('.left-list-box').evaluate((el, top) => (el.scrollTop = top), READ_AT * ROW + 30)
  await settle(page)
}

const heldIds = (page: Page) =>
  page.evaluate(() => {
    const probe = window.__kit.ref as unknown as { $refs: { list: { allList: { sms: { records: Row[] } } } } }
    return probe.$refs.list.allList.sms.records.map((row) => String(row.id))
  })

const heldRow = (page: Page, id: number) =>
  page.evaluate((wanted) => {
    const probe = window.__kit.ref as unknown as { $refs: { list: { allList: { sms: { records: Row[] } } } } }
    const row = probe.$refs.list.allList.sms.records.find((r) => r.id === wanted)
    return row ? { content: row.content, look: row.look } : undefined
  }, id)

/** The row at the top of the view and where it stands. */
const topRow = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.left-list-box')!.getBoundingClientRect()
    const row = document.elementFromPoint(box.left + 100, box.top + 5)?.closest('.left-list-msg-item') as HTMLElement
    return { id: row.dataset.id, offset: Math.round(row.getBoundingClientRect().top - box.top) }
  })

/** Marks every drawn row's element; later, the ids still drawn whose element is another one. */
const markDrawn = (page: Page) =>
  page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.left-list-msg-item')) (el as HTMLElement & { kept?: string }).kept = el.dataset.id
  })
const drawnAnew = (page: Page, before: string[]) =>
  page.evaluate((was) => {
    const els = [...document.querySelectorAll<HTMLElement>('.left-list-msg-item')] as Array<HTMLElement & { kept?: string }>
    return els.filter((el) => was.includes(el.dataset.id!) && el.kept !== el.dataset.id).map((el) => el.dataset.id)
  }, before)
const drawnIds = (page: Page) => page.locator('.left-list-msg-item').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')!))

interface Arrival {
  id: number
  content: string
  /** Newer than the newest stored row by this much. */
  newer: number
}

describe('arrivals while the user reads far down', () => {
  it.each([
    {
      name: 'a drawn row, a loaded one below the view and one beyond the loaded pages',
      arrivals: [
        { id: 1125, content: 'from the window', newer: 1000 },
        { id: 1170, content: 'from below', newer: 2000 },
        { id: 1240, content: 'from beyond', newer: 3000 },
      ],
      first: ['1240', '1170', '1125'],
    },
    {
      name: 'two arrivals for one row in one frame: the last one wins',
      arrivals: [
        { id: 1170, content: 'first', newer: 1000 },
        { id: 1170, content: 'second', newer: 2000 },
      ],
      first: ['1170', '1000'],
    },
    {
      name: 'the chosen row, drawn in the window, and one below the view',
      chosen: 1126,
      arrivals: [
        { id: 1170, content: 'from below', newer: 500 },
        { id: 1126, content: 'to the chosen one', newer: 1000 },
      ],
      first: ['1126', '1170', '1000'],
    },
  ] as Array<{ name: string; arrivals: Arrival[]; first: string[]; chosen?: number }>)('$name', async ({ arrivals, first, chosen }) => {
    const page = await kit.page()
    await openFarDown(page)
    if (chosen !== undefined) {
      await page.evaluate((id) => {
        const probe = window.__kit.ref as unknown as { $refs: { list: { $refs: { msg: { currentId: string } } } } }
        probe.$refs.list.$refs.msg.currentId = `sms_${id}`
      }, chosen)
      await settle(page)
      expect(await page.locator('.left-list-msg-item.current').getAttribute('data-id')).toBe(String(chosen))
    }
    const view = await topRow(page)
    const drawn = await drawnIds(page)
    await markDrawn(page)
    // Stored and announced back to back, as the hub does, within one frame.
    await page.evaluate(
      async ({ list, now }) => {
        const ref = window.__kit.ref as unknown as { $utils: { bus: { $emit(name: string, ...values: unknown[]): void } } }
        const writes = list.map((a) => window.__lists.update('sms', a.id, { lastTimes: now + a.newer, content: a.content, look: 0 }))
        for (const [i, a] of list.entries()) {
          await writes[i]
          ref.$utils.bus.$emit('OVBusUpdateLeftPanelList', true, 'sms', undefined, [a.id])
        }
      },
      { list: arrivals, now: NOW },
    )
    await expect.poll(() => heldIds(page).then((ids) => ids.slice(0, first.length))).toEqual(first)
    await settle(page)
    const last = new Map(arrivals.map((a) => [a.id, a.content]))
    for (const [id, content] of last) expect(await heldRow(page, id)).toEqual({ content, look: 0 })
    const ids = await heldIds(page)
    expect(new Set(ids).size).toBe(ids.length)
    // The view holds, and the rows it drew are the same elements, updated where they stand.
    expect(await topRow(page)).toEqual(view)
    expect(await drawnAnew(page, drawn)).toEqual([])
    for (const a of arrivals) expect(await drawnIds(page)).not.toContain(String(a.id))
    if (chosen !== undefined) {
      await page.locator('.left-list-box').evaluate((el) => (el.scrollTop = 1))
      await settle(page)
      await expect.poll(() => page.locator('.left-list-msg-item.current').getAttribute('data-id')).toBe(String(chosen))
      expect(await page.locator('.left-list-msg-item').first().getAttribute('data-id')).toBe(String(chosen))
      await screenshots(page, 'list-arrivals-chosen', page.locator('.lists-probe'))
    }
  })

  it('a reload asked for more than the arrivals in the same frame still reads the whole range', async () => {
    const page = await kit.page()
    await openFarDown(page)
    const view = await topRow(page)
    await page.evaluate(async (now) => {
      const ref = window.__kit.ref as unknown as { $utils: { bus: { $emit(name: string, ...values: unknown[]): void } } }
      // A conversation far below the view deleted elsewhere, then an arrival: two reloads, one frame.
      await window.__lists.update('sms', 1180, { isDel: 1 })
      ref.$utils.bus.$emit('OVBusUpdateLeftPanelList', true, 'sms')
      await window.__lists.update('sms', 1170, { lastTimes: now + 1000, content: 'arrived', look: 0 })
      ref.$utils.bus.$emit('OVBusUpdateLeftPanelList', true, 'sms', undefined, [1170])
    }, NOW)
    await expect.poll(() => heldIds(page).then((ids) => ids[0])).toBe('1170')
    // The newest page cannot tell of the deletion far down; the range read after the burst does.
    await expect.poll(() => heldIds(page).then((ids) => ids.includes('1180')), { timeout: 10_000 }).toBe(false)
    await settle(page)
    expect(await topRow(page)).toEqual(view)
  })

})
