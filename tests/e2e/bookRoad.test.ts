// The customer book as one road through the screens, signed in to the testbed whose call line is
// a scripted SIP peer: Contacts, the customer book, a click on a customer; its panel in the middle
// column; Modify opens the form with its values and tags; a changed name is saved (the request
// asserted, the row and the panel updated, the other fields kept); another customer added from the
// book leaves the chosen one as it was; Delete asks the server first
// and the row leaves the book; on the real shell with a registered softphone, the call icon asks
// the main window for the call and the call window opens. Also a confirmation box answered in the
// right column, which stays open. Screenshots of the panel, with the form over it and after the
// save, go to tests/e2e/artifacts/book-road-*.png.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { HostWindow } from '../../shell/host/types'
import { startTestbed, type Testbed } from '../../testbed/index'
import { startSipPeer, type SipPeer } from '../../testbed/sip/peer'
import { letterBook } from '../../testbed/data/book'
import type { CustomerRow } from '../../testbed/data/model'
import { keyLikeTexts, newestRowId, openSignedInSite, overlayGone, type SignedInSite } from '../support/signedIn'
import { until } from '../support/until'
import { removeDir, signInShell, startOnClientPage, tempDir, type InProcess } from './harness'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

let bed: SignedInSite

beforeAll(async () => {
  bed = await openSignedInSite('book-road')
}, 180_000)

afterAll(() => bed?.close())

/** A small book, all of it in the first page the start-up sync stores. */
let book: CustomerRow[]

beforeEach(() => {
  book = letterBook({ firstId: 70001, count: 12 })
  bed.tb.data.replaceCustomers(book)
  bed.tb.faults.clear()
  bed.tb.log.clear()
})

afterEach(() => bed.site.closeContext())

async function signedIn(): Promise<Page> {
  const page = await bed.signIn()
  await page.locator('.workspace').waitFor()
  await overlayGone(page)
  return page
}

async function openCustomerBook(page: Page): Promise<void> {
  await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
  await page.waitForURL(/#\/index\/friend/)
  await page.locator('.book-customers').click()
  await page.waitForURL(/#\/index\/group/)
  await page.locator('.left-list-book.kind-group').waitFor()
}

const bookRow = (page: Page, id: number): Locator => page.locator(`.left-list-book .book-row[data-id="${id}"]`)
const midPanel = (page: Page): Locator => page.locator('.workspace-mid-page .cp-contact-detail')
const dialog = (page: Page): Locator => page.locator('.cp-add-contact')
const field = (page: Page, prop: string): Locator => dialog(page).locator(`.vab-form-item-${prop}`)
const input = (page: Page, prop: string): Locator => field(page, prop).locator('input, textarea').first()

const iconClicks = (panel: Locator) =>
  panel.locator('.cp-contact-detail-icon').evaluateAll((els) => els.map((el) => [...el.classList].find((c) => c.startsWith('is-OV'))?.slice(3)))
const rowTexts = (panel: Locator) =>
  panel.locator('.el-descriptions__cell').evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()))

async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((el) => el.remove()))
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.waitForTimeout(100)
    await page.screenshot({ path: join(ARTIFACTS, `book-road-${name}-${colorScheme}.png`), animations: 'disabled' })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/** Clicks a customer's row of the book and waits for its panel with its buttons. */
async function chooseRow(page: Page, id: number): Promise<Locator> {
  await bookRow(page, id).waitFor({ timeout: 20_000 })
  await bookRow(page, id).click()
  const panel = midPanel(page)
  await panel.locator('.cp-contact-detail-btns').waitFor({ timeout: 15_000 })
  return panel
}

describe('the customer book road', () => {
  it('Contacts, a customer, its panel; Modify and Save, the rest kept; another added beside it; Delete asked of the server first, then the row leaves', async () => {
    const chosen = bed.tb.data.customers.find((c) => c.id === book[3].id) as CustomerRow
    Object.assign(chosen, { companyName: 'Oldfield & Sons', meno: 'keeps', tagIds: '[12,22]', gender: 2, type: 1 })
    const page = await signedIn()
    await openCustomerBook(page)

    // The row chooses the customer: marked, its panel in the middle column, no right column.
    const panel = await chooseRow(page, chosen.id)
    expect(await page.locator('.left-list-book .book-row.current').getAttribute('data-id')).toBe(String(chosen.id))
    expect(await page.locator('.workspace-right').isVisible()).toBe(false)
    expect(await panel.locator('.cp-contact-detail-name').innerText()).toBe(chosen.name)
    expect(await iconClicks(panel)).toEqual(['OVCallOut', 'OVSendSms', 'OVSearchPhoneInfo', 'OVSetBlackCustomer', 'OVChangeCustomerService', 'OVUnlockCustomer'])
    const shownNumber = (await rowTexts(panel)).find((r) => r.startsWith('+'))?.replace(/Copy$/, '') ?? ''
    expect(shownNumber).toMatch(/^\+1 \d/)
    expect(shownNumber.replace(/\D/g, '')).toBe(chosen.number)
    expect(await panel.locator('.cp-contact-detail-modify').isVisible()).toBe(true)
    expect(await panel.locator('.cp-contact-detail-delete').isVisible()).toBe(true)

    // Modify: the form with the stored values and the customer's tags chosen.
    await panel.locator('.cp-contact-detail-modify').click()
    await dialog(page).locator('.el-dialog__title', { hasText: 'Modify Customer' }).waitFor()
    await dialog(page).locator('.contact-add-form[data-ready="true"]').waitFor({ timeout: 15_000 })
    expect(await input(page, 'name').inputValue()).toBe(chosen.name)
    expect(await input(page, 'companyName').inputValue()).toBe('Oldfield & Sons')
    expect(await input(page, 'email').inputValue()).toBe(chosen.email)
    expect(await field(page, 'tag_1').locator('.el-select').innerText()).toBe('Referral')
    expect(await field(page, 'tag_2').locator('.el-select').innerText()).toBe('Support')
    expect(await keyLikeTexts(page)).toEqual([])
    await shots(page, 'form')

    await input(page, 'name').fill('Abbott Renamed')
    await dialog(page).locator('.contact-add-save').click()
    await dialog(page).waitFor({ state: 'hidden', timeout: 10_000 })
    const [edited] = bed.tb.log.byRoute('customer.edit')
    expect(edited.body).toMatchObject({
      id: chosen.id,
      name: 'Abbott Renamed',
      companyName: 'Oldfield & Sons',
      email: chosen.email,
      meno: 'keeps',
      gender: 2,
      number: `+${chosen.number}`,
      customerTagIds: [12, 22],
    })
    // The row and the panel show the new name, the other rows kept.
    await page.waitForFunction(
      ([id, name]) => document.querySelector(`.left-list-book .book-row[data-id="${id}"]`)?.textContent?.trim() === name,
      [String(chosen.id), 'Abbott Renamed'] as const,
      { timeout: 15_000 },
    )
    await panel.locator('.cp-contact-detail-name', { hasText: 'Abbott Renamed' }).waitFor({ timeout: 15_000 })
    const after = await rowTexts(panel)
    expect(after.some((r) => r.startsWith(chosen.email))).toBe(true)
    expect(after).toContain('Female')
    expect(after.find((r) => r.startsWith('+'))?.replace(/Copy$/, '')).toBe(shownNumber)
    expect(await keyLikeTexts(page)).toEqual([])
    await shots(page, 'panel')
    // The stored customer took the change and kept the rest: the form opens with both.
    await panel.locator('.cp-contact-detail-modify').click()
    await dialog(page).locator('.contact-add-form[data-ready="true"]').waitFor({ timeout: 15_000 })
    expect(await input(page, 'name').inputValue()).toBe('Abbott Renamed')
    expect(await input(page, 'companyName').inputValue()).toBe('Oldfield & Sons')
    expect(await field(page, 'tag_2').locator('.el-select').innerText()).toBe('Support')
    await dialog(page).locator('.el-dialog__headerbtn').click()
    await dialog(page).waitFor({ state: 'hidden' })

    // Another customer added from the book meanwhile: listed, and the chosen one stays chosen
    // with its own rows.
    await page.locator('.book-add').click()
    await dialog(page).locator('.el-dialog__title', { hasText: 'New Customer' }).waitFor()
    await dialog(page).locator('.contact-add-form[data-ready="true"]').waitFor({ timeout: 15_000 })
    await input(page, 'name').fill('Zed Newcomer')
    await input(page, 'number').fill('+1 415 555 2671')
    await dialog(page).locator('.contact-add-save').click()
    await dialog(page).waitFor({ state: 'hidden', timeout: 10_000 })
    const added = bed.tb.data.customers.find((c) => c.name === 'Zed Newcomer')
    await bookRow(page, Number(added?.id)).waitFor({ timeout: 15_000 })
    expect(await page.locator('.left-list-book .book-row.current').getAttribute('data-id')).toBe(String(chosen.id))
    expect(await panel.locator('.cp-contact-detail-name').innerText()).toBe('Abbott Renamed')
    expect((await rowTexts(panel)).some((r) => r.startsWith(chosen.email))).toBe(true)

    // Delete: while the server has not answered the row stays; its answer removes it.
    const held = bed.tb.faults.hold('customer.del', { times: 1 })
    await panel.locator('.cp-contact-detail-delete').click()
    const box = page.locator('.el-message-box')
    await box.getByText('Delete the customer information?').waitFor()
    await box.getByRole('button', { name: 'Confirm' }).click()
    await held.arrived()
    expect(bed.tb.log.byRoute('customer.del').at(-1)?.body).toEqual({ idsStr: [chosen.id] })
    expect(await bookRow(page, chosen.id).count()).toBe(1)
    held()
    await bookRow(page, chosen.id).waitFor({ state: 'detached', timeout: 15_000 })
    await panel.waitFor({ state: 'detached' })
    expect(await bookRow(page, book[4].id).count()).toBe(1)
  })

  it('a confirmation box answered in the right column leaves the column open', async () => {
    const page = await signedIn()
    // The newest conversation, whose number is none of the small book's.
    const row = page.locator(`.left-list-msg-item.kind-sms[data-id="${newestRowId(bed.tb, 'sms')}"]`)
    await row.waitFor({ timeout: 20_000 })
    await row.click()
    await page.locator('.workspace-info').click()
    const panel = page.locator('.workspace-right .cp-contact-detail')
    await panel.locator('.cp-contact-detail-icon.is-OVSetBlackCustomer').waitFor({ timeout: 15_000 })
    const before = bed.tb.log.byRoute('black.add').length
    await panel.locator('.cp-contact-detail-icon.is-OVSetBlackCustomer').click()
    const box = page.locator('.el-message-box')
    await box.waitFor()
    await box.getByRole('button', { name: 'Confirm' }).click()
    await until('the blacklist request', () => bed.tb.log.byRoute('black.add').length > before, 10_000)
    await box.waitFor({ state: 'hidden' })
    expect(await page.locator('.workspace-right').isVisible()).toBe(true)
    expect(await panel.isVisible()).toBe(true)
  })
})

describe('the call icon of a customer of the book, on the real shell', () => {
  const SIP = { user: '10001', password: 'sip-demo-10001' }
  const dir = tempDir('book-road-call')
  let peer: SipPeer
  let tb: Testbed
  let app: InProcess
  let main: Page
  /** What reached the main window and the pooled windows, in order. */
  const road: string[] = []

  function watch(win: HostWindow, name: string): void {
    const send = win.send.bind(win) as (channel: string, payload?: unknown) => void
    ;(win as { send: unknown }).send = (channel: string, payload?: unknown) => {
      road.push(`${name} ${channel}`)
      send(channel, payload)
    }
    const load = win.loadUrl.bind(win)
    win.loadUrl = (url: string) => {
      road.push(`${name} load ${decodeURIComponent(url.replace(/\+/g, ' '))}`)
      load(url)
    }
  }

  beforeAll(async () => {
    peer = await startSipPeer({ accounts: [SIP] })
    tb = await startTestbed({ port: 0, origins: ['*'], sip: { wsUrl: peer.url, domain: '127.0.0.1', port: 5060 } })
    ;({ app, main } = await startOnClientPage(tb, dir, undefined, { settings: { fakeMedia: true }, env: { VITE_STUN_SERVERS: 'none' } }))
    await signInShell(main, tb)
    await until('the registration at the far end', () => peer.contact(SIP.user), 30_000)
    watch(app.main, 'main')
    for (const win of app.shell.pool.liveWindows()) watch(win, 'pool')
  }, 180_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    await peer?.close()
    removeDir(dir)
  })

  it('Contacts, the book, a customer: its call icon asks the main window for the call, then the call window opens', async () => {
    await openCustomerBook(main)
    const row = main.locator('.left-list-book .book-row').first()
    await row.waitFor({ timeout: 20_000 })
    const id = Number(await row.getAttribute('data-id'))
    const customer = tb.data.customers.find((c) => c.id === id)
    expect(customer).toBeDefined()
    await row.click()
    const panel = midPanel(main)
    await panel.locator('.cp-contact-detail-icon.is-OVCallOut').waitFor({ timeout: 15_000 })
    road.length = 0
    await panel.locator('.cp-contact-detail-icon.is-OVCallOut').click()
    const opened = await until('the call window', () => road.find((line) => line.startsWith('pool load') && line.includes('/callOut')), 15_000)
    expect(road.indexOf('main OVWinSend2MakeCall')).toBeGreaterThanOrEqual(0)
    expect(road.indexOf(opened)).toBeGreaterThan(road.indexOf('main OVWinSend2MakeCall'))
    // The call window is for the customer's number and name.
    expect(opened.replace(/\D/g, '')).toContain(String(customer?.number))
    expect(opened).toContain(String(customer?.name))

    // The shell asks the main window to hang up, which ends the call.
    app.main.send('handleIPCHangup', true)
    await until('the busy mark gone', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null, 10_000)
  })
})
