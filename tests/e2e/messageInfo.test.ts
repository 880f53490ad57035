// The contact side panel in the built page, signed in to the testbed: the details of an SMS
// conversation and of a call from their rows' menus, the blacklist toggle against the server,
// and the paid lookup's question, in both colour schemes (screenshots in tests/e2e/artifacts/).
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { CallRow } from '../../testbed/data/model'
import { keyLikeTexts, openSignedInSite, type SignedInSite, signedInSettled } from '../support/signedIn'
import { until } from '../support/until'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

let bed: SignedInSite

beforeAll(async () => {
  bed = await openSignedInSite('message-info')
}, 180_000)

afterAll(() => bed?.close())

afterEach(() => bed.site.closeContext())

const rows = (page: Page, kind: string) => page.locator(`.left-list-msg-item.kind-${kind}`)
const panel = (page: Page) => page.locator('.cp-message-info')

// The workspace is usable before the first load ends; its closing refresh would move the rows.
const signedIn = (): Promise<Page> => signedInSettled(bed)

/** How many calls the page's store holds. */
const storedCalls = (page: Page) =>
  page.evaluate(
    (name) =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          const count = db.transaction('ov_voice').objectStore('ov_voice').count()
          count.onerror = () => fail(count.error)
          count.onsuccess = () => {
            db.close()
            done(count.result)
          }
        }
      }),
    `OV_Space_${bed.tb.data.account.id}`,
  )

/** Opens the details page of a row of the kind (the first, or the one `pick` names) through its menu. */
async function openDetails(page: Page, kind: 'sms' | 'voice', pick?: (ids: string[]) => string | undefined): Promise<string> {
  if (kind === 'voice') {
    await page.locator('.ele-side-bar').getByText('Call', { exact: true }).click()
    await page.waitForURL(/#\/index\/voice/)
    // The panel reads the calls stored when it opens: the start-up sync writes the log in pages,
    // and a group's row can be drawn before its older calls are stored.
    await until('the whole call log stored', async () => (await storedCalls(page)) >= bed.tb.data.calls.length, 20_000)
  }
  await rows(page, kind).first().waitFor({ timeout: 20_000 })
  const ids = await rows(page, kind).evaluateAll((els) => els.map((el) => el.getAttribute('data-id') ?? ''))
  const id = (pick ? pick(ids) : ids[0]) ?? ''
  expect(id).not.toBe('')
  const row = page.locator(`.left-list-msg-item[data-id="${id}"]`)
  await row.click({ button: 'right' })
  await page.locator('.cp-right-menu').getByText('Details').click()
  await panel(page).locator('.cp-message-info-body').waitFor()
  await page.waitForFunction(() => document.querySelectorAll('.cp-message-info-table .el-table__row').length > 0, undefined, { timeout: 15_000 })
  return id
}

/** Closes the toasts, so a screenshot shows the screen under them. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.waitForTimeout(100)
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${colorScheme}.png`), animations: 'disabled' })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/** Whether anything in the panel is cut off or scrolls. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('.cp-message-info') as HTMLElement
    const cut = [...root.querySelectorAll<HTMLElement>('.cp-message-info-name, .cp-message-info-own-text, .cell')].filter((el) => el.scrollWidth > el.clientWidth + 1)
    const scrolls = [root, ...root.querySelectorAll<HTMLElement>('*')].filter(
      (el) => el.clientHeight > 0 && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) && getComputedStyle(el).overflow !== 'visible',
    )
    return { cut: cut.map((el) => el.textContent), scrolls: scrolls.map((el) => el.className) }
  })

/** How many messages of the conversation the page's own database holds. */
const storedMessages = (page: Page, messageListId: number) =>
  page.evaluate(
    ([name, listId]) =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          const all = db.transaction('ov_sms_message').objectStore('ov_sms_message').getAll()
          all.onerror = () => fail(all.error)
          all.onsuccess = () => {
            db.close()
            done((all.result as { messageListId?: unknown }[]).filter((m) => Number(m.messageListId) === listId).length)
          }
        }
      }),
    [`OV_Space_${bed.tb.data.account.id}`, messageListId] as const,
  )

const cells = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.cp-message-info-table .el-table__row')].map((row) => [...row.querySelectorAll('.cell')].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())))

describe('the contact side panel', () => {
  it('an SMS conversation: the other party, the own number, five buttons and the last five messages', async () => {
    const page = await signedIn()
    const id = await openDetails(page, 'sms')
    const session = bed.tb.data.smsSessions.find((s) => String(s.id) === id)
    expect(session).toBeDefined()
    expect(await panel(page).locator('.cp-message-info-caption').innerText()).toBe('Recent Message Log')
    // Nothing stored yet: the server's newest five, newest first.
    const newest = [...(bed.tb.data.smsMessages(Number(id)) ?? [])].reverse().slice(0, 5)
    const directions = newest.map((m) => (m.type === 2 ? 'Send' : 'Receive'))
    expect((await cells(page)).map((row) => row[1])).toEqual(directions)
    const clicks = await panel(page).locator('.cp-message-info-btn').evaluateAll((els) => els.map((el) => [...el.classList].find((c) => c.startsWith('is-OV'))))
    expect(clicks).toHaveLength(5)
    expect(await keyLikeTexts(page)).toEqual([])
    await shoot(page, 'message-info-sms')
    // The kit table lays its rows out over a few frames.
    await expect.poll(() => layout(page)).toEqual({ cut: [], scrolls: [] })
    // Opened again once the room has stored its messages: the server is asked only for newer ones.
    await rows(page, 'sms').first().click()
    await page.locator(`[id="sms_${newest[0].id}"]`).waitFor({ timeout: 15_000 })
    await expect.poll(() => storedMessages(page, Number(id)), { timeout: 10_000 }).toBeGreaterThanOrEqual(5)
    const asked = () => bed.tb.log.entries.filter((e) => e.route === 'sms.getone' && e.query.messageListId === id && e.query.maxId !== undefined).length
    expect(asked()).toBe(0)
    await openDetails(page, 'sms')
    await expect.poll(asked).toBe(1)
    expect(bed.tb.log.entries.filter((e) => e.route === 'sms.getone' && e.query.maxId !== undefined).at(-1)?.query.maxId).toBe(String(newest[0].id))
    expect((await cells(page)).map((row) => row[1])).toEqual(directions)

    // The SMS button opens the newest conversation with the number.
    const name = await panel(page).locator('.cp-message-info-name').innerText()
    await panel(page).locator('.cp-message-info-btn.is-OVSendSms').click()
    await page.locator('.workspace-mid-name-text', { hasText: name }).waitFor()
    expect(await panel(page).isVisible()).toBe(false)
  })

  it('a call: the last calls with their directions and durations', async () => {
    const page = await signedIn()
    // Rows are call groups keyed by own number id, customer, client number and own number.
    const groups = new Map<string, CallRow[]>()
    for (const call of [...bed.tb.data.calls].sort((x, y) => y.createTime - x.createTime)) {
      const key = `${call.numberId}_${call.customerId ?? '-'}_${call.clientNumber}_${call.myNumber}`
      groups.set(key, [...(groups.get(key) ?? []), call])
    }
    const id = await openDetails(page, 'voice', (ids) => ids.find((key) => (groups.get(key)?.length ?? 0) > 1))
    expect(await panel(page).locator('.cp-message-info-caption').innerText()).toBe('Recent Call Log')
    const pad = (n: number) => String(n).padStart(2, '0')
    const expected = (groups.get(id) ?? [])
      .slice(0, 5)
      .map((c) => [c.type === 1 ? 'Call In' : 'Call Out', `(${pad(Math.floor(c.totalSecond / 3600))}:${pad(Math.floor((c.totalSecond % 3600) / 60))}:${pad(c.totalSecond % 60)})`])
    expect(expected.length).toBeGreaterThan(1)
    expect((await cells(page)).map((row) => row.slice(1))).toEqual(expected)
    expect(await keyLikeTexts(page)).toEqual([])
    await shoot(page, 'message-info-voice')
    await expect.poll(() => layout(page)).toEqual({ cut: [], scrolls: [] })
  })

  it('the blacklist button blocks the number on the server, turns to the unblock icon, and back', async () => {
    const page = await signedIn()
    const id = await openDetails(page, 'sms')
    const number = String(bed.tb.data.smsSessions.find((s) => String(s.id) === id)?.clientNumber ?? '')
    const digits = (value: unknown) => String(value).replace(/\D/g, '')
    const blocked = () => bed.tb.data.blacklist.some((b) => digits(b.number) === digits(number))
    expect(blocked()).toBe(false)
    const button = panel(page).locator('.cp-message-info-btn.is-OVSetBlackCustomer')
    expect(await button.locator('i').getAttribute('class')).toContain('ov-icon-blocked1')

    await button.click()
    const box = page.locator('.el-message-box')
    await box.getByText('Whether to add this number to blacklist?').waitFor()
    await box.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => button.evaluate((el) => el.classList.contains('is-black'))).toBe(true)
    expect(blocked()).toBe(true)
    expect(await button.locator('i').getAttribute('class')).toContain('ov-icon-minus-circle')
    await box.waitFor({ state: 'hidden' })
    await shoot(page, 'message-info-blocked')

    await button.click()
    await box.getByText('Whether the number removed from the blacklist').waitFor()
    await box.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => button.evaluate((el) => el.classList.contains('is-black'))).toBe(false)
    expect(blocked()).toBe(false)
    expect(await button.locator('i').getAttribute('class')).toContain('ov-icon-blocked1')
  })

  it('the paid lookup asks first; a ticked box counts only with Confirm', async () => {
    const page = await signedIn()
    await openDetails(page, 'sms')
    const ask = page.locator('.cp-message-info-ask')
    // Each lookup that runs opens the lookup dialog and asks the server once.
    const lookups = async () => bed.tb.log.byRoute('voice.lookup').length
    const dialog = page.locator('.cp-mobile-detail')
    const closeDialog = async () => {
      await dialog.locator('.cp-mobile-detail-section.is-a').waitFor()
      await dialog.locator('.el-dialog__headerbtn').click()
      await dialog.waitFor({ state: 'hidden' })
    }
    const lookUp = () => panel(page).locator('.cp-message-info-btn.is-OVGoMobileDetail').click()

    await lookUp()
    await ask.waitFor()
    expect(await ask.locator('.el-dialog__title').innerText()).toBe('Consumer Reminder')
    expect(await ask.locator('.cp-message-info-ask-text').innerText()).toBe('The query will be charged $0.1. Are you sure you want to continue?')
    await ask.getByText('Yes, no more prompts').click()
    await page.waitForTimeout(300)
    await shoot(page, 'message-info-lookup')
    await ask.locator('.cp-message-info-ask-cancel').click()
    await ask.waitFor({ state: 'hidden' })
    expect(await lookups()).toBe(0)

    // Ticked and cancelled: asked again, with the box unticked.
    await lookUp()
    await ask.waitFor()
    expect(await ask.locator('.el-checkbox.is-checked').count()).toBe(0)
    await ask.locator('.cp-message-info-ask-ok').click()
    await ask.waitFor({ state: 'hidden' })
    await expect.poll(lookups).toBe(1)
    await closeDialog()

    // Confirmed unticked: still asked; ticked and confirmed: never again.
    await lookUp()
    await ask.waitFor()
    await ask.getByText('Yes, no more prompts').click()
    await ask.locator('.cp-message-info-ask-ok').click()
    await ask.waitFor({ state: 'hidden' })
    await expect.poll(lookups).toBe(2)
    await closeDialog()
    await lookUp()
    await expect.poll(lookups).toBe(3)
    await dialog.locator('.cp-mobile-detail-section.is-a').waitFor()
    expect(await ask.isVisible()).toBe(false)
  })
})
