// The customer detail panel in the built page, signed in to the testbed: a customer of the book in
// the middle column (chosen as the book's list chooses it), the other party of an SMS room and the
// visitor of a customer chat in the right column; the number lookup with the testbed's answer and
// a refusal, the transfer to an agent and unlock (requests asserted), deletion asked of the server
// first, and names and numbers from the server shown as text. Screenshots in tests/e2e/artifacts/.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { CustomerRow } from '../../testbed/data/model'
import { keyLikeTexts, openSignedInSite, overlayGone, type SignedInSite } from '../support/signedIn'
import { until } from '../support/until'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Eve'
const HOSTILE_EMAIL = '<b onmouseover="window.__pwned=1">eve</b>@example.com'
const HOSTILE_NUMBER = '<svg onload="window.__pwned=1">'

let bed: SignedInSite
let hostile: CustomerRow
let plain: CustomerRow
let oddNumber: CustomerRow

beforeAll(async () => {
  bed = await openSignedInSite('contact-detail')
  // The first customers of the book's first page, as the server hands them out.
  const first = [...bed.tb.data.customers].sort((a, b) => a.id - b.id)
  hostile = first[0]
  plain = first.find((c) => c.id !== hostile.id && c.type === 1) ?? first[1]
  oddNumber = first.find((c) => c.id !== hostile.id && c.id !== plain.id) ?? first[2]
  Object.assign(hostile, { name: HOSTILE_NAME, email: HOSTILE_EMAIL, type: 1, gender: 2 })
  Object.assign(oddNumber, { number: HOSTILE_NUMBER })
}, 180_000)

afterAll(() => bed?.close())

afterEach(() => bed.site.closeContext())

async function signedIn(): Promise<Page> {
  const page = await bed.signIn()
  await page.locator('.workspace').waitFor()
  await overlayGone(page)
  return page
}

/** How many rows a table of the page's own database holds that match. */
const storedRows = (page: Page, table: string, field: string, value: unknown) =>
  page.evaluate(
    ([name, t, f, v]) =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open(name as string)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          const all = db.transaction(t as string).objectStore(t as string).getAll()
          all.onerror = () => fail(all.error)
          all.onsuccess = () => {
            db.close()
            done((all.result as Record<string, unknown>[]).filter((r) => String(r[f as string]) === String(v)).length)
          }
        }
      }),
    [`OV_Space_${bed.tb.data.account.id}`, table, field, value] as const,
  )

/**
 * Runs a function on the workspace screen `Index`, found through the root's rendered tree (the
 * production build keeps no back references on elements).
 */
function onWorkspace<T>(page: Page, run: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([body, value]) => {
      type Node = { component?: { type?: { name?: string }; proxy?: unknown; subTree?: Node } | null; children?: unknown }
      const walk = (node: Node | undefined, seen: Set<unknown>): unknown => {
        if (!node || typeof node !== 'object' || seen.has(node)) return undefined
        seen.add(node)
        const c = node.component
        if (c) return c.type?.name === 'Index' ? c.proxy : walk(c.subTree, seen)
        if (Array.isArray(node.children)) {
          for (const child of node.children) {
            const found = walk(child as Node, seen)
            if (found) return found
          }
        }
        return undefined
      }
      const root = (document.querySelector('#app') as unknown as { _vnode?: Node })._vnode
      const index = walk(root, new Set())
      if (!index) throw new Error('no workspace')
      return (new Function('index', 'value', body) as (index: unknown, value: unknown) => T)(index, value)
    },
    [run, arg] as const,
  )
}

/** Chooses a customer as the book's list does: the customer route, then the row. */
async function chooseCustomer(page: Page, customer: CustomerRow): Promise<Locator> {
  await until('the first customers stored', async () => (await storedRows(page, 'ov_crm_customer', 'id', customer.id)) === 1, 20_000)
  await page.evaluate(() => (location.hash = '#/index/group'))
  await page.waitForURL(/#\/index\/group/)
  const row = await page.evaluate(
    ([name, id]) =>
      new Promise<Record<string, unknown>>((done, fail) => {
        const open = indexedDB.open(name)
        open.onsuccess = () => {
          const get = open.result.transaction('ov_crm_customer').objectStore('ov_crm_customer').get(id)
          get.onsuccess = () => done(get.result as Record<string, unknown>)
          get.onerror = () => fail(get.error)
        }
      }),
    [`OV_Space_${bed.tb.data.account.id}`, customer.id] as const,
  )
  await onWorkspace(page, 'index.handleChooseUser(value)', row)
  const panel = page.locator('.workspace-mid-page .cp-contact-detail')
  await panel.locator('.cp-contact-detail-btns').waitFor({ timeout: 15_000 })
  return panel
}

/** Closes the toasts, so a screenshot shows the screen under them. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.waitForTimeout(100)
    await page.screenshot({ path: join(ARTIFACTS, `detail-${name}-${colorScheme}.png`), animations: 'disabled' })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

const iconClicks = (panel: Locator) =>
  panel.locator('.cp-contact-detail-icon').evaluateAll((els) => els.map((el) => [...el.classList].find((c) => c.startsWith('is-OV'))?.slice(3)))

const rowTexts = (panel: Locator) =>
  panel.locator('.el-descriptions__cell').evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()))

const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text })

const digits = (value: unknown) => String(value).replace(/\D/g, '')

describe('the customer detail panel', () => {
  it('a customer of the book in the middle column: all six icons, its rows as text, Modify and Delete', async () => {
    const page = await signedIn()
    const panel = await chooseCustomer(page, hostile)
    expect(await panel.locator('.cp-contact-detail-name').innerText()).toBe(HOSTILE_NAME)
    expect(await iconClicks(panel)).toEqual(['OVCallOut', 'OVSendSms', 'OVSearchPhoneInfo', 'OVSetBlackCustomer', 'OVChangeCustomerService', 'OVUnlockCustomer'])
    const rows = await rowTexts(panel)
    expect(rows).toContain('Female')
    expect(rows.some((r) => r.startsWith(HOSTILE_EMAIL))).toBe(true)
    // The number as the book stores it (digits), shown in international format.
    expect(rows.find((r) => r.startsWith('+'))?.replace(/Copy$/, '').replace(/\D/g, '')).toBe(digits(hostile.number))
    expect(rows.find((r) => r.startsWith('+'))).toMatch(/^\+\d+ /)
    expect(await panel.locator('img[src="x"], b[onmouseover]').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await panel.locator('.cp-contact-detail-modify').isVisible()).toBe(true)
    expect(await panel.locator('.cp-contact-detail-delete').isVisible()).toBe(true)
    expect(await keyLikeTexts(page)).toEqual([])
    await shoot(page, 'book')

    // Modify asks the workspace for the form in edit mode with the chosen item.
    await onWorkspace(page, 'window.__asked = []; index.handleAddCustomer = (record, mode) => window.__asked.push([record.id, mode])')
    await panel.locator('.cp-contact-detail-modify').click()
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([[hostile.id, 2]])

    // The middle column hands the transfer dialog no agents: the empty state, Confirm disabled.
    await panel.locator('.cp-contact-detail-icon.is-OVChangeCustomerService').click()
    const dialog = page.locator('.cp-customer-service')
    await dialog.locator('.cp-customer-service-empty').waitFor()
    expect(await dialog.getByText('No data').count()).toBe(1)
    expect(await dialog.locator('.cp-customer-service-ok').isDisabled()).toBe(true)
    await dialog.locator('.cp-customer-service-cancel').click()
    await dialog.waitFor({ state: 'hidden' })
  })

  it('a number from the server that is no phone number: shown as text with a "+", its lookup refused', async () => {
    const page = await signedIn()
    const panel = await chooseCustomer(page, oddNumber)
    const rows = await rowTexts(panel)
    expect(rows).toContain(`+${HOSTILE_NUMBER}Copy`)
    expect(await panel.locator('svg[onload]').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()

    // The lookup goes with the shown number, its spaces and dashes removed.
    const asked = bed.tb.log.byRoute('voice.lookup').length
    await panel.locator('.cp-contact-detail-icon.is-OVSearchPhoneInfo').click()
    await page.locator('.cp-contact-detail-ask .cp-contact-detail-ask-ok').click()
    await toast(page, '查询失败').waitFor({ timeout: 15_000 })
    expect(bed.tb.log.byRoute('voice.lookup').slice(asked).map((e) => e.query)).toEqual([{ number: `+${HOSTILE_NUMBER.replace(/[\s-]/g, '')}` }])
    expect(await page.locator('.cp-mobile-detail .cp-mobile-detail-skeleton').isVisible()).toBe(true)
    expect(bed.tb.log.violations).toEqual([])
  })

  it('Delete asks the server first: no answer keeps the customer and says so; the answer removes it', async () => {
    const page = await signedIn()
    const panel = await chooseCustomer(page, plain)
    const box = page.locator('.el-message-box')
    const del = async () => {
      await panel.locator('.cp-contact-detail-delete').click()
      await box.getByText('Delete the customer information?').waitFor()
      await box.getByRole('button', { name: 'Confirm' }).click()
    }

    bed.tb.faults.empty('customer.del', { times: 1 })
    await del()
    await toast(page, 'No answer from the server: nothing was changed.').waitFor()
    expect(bed.tb.log.byRoute('customer.del').at(-1)?.body).toEqual({ idsStr: [plain.id] })
    expect(await storedRows(page, 'ov_crm_customer', 'id', plain.id)).toBe(1)

    await box.waitFor({ state: 'hidden' })
    await del()
    await until('the server deleted the customer', async () => !bed.tb.data.customers.some((c) => c.id === plain.id), 10_000)
    await until('the stored customer gone', async () => (await storedRows(page, 'ov_crm_customer', 'id', plain.id)) === 0, 10_000)
    // The customer route shows the book with nothing chosen: the panel is gone.
    await panel.waitFor({ state: 'detached' })
    expect(bed.tb.log.byRoute('customer.del')).toHaveLength(2)
  })

  it('the other party of an SMS room in the right column: call, lookup and blacklist; "Add a name" and "Add contact"', async () => {
    const page = await signedIn()
    const stored = new Set(bed.tb.data.customers.map((c) => digits(c.number)))
    const session = bed.tb.data.smsSessions.find((s) => !stored.has(digits(s.clientNumber)))
    expect(session).toBeDefined()
    const row = page.locator(`.left-list-msg-item.kind-sms[data-id="${session?.id}"]`)
    await row.waitFor({ timeout: 20_000 })
    await row.click()
    await page.locator('.workspace-info').click()
    const panel = page.locator('.workspace-right .cp-contact-detail')
    await panel.locator('.cp-contact-detail-add').waitFor({ timeout: 15_000 })
    expect(await panel.locator('.cp-contact-detail-name').innerText()).toBe('Add a name')
    expect(await panel.locator('.cp-contact-detail-add').innerText()).toBe('Add contact')
    expect(await iconClicks(panel)).toEqual(['OVCallOut', 'OVSearchPhoneInfo', 'OVSetBlackCustomer'])
    expect(await keyLikeTexts(page)).toEqual([])
    await shoot(page, 'sms')

    // The call icon reaches the call launch, which here (the testbed offers no call line) says
    // the phone is not ready.
    await panel.locator('.cp-contact-detail-icon.is-OVCallOut').click()
    await toast(page, 'SIP not ready, please wait...').waitFor()
    expect(await panel.isVisible()).toBe(true)

    // "Add contact" asks the workspace for the form in add mode with the conversation.
    await onWorkspace(page, 'window.__asked = []; index.handleAddCustomer = (...args) => window.__asked.push([args[0].id, args[0].clientNumber, args.length])')
    await panel.locator('.cp-contact-detail-add').click()
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([[session?.id, session?.clientNumber, 1]])

    // The lookup: the charge question, then the testbed's answer for the number.
    const token = bed.tb.signIn()
    const number = digits(session?.clientNumber)
    const expected = (await (await fetch(`${bed.tb.url}/api/v2/lookup/get?number=${number}`, { headers: { 'X-ACCOUNT-TOKEN': token } })).json()) as {
      data: { carrier: string; current_addresses: unknown[]; historical_addresses: unknown[]; associated_people: { lastname: string }[] }
    }
    const ask = page.locator('.cp-contact-detail-ask')
    const before = bed.tb.log.byRoute('voice.lookup').length
    const lookups = () => bed.tb.log.byRoute('voice.lookup').slice(before).filter((e) => e.token !== token).length
    await panel.locator('.cp-contact-detail-icon.is-OVSearchPhoneInfo').click()
    await ask.waitFor()
    expect(await ask.locator('.cp-contact-detail-ask-text').innerText()).toBe('The query will be charged $0.1. Are you sure you want to continue?')
    // Ticked and cancelled: nothing is looked up, nothing stored.
    await ask.getByText('Yes, no more prompts').click()
    await ask.locator('.cp-contact-detail-ask-cancel').click()
    await ask.waitFor({ state: 'hidden' })
    expect(lookups()).toBe(0)
    await panel.locator('.cp-contact-detail-icon.is-OVSearchPhoneInfo').click()
    await ask.waitFor()
    await ask.locator('.cp-contact-detail-ask-ok').click()
    const dialog = page.locator('.cp-mobile-detail')
    await dialog.locator('.cp-mobile-detail-section.is-a').waitFor({ timeout: 15_000 })
    expect(lookups()).toBe(1)
    expect(bed.tb.log.byRoute('voice.lookup').at(-1)?.query).toEqual({ number })
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('Look Up')
    expect(await dialog.locator('.cp-mobile-detail-section.is-a').innerText()).toContain(expected.data.carrier)
    const addresses = expected.data.current_addresses.length + expected.data.historical_addresses.length
    const labels = await dialog.locator('.cp-mobile-detail-section.is-c .el-descriptions__label').allInnerTexts()
    expect(labels).toEqual(Array.from({ length: addresses }, (_, i) => `Address #${i + 1}`))
    expect(await dialog.locator('.cp-mobile-detail-skeleton').count()).toBe(0)
    const person = expected.data.associated_people[0]
    expect(await dialog.locator('.cp-mobile-detail-section.is-d').innerText()).toContain(person.lastname)
    expect(await keyLikeTexts(page)).toEqual([])
    await shoot(page, 'lookup')
    await dialog.locator('.cp-mobile-detail-section.is-d').scrollIntoViewIfNeeded()
    await shoot(page, 'lookup-people')
    await dialog.locator('.el-dialog__headerbtn').click()
    await dialog.waitFor({ state: 'hidden' })

    // A refusal: the failure toast, the skeleton stays, no section.
    bed.tb.faults.code('voice.lookup', 500, { times: 1 })
    await panel.locator('.cp-contact-detail-icon.is-OVSearchPhoneInfo').click()
    await ask.waitFor()
    await ask.locator('.cp-contact-detail-ask-ok').click()
    await toast(page, '查询失败').waitFor({ timeout: 15_000 })
    expect(await dialog.locator('.cp-mobile-detail-skeleton').isVisible()).toBe(true)
    expect(await dialog.locator('.cp-mobile-detail-section').count()).toBe(0)
    expect(lookups()).toBe(2)
  })

  it('the visitor of a customer chat: its rows, transfer to an agent and unlock (administrator)', async () => {
    const page = await signedIn()
    const chat = [...bed.tb.data.livechatSessions].filter((s) => s.sessionType === 3).sort((a, b) => b.lastChatTimes - a.lastChatTimes)[0]
    await page.locator('.ele-side-bar').getByText('Chat', { exact: true }).click()
    await page.waitForURL(/#\/index\/livechat/)
    const row = page.locator(`.left-list-msg-item.kind-livechat[data-id="${chat.id}"]`)
    await row.waitFor({ timeout: 20_000 })
    await row.scrollIntoViewIfNeeded()
    await row.click()
    await until('the channel agents asked', async () => bed.tb.log.byRoute('livechat.channel').length > 0, 10_000)
    await page.locator('.workspace-info').click()
    const panel = page.locator('.workspace-right .cp-contact-detail')
    await panel.locator('.cp-contact-detail-icon').first().waitFor({ timeout: 15_000 })
    expect(await iconClicks(panel)).toEqual(['OVCallOut', 'OVSendSms', 'OVSearchPhoneInfo', 'OVChangeCustomerService', 'OVUnlockCustomer'])
    const rows = await rowTexts(panel)
    expect(rows.some((r) => r.startsWith(chat.ip ?? '-'))).toBe(true)
    expect(rows.some((r) => r.startsWith(String(chat.visitUrl)))).toBe(true)
    expect(await panel.locator('.cp-contact-detail-btns').count()).toBe(0)
    expect(await keyLikeTexts(page)).toEqual([])
    await shoot(page, 'chat')

    // Transfer: Confirm waits for a card; the request carries the session and the chosen agent.
    await panel.locator('.cp-contact-detail-icon.is-OVChangeCustomerService').click()
    const dialog = page.locator('.cp-customer-service')
    await dialog.locator('.cp-customer-service-card').first().waitFor()
    const ok = dialog.locator('.cp-customer-service-ok')
    expect(await ok.isDisabled()).toBe(true)
    const target = bed.tb.data.colleagues[0]
    await dialog.locator(`.cp-customer-service-card[data-id="${target.id}"]`).click()
    expect(await ok.isDisabled()).toBe(false)
    expect(await dialog.locator('.cp-customer-service-card.is-chosen').count()).toBe(1)
    expect(await keyLikeTexts(page)).toEqual([])
    await shoot(page, 'transfer')
    await ok.click()
    await toast(page, 'Successful transfer').waitFor()
    await dialog.waitFor({ state: 'hidden' })
    expect(bed.tb.log.byRoute('livechat.transfer').at(-1)?.query).toEqual({ sessionId: String(chat.id), targetAccountId: String(target.id) })
    expect(bed.tb.log.byRoute('livechat.transfer').at(-1)?.body).toBeUndefined()

    // A refusal shows the server's message; the dialog still closes.
    bed.tb.faults.code('livechat.transfer', 500, { times: 1 })
    await panel.locator('.cp-contact-detail-icon.is-OVChangeCustomerService').click()
    expect(await dialog.locator('.cp-customer-service-card.is-chosen').count()).toBe(0)
    await dialog.locator(`.cp-customer-service-card[data-id="${target.id}"]`).click()
    await ok.click()
    await dialog.waitFor({ state: 'hidden' })
    expect(bed.tb.log.byRoute('livechat.transfer')).toHaveLength(2)

    // Unlock: the server's own text.
    await panel.locator('.cp-contact-detail-icon.is-OVUnlockCustomer').click()
    await toast(page, 'The session is unlocked').waitFor()
    expect(bed.tb.log.byRoute('livechat.unlock').at(-1)?.query).toEqual({ sessionId: String(chat.id) })
  })
})
