// The friend detail panel, the group chat panel and the member picker in the built page, signed in
// to the testbed: a colleague's profile and an alias set elsewhere reaching the chat row, quick
// switching under a delayed reply, the member grid, a setting saved (its UPDATE_SESSION_INFO frame)
// and one that got no answer rolled back, a group made with two colleagues, members added and
// removed, leaving and dissolving, remote names shown as text; screenshots in light and dark.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Testbed } from '../../testbed/index'
import { Code } from '../../testbed/im/codec'
import { keyLikeTexts, openSignedInSite, overlayGone, type SignedInSite } from '../support/signedIn'

/**
 * Resolved from this file's own directory rather than the working directory, so the screenshots
 * land in the same place wherever the run starts. beforeAll creates the directory.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

// Finds the workspace's component in the page, for what only its members reach (the book's rows).
const FIND_INDEX = `
  window.__index = () => {
    const walk = (vnode) => {
      if (!vnode || typeof vnode !== 'object') return undefined
      if (vnode.component) {
        if (vnode.component.type.name === 'Index') return vnode.component.proxy
        return walk(vnode.component.subTree)
      }
      if (Array.isArray(vnode.children)) for (const child of vnode.children) { const found = walk(child); if (found) return found }
      return undefined
    }
    return walk(document.querySelector('#app').__vue_app__._instance.subTree)
  }
`

// The request layer's 30 s wait comes due after 1.5 s, so "no answer" is seen without waiting.
const SHORT_WAITS = `
  {
    const later = window.setTimeout
    window.setTimeout = function (run, ms, ...rest) { return later.call(window, run, ms === 30000 ? 1500 : ms, ...rest) }
  }
`

/**
 * If a view put this name in as HTML, the image would fail to load and its error handler would set
 * window.__owned. The tests look for that flag and also for an img with src x, so markup that was
 * drawn counts as a failure even before the handler has run.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">'

/**
 * One testbed serves the whole file. Each test gets its own page, but changes to the server's
 * directory last: an alias, a removed friend or a dissolved group is still there for the tests
 * that follow, so their order matters.
 */
let bed: SignedInSite
let tb: Testbed
/**
 * These four are filled in beforeAll. Use them only inside test and helper bodies: while the
 * describe blocks are being collected they are still undefined.
 */
let colleagueA: Testbed['data']['colleagues'][number]
let colleagueB: Testbed['data']['colleagues'][number]
let groupA: number
let groupB: number

/** The number of colleagues in the page's friend store. */
const storedFriends = (page: Page): Promise<number> =>
  page.evaluate(
    (name) =>
      new Promise<number>((done) => {
        const open = indexedDB.open(name)
        open.onsuccess = () => {
          const db = open.result
          // Asking for a transaction on a store that does not exist would throw. Before the page
          // has set up its tables the answer is simply 0, and a poll asks again.
          if (!db.objectStoreNames.contains('ov_friend')) return done(0)
          const all = db.transaction('ov_friend', 'readonly').objectStore('ov_friend').getAll()
          // The store also holds groups saved to the contacts, with sessionType 2. Counting them
          // would make the number differ from the server's friend list, which signedIn compares it
          // with.
          all.onsuccess = () => done((all.result as { sessionType?: number }[]).filter((r) => r.sessionType === 1).length)
          all.onerror = () => done(0)
        }
        open.onerror = () => done(0)
      }),
    `OV_Space_${String(tb.data.account.id)}`,
  )

/**
 * Signs in and returns a page on the chat list, with the friend list already stored. Extra init
 * scripts such as SHORT_WAITS go in after FIND_INDEX. A test that needs the friend list to be late
 * has to sign in by itself, because this helper would wait for it.
 */
async function signedIn(init: string[] = []): Promise<Page> {
  const page = await bed.signIn({ init: [FIND_INDEX, ...init] })
  await overlayGone(page)
  // The panels stand on the friend list the IM server sends after the connection opens.
  await expect.poll(() => storedFriends(page), { timeout: 20_000 }).toBe(tb.im!.directory.friendList().length)
  // Without exact, Playwright matches any text that contains "chat" in any letter case, which
  // could hit more than one entry of the side bar.
  await page.locator('.ele-side-bar').getByText('Chat', { exact: true }).click()
  await page.waitForURL(/#\/index\/livechat/)
  return page
}

/**
 * The id is that of the chat session, not of the person: for a colleague pass sessionId, for a
 * group its id.
 */
const row = (page: Page, id: number | string) => page.locator(`.left-list-msg-item[data-id="${id}"]`)

/** Opens a chat from the list and shows its side panel. */
async function openSide(page: Page, id: number): Promise<void> {
  await row(page, id).waitFor({ timeout: 20_000 })
  await row(page, id).click()
  await page.locator('.workspace-info').click()
  await page.locator('.workspace-right').waitFor({ state: 'visible' })
}

/**
 * Finds a value by its field key, not by its label. The tests read "-" here for a value that is
 * not known, either because the profile lacks it or because no profile has come yet.
 */
const detailRow = (page: Page, field: string) => page.locator(`.workspace-right .friend-detail-row[data-field="${field}"] .friend-detail-value`)

/**
 * Takes the toasts out of the document at once instead of waiting for them to fade. shoot calls it
 * for each colour scheme, since a new toast can turn up between the two pictures.
 */
async function dropToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
}

/**
 * Writes two pictures per name, of one element if a selector is given and of the whole page
 * otherwise. For example, the name "friend" gives friends-panel-friend-light.png and
 * friends-panel-friend-dark.png.
 */
async function shoot(page: Page, name: string, selector?: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await dropToasts(page)
    // The scheme's colours are set by a media query: give the page a frame to draw them.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const path = join(ARTIFACTS, `friends-panel-${name}-${colorScheme}.png`)
    // With animations disabled, Playwright runs finite ones to their end before the picture, so a
    // panel or dialog that is still fading in is drawn whole.
    if (selector) await page.locator(selector).screenshot({ path, animations: 'disabled' })
    else await page.screenshot({ path, animations: 'disabled' })
  }
  // Leaves the page in the light scheme, so the steps after a screenshot do not depend on whether
  // one was taken.
  await page.emulateMedia({ colorScheme: 'light' })
}

/** The members of a group the testbed's IM server holds. */
const members = (id: number) => (tb.im!.directory.session(id)?.memberList ?? []).map((m) => String(m.imUserId))
/**
 * The log is not cut per test, so a test notes the length first and expects that number plus one,
 * or reads the latest frame with at(-1).
 */
const received = (code: number) => tb.im!.received(code)

// All seeding happens before the first page signs in, so every test's page loads the pinned rows
// and the prepared groups from the start.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  bed = await openSignedInSite('friend-panels')
  tb = bed.tb
  const colleagues = tb.data.colleagues
  ;[colleagueA, colleagueB] = colleagues
  // Needs at least two groups in the testbed's data. The tests take the account to be the owner of
  // the first one, which becomes group A.
  const groups = tb.data.livechatSessions.filter((s) => s.sessionType === 2)
  groupA = groups[0].id
  groupB = groups[1].id
  // Pinned, so their rows are at the top of the chat list.
  for (const id of [colleagueA.sessionId, colleagueB.sessionId, groupA, groupB]) tb.data.livechatSession(id)!.top = 1
  // The pin is kept in several places: the testbed's data, the IM server's session info for groups
  // and its friend record for colleagues. They are set alike, so the rows do not move when the
  // page goes from one source to the other.
  for (const id of [groupA, groupB]) tb.im!.directory.sessions.get(String(id))!.sessionInfo.top = 1
  for (const id of [colleagueA.id, colleagueB.id]) tb.im!.directory.friend(id)!.isTop = 1
  // Group B gets a member whose name is markup, and the account is an ordinary member there.
  const b = tb.im!.directory.sessions.get(String(groupB))!
  b.memberList.push({ imUserId: 777001, name: HOSTILE, avatar: '', thisName: '', roleType: 2 })
  // Only the account's own role changes; the others keep theirs. Ids are compared as strings
  // because they may be held as numbers in one place and as strings in another.
  for (const member of b.memberList) member.roleType = String(member.imUserId) === String(tb.data.account.id) ? 2 : member.roleType
  b.memberList[1].roleType = 1
  // Group A draws a grid of 50.
  const a = tb.im!.directory.sessions.get(String(groupA))!
  // Each push lengthens the list in step with n. With 12 members to begin with, n runs from 12 to
  // 49 and adds "Member 13" (id 778012) up to "Member 50" (id 778049). A group that already has 50
  // or more gets none.
  for (let n = a.memberList.length; n < 50; n++) a.memberList.push({ imUserId: 778000 + n, name: `Member ${n + 1}`, avatar: '', thisName: '', roleType: 2 })
}, 240_000)

// bed is still undefined if beforeAll failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => bed?.close())

// A fault armed for one use stays armed if its test fails before the request goes out, and would
// then hit the next test. Closing the context drops the page's stored data, so the next sign-in
// starts with an empty friend store.
afterEach(async () => {
  tb.im!.faults.clear()
  await bed.site.closeContext()
})

describe('friend detail panel', () => {
  it('shows the colleague\'s profile; an alias set elsewhere reaches the chat row, shown as text; the history clears', async () => {
    // Written straight into the server's directory, so the page can learn the alias only from the
    // server. It is taken back further down, because the directory outlives this page.
    tb.im!.directory.friend(colleagueA.id)!.remarksName = `${HOSTILE} Boss`
    const page = await signedIn()
    await openSide(page, colleagueA.sessionId)
    await expect.poll(() => detailRow(page, 'name').innerText()).toBe(colleagueA.name)
    // Read without waiting: the name above came with the profile, and these values are drawn from
    // the same profile. The alias and the chat row are polled, as they may follow later.
    expect(await detailRow(page, 'email').innerText()).toBe(colleagueA.email)
    expect(await detailRow(page, 'area').innerText()).toBe('-')
    expect(await detailRow(page, 'source').innerText()).toBe('Added by search')
    await expect.poll(() => detailRow(page, 'remarksName').innerText()).toBe(`${HOSTILE} Boss`)
    // The row, the stored chat and the friend record now carry the alias, as text.
    await expect.poll(() => row(page, colleagueA.sessionId).innerText()).toContain(`${HOSTILE} Boss`)
    const stored = await page.evaluate(async (id) => {
      const index = (window as unknown as { __index(): { $refs: Record<string, { allList?: Record<string, { records: Record<string, unknown>[] }> }> } }).__index()
      return index.$refs.CPLeftPanel.allList?.livechat.records.find((r) => String(r.id) === String(id))?.toName
    }, colleagueA.sessionId)
    expect(stored).toBe(`${HOSTILE} Boss`)
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
    // This catches an image element that was created even if its error handler has not fired yet,
    // which the flag alone would miss.
    expect(await page.locator('.workspace-right img[src="x"]').count()).toBe(0)
    expect(await keyLikeTexts(page)).toEqual([])

    // The alias entry opens the add-friend dialog for that profile in its alias mode.
    const opened = await page.evaluate(() => {
      const index = (window as unknown as { __index(): { $refs: Record<string, { $refs: Record<string, { show(...a: unknown[]): void }> }> } }).__index()
      const panel = index.$refs.CPFriendDetail
      const calls: unknown[] = []
      // The dialog's show is replaced by a recorder, so the dialog itself does not open. The JSON
      // round trip turns reactive objects into plain copies that can be returned from the page and
      // that later changes in the panel cannot alter.
      panel.$refs.CpAddFriend.show = (...args: unknown[]) => void calls.push(JSON.parse(JSON.stringify(args)))
      ;(window as unknown as { __aliasCalls: unknown[] }).__aliasCalls = calls
      return true
    })
    expect(opened).toBe(true)
    await page.locator('.workspace-right .friend-detail-more').click()
    await page.locator('.cp-right-menu').getByText('Set remarks').click()
    const calls = (await page.evaluate(() => (window as unknown as { __aliasCalls: unknown[] }).__aliasCalls)) as [Record<string, unknown>, string][]
    // Comparing the whole list also proves that show was called exactly once and with just two
    // arguments, the profile and the mode.
    expect(calls).toEqual([[expect.objectContaining({ friendImUserId: colleagueA.id, remarksName: `${HOSTILE} Boss` }), 'remarksName']])
    await shoot(page, 'friend', '.workspace-right')
    // Later tests find this colleague by the plain name, for instance in the member picker's rows,
    // so the alias must not stay behind.
    tb.im!.directory.friend(colleagueA.id)!.remarksName = ''

    // Clearing the history empties the open room.
    await expect.poll(() => page.locator('.message-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    // The wait above for at least one message gives the final 0 its meaning: a room that had not
    // loaded yet would read 0 as well.
    await page.locator('.workspace-right .friend-detail-more').click()
    await page.locator('.cp-right-menu').getByText('Clear chat record').click()
    await page.locator('.el-message-box .el-button--primary').click()
    await expect.poll(() => page.locator('.message-row').count()).toBe(0)
  })

  it('a chat opened before the friend list came shows the profile once the list is stored', async () => {
    // Long enough for the chat to open first, also on a loaded machine.
    tb.im!.faults.delay(Code.FRIEND_LIST, 6000, { times: 1 })
    // signedIn cannot be used here: it would wait for the very friend list that is being held
    // back, and the chat would open too late to show anything.
    const page = await bed.signIn({ init: [FIND_INDEX] })
    await overlayGone(page)
    await page.locator('.ele-side-bar').getByText('Chat', { exact: true }).click()
    await openSide(page, colleagueA.sessionId)
    // Checks the premise: the panel is open while no friend is stored. If this fails, the list
    // came first and the rest of the test would prove nothing.
    expect(await storedFriends(page)).toBe(0)
    await expect.poll(() => detailRow(page, 'name').innerText(), { timeout: 20_000 }).toBe(colleagueA.name)
  })

  it('a late profile of the colleague shown before never shows under the next one', async () => {
    const page = await signedIn()
    await row(page, colleagueA.sessionId).waitFor({ timeout: 20_000 })
    // Counts the profile requests for one colleague only, so that a request for the other cannot
    // satisfy a wait. The numbers noted next serve as the starting point.
    const asked = (friend: { id: number }) => received(Code.FRIEND_INFO).filter((f) => String(f.body?.friendImUserId) === String(friend.id)).length
    const [askedA, askedB] = [asked(colleagueA), asked(colleagueB)]
    // A's profile comes late; B's never comes, so A's is the only reply B's panel could hear.
    tb.im!.faults.delay(Code.FRIEND_INFO, 1500, { times: 1 })
    await row(page, colleagueA.sessionId).click()
    // Wait until A's request has reached the server and used up the delay before arming the
    // dropped reply. Armed together, the drop could fall on A's request instead of B's.
    await expect.poll(() => asked(colleagueA)).toBe(askedA + 1)
    tb.im!.faults.dropReply(Code.FRIEND_INFO, { times: 1 })
    await row(page, colleagueB.sessionId).click()
    await page.locator('.workspace-info').click()
    await expect.poll(() => asked(colleagueB)).toBe(askedB + 1)
    const lastProfile = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('friendInfo') ?? 'null') as { friendImUserId?: unknown } | null)?.friendImUserId)
    // The page keeps the last profile it received in localStorage. Once A's id is there, the late
    // reply has arrived, so the dashes read next show that the panel ignored it and not merely
    // that it was still on its way.
    await expect.poll(lastProfile, { timeout: 10_000 }).toBe(colleagueA.id)
    expect(await detailRow(page, 'name').innerText()).toBe('-')
    expect(await detailRow(page, 'email').innerText()).toBe('-')
    // The panel goes on working: the next colleague's profile shows.
    await page.locator('.workspace-right-close').click()
    await row(page, colleagueA.sessionId).click()
    await page.locator('.workspace-info').click()
    await expect.poll(() => detailRow(page, 'name').innerText()).toBe(colleagueA.name)
  })
})

describe('group chat panel', () => {
  // Only cells with a data-id stand for a member; other cells of the grid, such as those for
  // adding and removing, must not count towards the number of members.
  const cells = (page: Page) => page.locator('.workspace-right .group-cell[data-id]')
  const field = (page: Page, key: string) => page.locator(`.workspace-right .group-field[data-field="${key}"] input`)

  it('draws the members, saves a setting on blur and rolls back one that got no answer', async () => {
    const page = await signedIn([SHORT_WAITS])
    // Taken before the panel opens, because filling the fields from the server's data could itself
    // set off a save.
    const unopened = received(Code.UPDATE_SESSION_INFO).length
    await openSide(page, groupA)
    await expect.poll(() => cells(page).count()).toBe(members(groupA).length)
    await field(page, 'name').waitFor()
    // Opening the panel saves nothing.
    expect(received(Code.UPDATE_SESSION_INFO).length).toBe(unopened)
    // The account owns group A: it may remove members.
    expect(await page.locator('.workspace-right .group-remove').count()).toBe(1)
    await shoot(page, 'group-right', '.workspace-right')

    const before = received(Code.UPDATE_SESSION_INFO).length
    await field(page, 'announcement').fill('Ship on Friday')
    // Filling changes the value only; leaving the field is what sends it. The count must rise by
    // exactly one, so a save per keystroke or a double save would fail.
    await field(page, 'announcement').blur()
    await expect.poll(() => received(Code.UPDATE_SESSION_INFO).length).toBe(before + 1)
    const frame = received(Code.UPDATE_SESSION_INFO).at(-1)!.body as { sessionInfo: Record<string, unknown> }
    expect(frame.sessionInfo).toMatchObject({ sessionId: groupA, announcement: 'Ship on Friday', sessionType: 2 })
    expect(tb.im!.directory.session(groupA)?.sessionInfo.announcement).toBe('Ship on Friday')
    expect(tb.im!.violations.map((v) => v.message)).toEqual([])

    // Only the next reply is dropped. SHORT_WAITS turns the 30000 ms wait into 1500 ms, so the
    // toast comes well within its 10 s. Afterwards both the field and the server must hold the
    // last confirmed text, "Ship on Friday".
    tb.im!.faults.dropReply(Code.UPDATE_SESSION_INFO, { times: 1 })
    await field(page, 'announcement').fill('Never confirmed')
    await field(page, 'announcement').blur()
    await page.locator('.el-message', { hasText: 'No answer from the server' }).waitFor({ timeout: 10_000 })
    await expect.poll(() => field(page, 'announcement').inputValue()).toBe('Ship on Friday')
    expect(tb.im!.directory.session(groupA)?.sessionInfo.announcement).toBe('Ship on Friday')
  })

  it('a late reply about the group shown before never shows under the next one; names are text; no owner cells there', async () => {
    const page = await signedIn()
    await row(page, groupA).waitFor({ timeout: 20_000 })
    const asked = (id: number) => received(Code.LIVE_CHAT_SESSION_INFO).filter((f) => String(f.body?.sessionId) === String(id)).length
    const [askedA, askedB] = [asked(groupA), asked(groupB)]
    // A's information comes late and B's first request gets no answer: B shows only if the
    // panel passes A's reply over and asks again.
    tb.im!.faults.delay(Code.LIVE_CHAT_SESSION_INFO, 1500, { times: 1 })
    await row(page, groupA).click()
    // The delay must be spent on A's request before the drop is armed, or the drop could hit A and
    // leave B's first request answered.
    await expect.poll(() => asked(groupA)).toBe(askedA + 1)
    tb.im!.faults.dropReply(Code.LIVE_CHAT_SESSION_INFO, { times: 1 })
    await row(page, groupB).click()
    await page.locator('.workspace-info').click()
    // Two more requests for B: the first, on opening it, gets no answer, and the second follows
    // once A's late reply has been passed over. A panel that took A's reply for its own would stop
    // at one.
    await expect.poll(() => asked(groupB), { timeout: 10_000 }).toBe(askedB + 2)
    await expect.poll(() => cells(page).count(), { timeout: 10_000 }).toBe(members(groupB).length)
    await expect.poll(() => page.locator('.workspace-right .group-cell-name', { hasText: HOSTILE }).count()).toBe(1)
    expect(await page.locator('.workspace-right .group-field[data-field="name"] input').inputValue()).toBe(String(tb.im!.directory.session(groupB)?.sessionInfo.name))
    // The account was made an ordinary member of group B in beforeAll, so the cell for removing
    // members must be missing here, while group A shows it.
    expect(await page.locator('.workspace-right .group-remove').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()

    // A member who is no friend: the card offers the add-friend dialog, with the group as source.
    await page.evaluate(() => {
      // Here the dialog belongs to the workspace itself, unlike the friend panel, which has an
      // add-friend dialog among its own refs. It is replaced by the same kind of recorder.
      const index = (window as unknown as { __index(): { $refs: Record<string, { show(...a: unknown[]): void }> } }).__index()
      const calls: unknown[] = []
      index.$refs.CpAddFriend.show = (...args: unknown[]) => void calls.push(JSON.parse(JSON.stringify(args)))
      ;(window as unknown as { __addCalls: unknown[] }).__addCalls = calls
    })
    // This is the member seeded with a markup name. That id is in nobody's friend record, which is
    // why the card offers to add the person.
    await page.locator('.workspace-right .group-cell[data-id="777001"]').click()
    await page.locator('.workspace-right .group-card .group-card-add').click()
    const calls = await page.evaluate(() => (window as unknown as { __addCalls: unknown[] }).__addCalls)
    expect(calls).toEqual([[expect.objectContaining({ imUserId: 777001, name: HOSTILE, source: 4 }), 'friend']])
    expect(await page.locator('.workspace-right img[src="x"]').count()).toBe(0)
  })
})

describe('the book\'s friend and group pages', () => {
  type Stored = Record<string, unknown>
  /** A record of the page's friend store. */
  const storedRecord = (page: Page, id: string): Promise<Stored | undefined> =>
    page.evaluate(
      ([name, key]) =>
        new Promise<Stored | undefined>((done) => {
          const open = indexedDB.open(name)
          open.onsuccess = () => {
            // IndexedDB tells the number 5 from the string "5", so callers pass the id as a
            // string. A key without a record gives undefined, which is how the tests see that a
            // friend is gone.
            const get = open.result.transaction('ov_friend', 'readonly').objectStore('ov_friend').get(key)
            get.onsuccess = () => done(get.result as Stored | undefined)
          }
        }),
      [`OV_Space_${String(tb.data.account.id)}`, id] as const,
    )

  /** Chooses a record in the book's friend list, as its rows do. */
  async function choose(page: Page, record: Stored): Promise<void> {
    await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
    await page.waitForURL(/#\/index\//)
    await page.evaluate((item) => {
      const index = (window as unknown as { __index(): { type: string; handleChooseUser(item: unknown): void } }).__index()
      // The type is set first, so that handleChooseUser already runs with the friend list as the
      // chosen one.
      index.type = 'friend'
      index.handleChooseUser(item)
    }, record)
  }

  it('a group saved to the contacts shows its members and opens its chat', async () => {
    const page = await signedIn()
    const group = await storedRecord(page, String(groupB))
    // This also fails if no record was found, so the group can be used without a further check
    // below. Groups are kept in the friend store under their session id.
    expect(group).toMatchObject({ sessionType: 2 })
    await choose(page, group!)
    const grid = page.locator('.workspace-mid .cp-friend-group')
    await expect.poll(() => grid.locator('.group-cell[data-id]').count()).toBe(members(groupB).length)
    expect(await grid.locator('.group-add, .group-settings').count()).toBe(0)
    await shoot(page, 'group-mid')
    await grid.locator('.group-send').click()
    await page.waitForURL(/#\/index\/livechat/)
    await expect.poll(() => page.locator('.left-list-msg-item.current').getAttribute('data-id')).toBe(String(groupB))
  })

  it('removing a friend that got no answer keeps it; a confirmed one is gone from the server and the store', async () => {
    const page = await signedIn([SHORT_WAITS])
    // Not one of the first two colleagues, who are colleagueA and colleagueB: this friend is
    // really removed on the server, and later tests still need those two.
    const friend = tb.data.colleagues[4]
    const record = await storedRecord(page, String(friend.id))
    await choose(page, record!)
    const detail = page.locator('.workspace-mid .cp-friend-detail')
    await expect.poll(() => detail.locator('.friend-detail-row[data-field="name"] .friend-detail-value').innerText()).toBe(friend.name)
    const remove = async () => {
      await detail.locator('.friend-detail-more').click()
      await page.locator('.cp-right-menu').getByText('Delete Contact').click()
      await page.locator('.el-message-box .el-button--primary').click()
    }
    tb.im!.faults.dropReply(Code.REMOVE_FRIEND, { times: 1 })
    await remove()
    await page.locator('.el-message', { hasText: 'No answer from the server' }).waitFor({ timeout: 10_000 })
    expect(await storedRecord(page, String(friend.id))).toBeDefined()
    // The request did reach the server; only its reply was dropped. Its content is checked here,
    // while the record in the page's store must have survived.
    const asked = received(Code.REMOVE_FRIEND).at(-1)!.body!
    expect([String(asked.friendImUserId), asked.status]).toEqual([String(friend.id), 3])

    // The fault was good for one request, so this second try is answered. The friend goes from the
    // server first, and the page deletes its own record after that.
    await remove()
    await expect.poll(() => tb.im!.directory.friend(friend.id)).toBeUndefined()
    await expect.poll(() => storedRecord(page, String(friend.id))).toBeUndefined()
  })
})

describe('member picker', () => {
  const picker = (page: Page) => page.locator('.cp-add-friends')
  // A click on a row switches its tick, so calling this twice for one name takes the tick away
  // again. The name matches as part of the row's text and must fit a single row.
  const tick = (page: Page, name: string) => picker(page).locator('.add-friends-row', { hasText: name }).click()

  async function startGroupChat(page: Page): Promise<void> {
    await page.locator('.workspace-add').click()
    await page.locator('.workspace-add-menu').getByText('Initiate a group chat').click()
    await picker(page).waitFor({ state: 'visible' })
    // Rows come in after the picker is visible; without this wait a tick or a Complete could meet
    // an empty list.
    await expect.poll(() => picker(page).locator('.add-friends-row').count()).toBeGreaterThan(1)
  }

  it('creates a group with two colleagues; with nobody ticked nothing is sent', async () => {
    const page = await signedIn()
    await startGroupChat(page)
    // Noted before the empty Complete as well as the real one. The later plus one therefore covers
    // both: had the first click sent a request, the count would be two higher.
    const before = received(Code.CREATE_SESSION).length
    await picker(page).locator('.add-friends-complete').click()
    await picker(page).waitFor({ state: 'hidden' })
    await startGroupChat(page)
    await tick(page, colleagueA.name)
    await tick(page, colleagueB.name)
    await expect.poll(() => picker(page).locator('.add-friends-count').innerText()).toContain('2')
    await shoot(page, 'picker')
    await picker(page).locator('.add-friends-complete').click()
    await expect.poll(() => received(Code.CREATE_SESSION).length).toBe(before + 1)
    // The ids go out as strings and in the order of ticking. The account itself is not among them;
    // the server puts it first in the member list, as checked below.
    expect(received(Code.CREATE_SESSION).at(-1)!.body).toMatchObject({ type: 2, userIds: [String(colleagueA.id), String(colleagueB.id)] })
    expect(tb.im!.violations.map((v) => JSON.stringify(v))).toEqual([])
    // The sessions come back in the order they were added, so the last one is the group just made.
    const made = [...tb.im!.directory.sessions.values()].at(-1)!
    expect(made.memberList.map((m) => String(m.imUserId))).toEqual([String(tb.data.account.id), String(colleagueA.id), String(colleagueB.id)])
  })

  it('a group started from a colleague\'s panel: nobody else ticked closes without a request, one more sends both', async () => {
    const page = await signedIn()
    await openSide(page, colleagueA.sessionId)
    await expect.poll(() => detailRow(page, 'name').innerText()).toBe(colleagueA.name)
    const before = received(Code.CREATE_SESSION).length
    await page.locator('.workspace-right .friend-detail-group').click()
    const shown = page.locator('.workspace-right .cp-add-friends')
    await shown.waitFor({ state: 'visible' })
    const preset = shown.locator('.add-friends-row', { hasText: colleagueA.name })
    // The colleague whose panel it is must be ticked and locked. The two class names may stand in
    // either order, so the pattern accepts both.
    await expect.poll(() => preset.locator('.el-checkbox__input').getAttribute('class')).toMatch(/is-checked.*is-disabled|is-disabled.*is-checked/)
    expect(await shown.locator('.add-friends-count').innerText()).toContain('1')
    await shown.locator('.add-friends-complete').click()
    await shown.waitFor({ state: 'hidden' })
    expect(await page.locator('.workspace-right').isVisible()).toBe(true)
    // One more colleague ticked sends both; frames of one socket arrive in order, so this one
    // being the only one since shows that the first Complete sent nothing.
    await page.locator('.workspace-right .friend-detail-group').click()
    await shown.waitFor({ state: 'visible' })
    // Only the second colleague is ticked by hand; the first comes from the preset, so the request
    // below must carry both ids.
    await shown.locator('.add-friends-row', { hasText: colleagueB.name }).click()
    await shown.locator('.add-friends-complete').click()
    await expect.poll(() => received(Code.CREATE_SESSION).length).toBe(before + 1)
    expect(received(Code.CREATE_SESSION).at(-1)!.body).toMatchObject({ type: 2, userIds: [String(colleagueA.id), String(colleagueB.id)] })
  })

  it('adds a member and removes one from the group panel', async () => {
    const page = await signedIn()
    await openSide(page, groupA)
    await expect.poll(() => page.locator('.workspace-right .group-cell[data-id]').count()).toBe(members(groupA).length)
    // Must be outside the group and still a friend, since the picker offers friends. The second
    // condition passes over the colleague whom an earlier test removed.
    const outsider = tb.data.colleagues.find((c) => !members(groupA).includes(String(c.id)) && tb.im!.directory.friend(c.id) !== undefined)!
    await page.locator('.workspace-right .group-add').click()
    await picker(page).waitFor({ state: 'visible' })
    await tick(page, outsider.name)
    await picker(page).locator('.add-friends-complete').click()
    // The server's list is checked first and the panel's grid after it, so a failure shows whether
    // the request or the redrawing went wrong.
    await expect.poll(() => members(groupA)).toContain(String(outsider.id))
    expect(received(Code.ADD_MEMBER).at(-1)!.body).toMatchObject({ sessionId: groupA, userIds: [String(outsider.id)] })
    await page.locator(`.workspace-right .group-cell[data-id="${outsider.id}"]`).waitFor()

    // The same picker now serves for removing: ticked people are taken out when Complete is
    // clicked. This also leaves group A without the added member for the tests below.
    await page.locator('.workspace-right .group-remove').click()
    await picker(page).waitFor({ state: 'visible' })
    await tick(page, outsider.name)
    await picker(page).locator('.add-friends-complete').click()
    await expect.poll(() => members(groupA)).not.toContain(String(outsider.id))
    expect(received(Code.REMOVE_MEMBER).at(-1)!.body).toMatchObject({ sessionId: groupA, removeUserIds: [String(outsider.id)] })
    await page.locator(`.workspace-right .group-cell[data-id="${outsider.id}"]`).waitFor({ state: 'detached' })
  })
})

// These tests stand last because they use the groups up: the account leaves group B, then group A
// is dissolved. A new test that needs either group has to go above them.
describe('leaving and dissolving', () => {
  async function exit(page: Page, dissolve: boolean): Promise<void> {
    await page.locator('.workspace-right .group-exit').click()
    const dialog = page.locator('.group-exit-dialog')
    await dialog.waitFor({ state: 'visible' })
    // The boxes keep their ticks while the panel lives: set each as wanted.
    const tick = async (selector: string, on: boolean) => {
      const box = dialog.locator(selector)
      // Clicks only if the box differs from what is wanted. Ticked with on false gives true !==
      // false, so it is clicked; ticked with on true gives true !== true, so it is left alone.
      if (((await box.getAttribute('class')) ?? '').includes('is-checked') !== on) await box.click()
    }
    // Keep the conversation in the list.
    await tick('.group-exit-clean', false)
    // Looked up only when dissolving, so leaving as an ordinary member does not depend on this box
    // being there.
    if (dissolve) await tick('.group-exit-disband', true)
    await dialog.locator('.group-exit-confirm').click()
    await dialog.waitFor({ state: 'hidden' })
  }

  /** A leave or dissolve the server never answered: said so, and the panel stays as it was. */
  async function unanswered(page: Page, code: number, dissolve: boolean, id: number): Promise<void> {
    tb.im!.faults.dropReply(code, { times: 1 })
    const before = received(code).length
    await exit(page, dissolve)
    await page.locator('.el-message', { hasText: 'No answer from the server' }).waitFor({ timeout: 10_000 })
    expect(received(code).length).toBe(before + 1)
    expect(await page.locator('.workspace-right .cp-friend-group').isVisible()).toBe(true)
    expect(tb.im!.directory.hasSession(id)).toBe(true)
    await dropToasts(page)
  }

  it('leaves a group: the server drops the account, the side panel closes, the chat stays listed', async () => {
    const page = await signedIn([SHORT_WAITS])
    await openSide(page, groupB)
    await expect.poll(() => page.locator('.workspace-right .group-cell[data-id]').count()).toBe(members(groupB).length)
    expect(await page.locator('.workspace-right .group-exit').count()).toBe(1)
    // First the unanswered try, which must change nothing on either side, then the real one on the
    // same open panel. The fault is used up by then, so the second request gets its reply.
    await unanswered(page, Code.QUIT_MEMBER, false, groupB)
    expect(members(groupB)).toContain(String(tb.data.account.id))
    await exit(page, false)
    await expect.poll(() => members(groupB)).not.toContain(String(tb.data.account.id))
    await expect.poll(() => page.locator('.workspace-right .cp-friend-group').count()).toBe(0)
    // The box for cleaning up was left unticked in exit, so the row has to survive although the
    // account is no longer a member.
    expect(await row(page, groupB).count()).toBe(1)
  })

  it('dissolves an owned group once the server confirms it', async () => {
    const page = await signedIn([SHORT_WAITS])
    await openSide(page, groupA)
    await expect.poll(() => page.locator('.workspace-right .group-cell[data-id]').count()).toBe(members(groupA).length)
    await unanswered(page, Code.DISBAND_SESSION, true, groupA)
    await exit(page, true)
    // Looks for this group's id rather than counting, then waits until the server has dropped the
    // group and the panel has closed.
    await expect.poll(() => received(Code.DISBAND_SESSION).some((f) => String(f.body?.sessionId) === String(groupA))).toBe(true)
    await expect.poll(() => tb.im!.directory.hasSession(groupA)).toBe(false)
    await expect.poll(() => page.locator('.workspace-right .cp-friend-group').count()).toBe(0)
  })
})
