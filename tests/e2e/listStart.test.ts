// The conversation lists start at their newest row: signed in while the start-up sync and the
// list's pages come in stages (a slow list endpoint), the SMS and live-chat lists end with their
// newest conversation at the top of the box, the box at its top.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newestRowId, openSignedInSite, overlayGone, type SignedInSite } from '../support/signedIn'

/** The list parks its box here when it shows a kind from its start. */
const TOP = 1
const ROUNDS = 3
const LABEL = { sms: 'Messages', livechat: 'Chat' } as const
const ROUTE = { sms: 'sms.list', livechat: 'livechat.list' } as const

let bed: SignedInSite

beforeAll(async () => {
  bed = await openSignedInSite('list-start')
}, 180_000)
afterAll(() => bed?.close())
afterEach(async () => {
  bed.tb.faults.clear()
  await bed.site.closeContext()
})

interface Start {
  scrollTop: number
  /** The row drawn at the top of the box. */
  top: string | null
}

/** Where the box stands once the newest row is drawn or the box has left its top. */
function startOf(page: Page, newest: string): Promise<Start> {
  return page
    .waitForFunction(
      ([id, top]) => {
        const box = document.querySelector<HTMLElement>('.left-list-box')
        if (!box) return false
        if (box.scrollTop <= top && !document.querySelector(`.left-list-msg-item[data-id="${id}"]`)) return false
        const view = box.getBoundingClientRect()
        const atTop = [...document.querySelectorAll<HTMLElement>('.left-list-msg-item')].find((row) => row.getBoundingClientRect().bottom > view.top + 1)
        return { scrollTop: box.scrollTop, top: atTop?.getAttribute('data-id') ?? null }
      },
      [newest, TOP] as const,
      { timeout: 30_000, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<Start>)
}

describe('a list shown after sign-in starts at its newest conversation', () => {
  it.each(['sms', 'livechat'] as const)('%s, while the list endpoint answers slowly', async (kind) => {
    const newest = newestRowId(bed.tb, kind)
    const starts: Start[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      bed.tb.faults.delay(ROUTE[kind], 1_000)
      const page = await bed.signIn()
      await overlayGone(page)
      if (kind !== 'sms') await page.locator('.ele-side-bar').getByText(LABEL[kind], { exact: true }).click()
      await startOf(page, newest)
      // Read again once the list's load has ended: its last pages do not move the box either. The
      // address book keeps a footer of its own, hidden with the book; only the conversation list's counts.
      await page.locator('.left-list .vab-bottom-detector:not(.left-list-book > .vab-bottom-detector)').waitFor({ state: 'detached', timeout: 30_000 })
      starts.push(await startOf(page, newest))
      bed.tb.faults.clear()
      await bed.site.closeContext()
    }
    expect(starts).toEqual(Array.from({ length: ROUNDS }, () => ({ scrollTop: expect.toSatisfy((n: number) => n <= TOP) as number, top: newest })))
  }, 180_000)
})
