// The customer book in the built page, signed in to the testbed: a 250-customer book synchronised
// from the server and paged 100, 200, 250 by scrolling, with its letter groups and two customers
// of one name across the first page edge; the friend book's rows and entries; a customer added
// from an SMS conversation's side panel and from the plus menu (the requests asserted, the row
// listed), then edited; a synchronisation whose third page fails, which keeps the old book; a book
// of exactly 100 whose second page is empty; and a switch of kind while a page is being made.
// Screenshots of the books and the form in both schemes go to tests/e2e/artifacts/book-*.png.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Testbed } from '../../testbed/index'
import { letterBook, TWIN_POSITIONS } from '../../testbed/data/book'
import { keyLikeTexts, openSignedInSite, overlayGone, type LeftListInPage, type SignedInSite } from '../support/signedIn'
import { until } from '../support/until'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
/**
 * Pages hold 100 rows, so 250 customers end on a short page: 100, 100, then 50.
 */
const BOOK = letterBook({ count: 250 })

/**
 * One site and testbed serve every test below; each test signs in for itself through `signedIn`.
 */
let bed: SignedInSite
let tb: Testbed

beforeAll(async () => {
  bed = await openSignedInSite('book')
  tb = bed.tb
}, 180_000)

// The optional call covers a failed `beforeAll`: `bed` is then still undefined, and a plain call
// would add a second error on top of the first.
afterAll(() => bed?.close())

// The tests count and index the logged requests, so entries or unused faults left by the test
// before would change their results.
beforeEach(() => {
  tb.data.replaceCustomers(BOOK)
  tb.faults.clear()
  tb.log.clear()
})

afterEach(() => bed.site.closeContext())

/**
 * Resolves once the workspace is there and the overlay is gone. Friend records may still be on
 * their way into the page's database then, so a test that needs them waits for them itself.
 */
async function signedIn(): Promise<Page> {
  const page = await bed.signIn()
  await page.locator('.workspace').waitFor()
  await overlayGone(page)
  return page
}

const bookRows = (page: Page): Locator => page.locator('.left-list-book .book-row')
/**
 * Ids come in document order, and a row without the attribute gives an empty string, so a
 * comparison with the expected ids checks order and completeness together.
 */
const shownIds = (page: Page): Promise<string[]> => bookRows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-id') ?? ''))
const headers = (page: Page): Promise<string[]> =>
  page.locator('.left-list-book .book-letter-group').evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()))

async function openFriendBook(page: Page): Promise<void> {
  await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
  await page.waitForURL(/#\/index\/friend/)
  await page.locator('.left-list-book.kind-friend').waitFor()
}

/**
 * The way in leads through the friend book, because that is where the `.book-customers` entry is
 * clicked. Waiting for both the route and the list's kind keeps callers from reading rows of the
 * book being left.
 */
async function openCustomerBook(page: Page): Promise<void> {
  await openFriendBook(page)
  await page.locator('.book-customers').click()
  await page.waitForURL(/#\/index\/group/)
  await page.locator('.left-list-book.kind-group').waitFor()
}

/** The ids of the customers the page's own database holds, in rising order. */
const storedCustomerIds = (page: Page): Promise<number[]> =>
  page.evaluate(
    (name) =>
      new Promise<number[]>((done, fail) => {
        // Opened without a version number, the database is taken at the version it has, so this
        // helper need not follow changes to the page's schema.
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          const keys = db.transaction('ov_crm_customer').objectStore('ov_crm_customer').getAllKeys()
          keys.onerror = () => fail(keys.error)
          keys.onsuccess = () => {
            // The connection is closed before the result is handed over; one left open could block
            // a later upgrade or deletion of the database by the page.
            db.close()
            // Keys are compared as numbers, since text order would put "100" before "99" and the
            // result would not match the rising ids of the book.
            done((keys.result as unknown[]).map(Number).sort((a, b) => a - b))
          }
        }
      }),
    `OV_Space_${tb.data.account.id}`,
  )

/** How many rows the page's own friend table holds. */
const storedFriendCount = (page: Page): Promise<number> =>
  page.evaluate(
    (name) =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          // Counts every record of the table, whatever its type or status. A count above zero says
          // that storing has begun, not that it is complete.
          const count = open.result.transaction('ov_friend').objectStore('ov_friend').count()
          count.onerror = () => fail(count.error)
          count.onsuccess = () => {
            open.result.close()
            done(count.result)
          }
        }
      }),
    `OV_Space_${tb.data.account.id}`,
  )

/** Runs the book's synchronisation and waits for its overlay to go. */
async function synchronise(page: Page): Promise<void> {
  await page.locator('.book-sync').click()
  // The overlay may take a moment to appear, and `overlayGone` alone could pass before it does. It
  // may also come and go unseen, so running out of the five seconds is accepted and not treated as
  // a failure.
  await page.locator('.el-loading-mask').first().waitFor({ state: 'attached', timeout: 5_000 }).catch(() => undefined)
  await overlayGone(page)
}

/** Scrolls the list box to its bottom and waits until more than `before` rows are drawn. */
async function scrollForMore(page: Page, before: number): Promise<number> {
  await page.locator('.left-list-box').evaluate((box) => {
    box.scrollTop = box.scrollHeight
    // Setting `scrollTop` on a box already at its bottom changes nothing and fires no event, so
    // one is dispatched by hand to make the list's handler run in either case.
    box.dispatchEvent(new Event('scroll'))
  })
  // Fails after 15 seconds if no row is added, so this helper suits only a list that has more to
  // load; at the end of a book use `toBottom`.
  await page.waitForFunction((n) => document.querySelectorAll('.left-list-book .book-row').length > n, before, { timeout: 15_000, polling: 50 })
  return bookRows(page).count()
}

/**
 * The left list's state of a kind (`LeftList`'s `allList`), found through the root's rendered
 * tree (the production build keeps no back references on elements).
 */
const listState = (page: Page, kind: string): Promise<{ isBottom: boolean; records: number }> =>
  page.evaluate((k) => {
    // The lookup runs inside the page, where the list lives; only plain values go back, because
    // the result is serialised on its way to the test.
    const list = (window as unknown as { __leftList(): LeftListInPage | undefined }).__leftList()
    if (!list) throw new Error('no left list')
    return { isBottom: list.allList[k].isBottom, records: list.allList[k].records.length }
  }, kind)

/** Scrolls the list box to its bottom edge and waits two frames. */
const toBottom = (page: Page): Promise<void> =>
  page.locator('.left-list-box').evaluate(
    (box) => new Promise<void>((done) => {
      box.scrollTo(0, box.scrollHeight)
      box.dispatchEvent(new Event('scroll'))
      // The first callback runs before the next paint and the second one a frame later, which
      // gives the list time to react to the scroll. No new rows are awaited, so this also works
      // where none are expected.
      requestAnimationFrame(() => requestAnimationFrame(() => done()))
    }),
  )

/** Gives one stored friend a web picture, whose cached copy the shell is asked for. */
const giveFriendPicture = (page: Page, url: string): Promise<string> =>
  page.evaluate(
    ([name, picture]) =>
      new Promise<string>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('ov_friend', 'readwrite')
          const cursor = tx.objectStore('ov_friend').openCursor()
          let id = ''
          cursor.onsuccess = () => {
            const at = cursor.result
            // A null cursor means the walk met no matching record. Returning without a new request
            // lets the transaction complete, and `oncomplete` then reports the failure.
            if (!at) return
            const row = at.value as Record<string, unknown>
            if (Number(row.sessionType) === 1 && Number(row.status) === 1) {
              id = String(row.id)
              // No `continue` follows the update, so the walk ends here and exactly one record
              // gets the picture; its other fields are written back as they were.
              at.update({ ...row, avatar: picture })
            } else at.continue()
          }
          // The id is handed over on completion of the transaction, not on the cursor's success,
          // so the picture is committed before the caller opens the friend book.
          tx.oncomplete = () => {
            open.result.close()
            if (id === '') fail(new Error('no friend stored'))
            else done(id)
          }
          tx.onerror = () => fail(tx.error)
        }
      }),
    [`OV_Space_${tb.data.account.id}`, url] as const,
  )

async function shots(page: Page, name: string, target: Locator): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // Toasts still on screen would otherwise lie over the pictures.
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
  // Each call writes two files: the name `book-form` gives `book-form-light.png` and
  // `book-form-dark.png`. The page is put back to light afterwards, so the rest of the test does
  // not run in the dark scheme.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.waitForTimeout(100)
    await target.screenshot({ path: join(ARTIFACTS, `${name}-${colorScheme}.png`), animations: 'disabled' })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

const dialog = (page: Page): Locator => page.locator('.cp-add-contact')
const field = (page: Page, prop: string): Locator => dialog(page).locator(`.vab-form-item-${prop}`)
/**
 * Takes whichever of the two elements the field has, so callers treat one-line fields and the
 * remarks alike.
 */
const input = (page: Page, prop: string): Locator => field(page, prop).locator('input, textarea').first()
/**
 * A message that does not appear within five seconds is returned as an empty string, so the
 * caller's comparison fails with the expected text in view instead of a locator timeout.
 */
const fieldError = (page: Page, prop: string): Promise<string> =>
  field(page, prop).locator('.el-form-item__error').innerText({ timeout: 5_000 }).catch(() => '')

/** Waits until the form of the dialog has every source in. */
const formReady = (page: Page) => dialog(page).locator('.contact-add-form[data-ready="true"]').waitFor({ timeout: 15_000 })

/** The SMS row of that id, the list scrolled down until it is drawn. */
async function drawnRow(page: Page, id: string): Promise<Locator> {
  // A locator is looked up anew at each use, so the same `row` finds the element once scrolling
  // has caused it to be drawn.
  const row = page.locator(`.left-list-msg-item[data-id="${id}"]`)
  await page.locator('.left-list-box').evaluate((box) => box.scrollTo(0, 0))
  // At most 40 steps of 300 pixels are made, which covers 12,000 pixels from the top. If the row
  // has not turned up by then the locator is still returned, and the caller's next action on it
  // fails.
  for (let step = 0; step < 40 && (await row.count()) === 0; step += 1) {
    // Scrolled, then two frames for the list to draw the rows now in view.
    await page.locator('.left-list-box').evaluate(
      (box) => new Promise<void>((done) => {
        box.scrollBy(0, 300)
        requestAnimationFrame(() => requestAnimationFrame(() => done()))
      }),
    )
  }
  return row
}

async function chooseOption(page: Page, prop: string, label: string): Promise<void> {
  await field(page, prop).locator('.el-select').click()
  // The options are looked for in the whole page, not inside the field, and `:visible` leaves out
  // the closed lists of other selects. The label matches as a part of the text regardless of case,
  // first hit taken: "Male" would also match "Female".
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: label }).first().click()
}

describe('the customer book', () => {
  it('synchronises the 250 customers and pages them 100, 200, 250 with their letter groups, the twins at the edge both listed', async () => {
    const page = await signedIn()
    await openCustomerBook(page)
    // The start-up sync stored the server's first page only.
    await page.waitForFunction(() => document.querySelectorAll('.left-list-book .book-row').length > 0, undefined, { timeout: 15_000 })
    // Fifty rows before the synchronisation against a hundred after it shows that the book was
    // really fetched again.
    expect(await bookRows(page).count()).toBe(50)
    await synchronise(page)
    await page.waitForFunction(() => document.querySelectorAll('.left-list-book .book-row').length === 100, undefined, { timeout: 15_000 })
    expect((await headers(page)).slice(0, 2)).toEqual(['#', 'A'])
    // The nameless customer shows its e-mail address.
    expect(await bookRows(page).first().innerText()).toBe(BOOK[0].email)
    await shots(page, 'book-customers', page.locator('.workspace-left'))
    // Each call passes the count reached so far: more than 100 must be 200, then more than 200
    // must be 250.
    expect(await scrollForMore(page, 100)).toBe(200)
    expect(await scrollForMore(page, 200)).toBe(250)
    const ids = await shownIds(page)
    // The drawn rows are read as the whole list, which needs a book of this size to be drawn in
    // full. As the order counts too, a customer lost, doubled or swapped at a page edge fails
    // here.
    expect(ids).toEqual(BOOK.map((row) => String(row.id)))
    const [a, b] = TWIN_POSITIONS
    // Checks the data rather than the page: if the two positions no longer shared a name, the
    // comparison of ids above would say nothing about equal names.
    expect(BOOK[a].name).toBe(BOOK[b].name)
    expect((await headers(page)).at(-1)).toBe('Z')
    expect(await keyLikeTexts(page)).toEqual([])
    // At the bottom a further edge loads nothing.
    await page.locator('.left-list-box').evaluate(
      (box) => new Promise<void>((done) => {
        box.scrollTo(0, box.scrollHeight)
        box.dispatchEvent(new Event('scroll'))
        requestAnimationFrame(() => requestAnimationFrame(() => done()))
      }),
    )
    expect(await bookRows(page).count()).toBe(250)
  })

  it('a synchronisation whose third page fails keeps the old book and says so; the next one replaces it', async () => {
    const page = await signedIn()
    await openCustomerBook(page)
    await synchronise(page)
    await page.waitForFunction(() => document.querySelectorAll('.left-list-book .book-row').length === 100, undefined, { timeout: 15_000 })
    const before = await shownIds(page)

    const fresh = letterBook({ firstId: 50001, count: 180 })
    tb.data.replaceCustomers(fresh)
    // Pages one and two answer, the third is refused.
    const first = tb.faults.hold('customer.list', { times: 1 })
    // A plain click, not `synchronise`: that would wait for the overlay to go while the first
    // request is still held, and the steps below could not run.
    await page.locator('.book-sync').click()
    await first.arrived()
    // The hold for page two is set while page one is still waiting, so the second request cannot
    // slip past before its rule exists. `first()` then lets page one go.
    const second = tb.faults.hold('customer.list', { times: 1 })
    first()
    await second.arrived()
    // Set while page two is held, so the refusal can hit no request but the third. With `times: 1`
    // it is used up there, which lets the later synchronisation succeed.
    tb.faults.code('customer.list', 500, { times: 1 })
    second()
    await page.locator('.el-message', { hasText: '同步失败' }).waitFor({ timeout: 15_000 })
    await overlayGone(page)
    // The log also has the requests of the start-up and of the first synchronisation, so only the
    // last three entries belong to the failed run.
    expect(tb.log.byRoute('customer.list').slice(-3).map((entry) => entry.query.pageNo)).toEqual(['1', '2', '3'])
    // The stored book is the old one, whole, and the list still shows it.
    expect(await storedCustomerIds(page)).toEqual(BOOK.map((row) => row.id))
    expect(await shownIds(page)).toEqual(before)

    await synchronise(page)
    expect(await storedCustomerIds(page)).toEqual(fresh.map((row) => row.id))
    // The overlay can go before the list has drawn the new book, so the first row's id is awaited
    // before the rows are read.
    await page.waitForFunction(
      (id) => document.querySelector('.left-list-book .book-row')?.getAttribute('data-id') === id,
      String(fresh[0].id),
      { timeout: 15_000 },
    )
    // The list starts over at its first page: 100 of the 180 stored customers.
    expect(await shownIds(page)).toEqual(fresh.slice(0, 100).map((row) => String(row.id)))
  })

  it('exactly 100 customers: the second page comes back empty, marks the bottom, and a further edge adds nothing', async () => {
    const hundred = letterBook({ firstId: 60001, count: 100 })
    tb.data.replaceCustomers(hundred)
    const page = await signedIn()
    await openCustomerBook(page)
    await synchronise(page)
    await page.waitForFunction(() => document.querySelectorAll('.left-list-book .book-row').length === 100, undefined, { timeout: 15_000 })
    // A full page of 100 cannot tell the list whether more follow, so the bottom is still open
    // here; the empty second page settles it.
    expect(await listState(page, 'group')).toEqual({ isBottom: false, records: 100 })
    await toBottom(page)
    // The empty page adds no row, so the list's own state is awaited; `scrollForMore` would time
    // out.
    await until('the bottom marked', async () => (await listState(page, 'group')).isBottom, 10_000)
    expect(await listState(page, 'group')).toEqual({ isBottom: true, records: 100 })
    // With the detector gone from the page, the scroll that follows has nothing left to set off.
    await page.locator('.left-list-book .vab-bottom-detector').waitFor({ state: 'detached' })
    await toBottom(page)
    expect(await shownIds(page)).toEqual(hundred.map((row) => String(row.id)))
  })

  it('a switch to the customer book while the friend rows are still being made: no friend row shows among the customers', async () => {
    const page = await signedIn()
    // `giveFriendPicture` rejects when it finds no fitting record, so some friends have to be
    // stored first.
    await until('the friends stored', async () => (await storedFriendCount(page)) > 0, 20_000)
    const picture = `${tb.url}/avatar-held.png`
    const friendId = await giveFriendPicture(page, picture)
    // The shell's copy of that picture is held: the friend rows wait for it.
    await page.evaluate((url) => {
      const w = window as unknown as { shellBridge: { invoke(channel: string, payload?: unknown): Promise<unknown> }; __picture: { asked: number; release(): void } }
      // The original is kept, bound to its object, so that every other call through the bridge
      // still works as before.
      const invoke = w.shellBridge.invoke.bind(w.shellBridge)
      let release = () => {}
      // The promise's executor runs at once, so `release` is the real resolver before the next
      // line is reached; the empty function merely gives the variable a value until then.
      const held = new Promise<void>((done) => (release = done))
      w.__picture = { asked: 0, release: () => release() }
      w.shellBridge.invoke = (channel, payload) => {
        // Both the channel and the address must match, so just this one picture is held back and
        // all other pictures load as usual.
        if (channel === 'image-cache-get' && (payload as { url?: string } | undefined)?.url === url) {
          w.__picture.asked += 1
          return held.then(() => undefined)
        }
        return invoke(channel, payload)
      }
    }, picture)
    await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
    await page.waitForURL(/#\/index\/friend/)
    // The switch must happen while the friend rows are waiting. Without this wait the test could
    // leave the friend book before the picture was asked for and pass without meeting the case.
    await page.waitForFunction(() => (window as unknown as { __picture: { asked: number } }).__picture.asked > 0, undefined, { timeout: 10_000 })
    await page.locator('.book-customers').click()
    await page.waitForURL(/#\/index\/group/)
    await page.waitForFunction(() => document.querySelectorAll('.left-list-book.kind-group .book-row').length > 0, undefined, { timeout: 15_000 })
    const customers = new Set(tb.data.customers.map((c) => String(c.id)))
    // The friend rows are made now, for a kind no longer shown.
    await page.evaluate(() => (window as unknown as { __picture: { release(): void } }).__picture.release())
    // Two frames give late friend rows the chance to be drawn; checked straight away, their
    // absence would prove nothing.
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
    const shown = await shownIds(page)
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.filter((id) => !customers.has(id))).toEqual([])
    // The avatar image marks friend rows, so a count of zero is a second sign, independent of the
    // ids, that none slipped in.
    expect(await page.locator('.left-list-book .book-row img.book-row-avatar').count()).toBe(0)

    // Back in the friend book: its own rows, the friend of the picture among them.
    await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
    await page.waitForURL(/#\/index\/friend/)
    await bookRows(page).first().waitFor()
    // This row waited for the held picture, so its arrival shows that the friend book recovers
    // once the picture is answered.
    await page.locator(`.left-list-book.kind-friend .book-row[data-id="${friendId}"]`).waitFor({ timeout: 10_000 })
    expect((await shownIds(page)).filter((id) => customers.has(id))).toEqual([])
  })

  it('the friend book: its entries, friend rows that open the friend panel, and the new friends page', async () => {
    const page = await signedIn()
    await openFriendBook(page)
    await bookRows(page).first().waitFor({ timeout: 20_000 })
    expect(await page.locator('.book-customers').innerText()).toBe('Customer Profile')
    expect(await page.locator('.book-new-friends').innerText()).toContain('New Friends')
    await shots(page, 'book-friends', page.locator('.workspace-left'))
    // Selecting by the avatar image picks a friend's row, whose click is expected to open the
    // friend panel.
    const friendRow = page.locator('.left-list-book .book-row:has(img.book-row-avatar)').first()
    const id = await friendRow.getAttribute('data-id')
    await friendRow.click()
    await page.locator('.workspace-mid .cp-friend-detail').waitFor()
    expect(await page.locator('.left-list-book .book-row.current').getAttribute('data-id')).toBe(id)
    await page.locator('.book-new-friends').click()
    await page.locator('.workspace-mid .cp-friend-apply').waitFor()
    // Opening the new friends page takes the mark off the friend chosen before.
    expect(await page.locator('.left-list-book .book-row.current').count()).toBe(0)
  })
})

describe('the customer form', () => {
  it('from the plus menu: empty, refuses a missing name, letters and a number without "+", limits the remarks, then adds the customer', async () => {
    const page = await signedIn()
    await openCustomerBook(page)
    await page.locator('.workspace-add').click()
    await page.locator('.workspace-add-menu .el-dropdown-menu__item', { hasText: 'Add a Customer' }).click()
    await dialog(page).locator('.el-dialog__title', { hasText: 'New Customer' }).waitFor()
    // Reading the fields earlier could catch a form that is still being filled.
    await formReady(page)
    expect(await input(page, 'name').inputValue()).toBe('')
    expect(await input(page, 'number').inputValue()).toBe('')
    await dialog(page).locator('.contact-add-save').click()
    expect(await fieldError(page, 'name')).toBe('Please enter a name')
    expect(await fieldError(page, 'number')).toBe('Please enter the correct mobile phone number')
    await input(page, 'number').fill('+1 415 abc')
    await input(page, 'number').blur()
    expect(await fieldError(page, 'number')).toBe('Please enter the correct mobile phone number')
    // Digits without a plus sign get their own message about the area code, different from the one
    // for letters or an empty field.
    await input(page, 'number').fill('1 415 555 2671')
    await input(page, 'number').blur()
    expect(await fieldError(page, 'number')).toBe('Please enter the correct area code (starting with+)')
    await input(page, 'meno').fill('')
    // Typed key by key into the emptied field: of 130 characters the first 120 stay and the last
    // ten are dropped.
    await input(page, 'meno').pressSequentially('r'.repeat(130))
    expect((await input(page, 'meno').inputValue()).length).toBe(120)
    // The refused Save above must have stopped in the form, before any request went out.
    expect(tb.log.byRoute('customer.add')).toHaveLength(0)

    // The markup in the name is there for the checks on the listed row below, which expect it as
    // literal text with no `b` element made from it.
    await input(page, 'name').fill('<b>Aardvark</b> Tester')
    await input(page, 'number').fill('+1 415-555 2671')
    await chooseOption(page, 'gender', 'Female')
    await chooseOption(page, 'tag_1', 'Referral')
    await shots(page, 'book-form', dialog(page))
    await dialog(page).locator('.contact-add-save').click()
    await page.locator('.el-message', { hasText: 'Update customer information successfully' }).waitFor()
    const [sent] = tb.log.byRoute('customer.add')
    // The number typed as "+1 415-555 2671" is sent as "+14155552671": spaces and hyphen removed,
    // plus sign kept. The chosen labels go out as ids, "Female" as 2 and "Referral" as 12. Fields
    // not named here are not compared.
    expect(sent.body).toMatchObject({ name: '<b>Aardvark</b> Tester', number: '+14155552671', gender: 2, customerTagIds: [12] })
    const added = tb.data.customers.find((c) => c.name === '<b>Aardvark</b> Tester')
    expect(added?.gender).toBe(2)
    // Listed under its letter, its name as text.
    const row = page.locator(`.left-list-book .book-row[data-id="${added?.id}"]`)
    await row.waitFor({ timeout: 15_000 })
    expect(await row.innerText()).toBe('<b>Aardvark</b> Tester')
    expect(await row.locator('b').count()).toBe(0)
    // The dialog stays while its toast shows, then closes.
    await dialog(page).waitFor({ state: 'hidden', timeout: 10_000 })
  })

  it('from an SMS conversation: the number filled in, a double Save makes one customer; then the edit keeps what was not touched', async () => {
    const page = await signedIn()
    // Takes the conversations with neither a customer nor a name, since their details are expected
    // to offer adding a customer. Ids become strings to match the `data-id` attributes.
    const nameless = new Set(tb.data.smsSessions.filter((s) => !s.customerId && !s.toName).map((s) => String(s.id)))
    const smsRows = page.locator('.left-list-msg-item.kind-sms')
    await smsRows.first().waitFor({ timeout: 20_000 })
    const ids = await smsRows.evaluateAll((els) => els.map((el) => el.getAttribute('data-id') ?? ''))
    // The testbed may hold conversations that are not drawn at the moment, so the first drawn row
    // that is also nameless is used.
    const id = ids.find((candidate) => nameless.has(candidate))
    expect(id).toBeDefined()
    const session = tb.data.smsSessions.find((s) => String(s.id) === id)
    await page.locator(`.left-list-msg-item[data-id="${id}"]`).click({ button: 'right' })
    await page.locator('.cp-right-menu').getByText('Details').click()
    await page.locator('.cp-message-info-btn.is-OVAddCustomer').click()
    await dialog(page).locator('.el-dialog__title', { hasText: 'New Customer' }).waitFor()
    await formReady(page)
    // The session holds the number without a plus sign; the form is expected to put one in front.
    expect(await input(page, 'number').inputValue()).toBe(`+${session?.clientNumber}`)
    await input(page, 'name').fill('Quentin Twice')
    await chooseOption(page, 'tag_2', 'Support')
    // The second click lands right after the first, before an answer can be counted on, so the
    // form itself has to hold back the second request.
    await dialog(page).locator('.contact-add-save').dblclick()
    // Once the answer is in, the dialog stays while its toast shows: Save stays disabled.
    await page.locator('.el-message', { hasText: 'Update customer information successfully' }).waitFor()
    expect(await dialog(page).locator('.contact-add-save').isDisabled()).toBe(true)
    // `force` skips the wait for the button to become enabled, which would otherwise hold this
    // click up while Save is disabled.
    await dialog(page).locator('.contact-add-save').click({ force: true })
    await dialog(page).waitFor({ state: 'hidden', timeout: 10_000 })
    // Checked after the dialog has closed, so a request from any of the three clicks would be in
    // the log by now.
    expect(tb.log.byRoute('customer.add')).toHaveLength(1)
    expect(tb.data.customers.filter((c) => c.name === 'Quentin Twice')).toHaveLength(1)

    // The saved customer chose the conversation again, now under the customer's name; its
    // details show the customer, whose edit opens the form with the stored values.
    await page.locator('.workspace-mid-name-text', { hasText: 'Quentin Twice' }).waitFor()
    // The row may have moved in the list or be out of the drawn part, so it is searched for from
    // the top again.
    const again = await drawnRow(page, String(id))
    expect(await again.innerText()).toContain('Quentin Twice')
    await again.click({ button: 'right' })
    await page.locator('.cp-right-menu').getByText('Details').click()
    await page.locator('.cp-message-info-btn.is-OVEditCustomer').click()
    await dialog(page).locator('.el-dialog__title', { hasText: 'Modify Customer' }).waitFor()
    await formReady(page)
    expect(await input(page, 'name').inputValue()).toBe('Quentin Twice')
    expect(await input(page, 'number').inputValue()).toBe(`+${session?.clientNumber}`)
    await input(page, 'companyName').fill('Twice & Co')
    await dialog(page).locator('.contact-add-save').click()
    await dialog(page).waitFor({ state: 'hidden', timeout: 10_000 })
    const [edited] = tb.log.byRoute('customer.edit')
    const stored = tb.data.customers.find((c) => c.name === 'Quentin Twice')
    // Only the company name was changed, yet the request must still carry the name, the number and
    // the tag chosen when the customer was added: "Support", sent as 22.
    expect(edited.body).toMatchObject({ id: stored?.id, name: 'Quentin Twice', companyName: 'Twice & Co', number: `+${session?.clientNumber}`, customerTagIds: [22] })
    expect(stored?.companyName).toBe('Twice & Co')
  })
})
