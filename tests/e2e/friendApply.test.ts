// Friend applications in the built page signed in to the testbed, with other users on the far
// side of the IM server (their own IM clients): an application reaches the notice badge and the
// applications page, opening it clears the notices; accepting makes a friend to chat with and
// sends the alias step 20 s later; a rejection with a reason reaches the applicant; the search
// finds a colleague and sends the request; hostile names and reasons show as text; a rejection
// the server never answers says it is unconfirmed. Screenshots in tests/e2e/artifacts/.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Code } from '../../testbed/im/codec'
import { keyLikeTexts, openSignedInSite, overlayGone, submitSignIn, type SignedInSite } from '../support/signedIn'
import { otherUser, type Im } from '../support/imClient'
import { until } from '../support/until'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

/**
 * A shell that records what the page sends and hands back what the real one would for these
 * screens: a notice comes back as a notice room, the window's "open" record as an open request.
 */
const ECHO_SHELL = `
  window.__shell = { sent: [], listeners: {} }
  window.__shell.emit = (channel, payload) => (window.__shell.listeners[channel] || []).slice().forEach((l) => l(payload))
  window.shellBridge = {
    send(channel, payload) {
      window.__shell.sent.push([channel, payload ?? null])
      if (channel !== 'busAB' || !payload) return
      if (payload.type === 'notice' && payload.data) setTimeout(() => window.__shell.emit('OVIPCAddRoom', { json: payload.data, isFocuse: false }))
      if (payload.ipc === 'OVIPCEnterChatRoom') setTimeout(() => window.__shell.emit('OVIPCEnterChatRoom', { ...payload, senderKind: 'main' }))
    },
    invoke() { return Promise.resolve(undefined) },
    on(channel, listener) { (window.__shell.listeners[channel] ||= []).push(listener) },
    off(channel, listener) { window.__shell.listeners[channel] = (window.__shell.listeners[channel] || []).filter((l) => l !== listener) },
    removeAll(channel) { delete window.__shell.listeners[channel] },
  }
`

const HOSTILE_NAME = 'Pat <img src=x onerror="window.__pwned=1">'
const HOSTILE_MSG = 'Hi <script>window.__pwned=2</script><b>there</b>'

let bed: SignedInSite
const others: Im[] = []
let nextUser = 7100

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  bed = await openSignedInSite('friendApply')
}, 180_000)

afterAll(async () => {
  for (const im of others) await im.api.OVStopSocket()
  await bed?.close()
})

afterEach(async () => {
  bed.tb.im!.faults.clear()
  await bed.site.closeContext()
  // Neither the page nor the other users' clients sent anything the protocol forbids.
  expect(bed.tb.im!.violations).toEqual([])
})

const im = () => bed.tb.im!
const demoId = () => bed.tb.data.account.id

/** A colleague who is no friend yet, signed in to the IM server with a client of their own. */
async function colleague(name: string, email: string): Promise<{ id: number; client: Im }> {
  const id = ++nextUser
  im().directory.users.push({ friendImUserId: id, imNo: `IM${id}`, name, email, avatar: '' })
  const token = `other-user-${id}`
  im().addToken(token, id)
  const client = await otherUser(im(), token)
  others.push(client)
  return { id, client }
}

/** The colleague applies to the demo user, as their client does: no account number. */
function applyTo(other: { id: number; client: Im }, msg: string): void {
  const args = { friendImUserId: demoId(), msg, source: 1, sourceUser: other.id }
  other.client.api.addFriends(args as Parameters<Im['api']['addFriends']>[0])
}

async function signedIn(): Promise<Page> {
  const page = await (await bed.site.context()).newPage()
  await page.setViewportSize({ width: 1200, height: 740 })
  await page.addInitScript(ECHO_SHELL)
  await page.goto(`${bed.site.origin}/#/login`)
  await submitSignIn(page, bed.tb.demo)
  await page.waitForURL((url) => url.hash.startsWith('#/index/'))
  await overlayGone(page)
  return page
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { sent: [string, unknown][] } }).__shell.sent)

const badges = async (page: Page) => (await sent(page)).filter(([c]) => c === 'set-notice-badge').map(([, p]) => (p as { num: number }).num)

/** The user picks the friend notice in the tray's notice list. */
const pickFriendNotice = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __shell: { emit(c: string, p: unknown): void } }).__shell.emit('OVIPCShowMainWin', {
      senderKind: 'noticeList',
      data: { id: 'tray-row', typeId: 'friend_999', count: 1 },
    }),
  )

/** Closes the toasts, so a screenshot shows the screen under them. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // Past the dialogs' fade-in: a screenshot shows them drawn whole.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { polling: 50 })
    await page.screenshot({ path: join(ARTIFACTS, `friends-apply-${name}-${colorScheme}.png`) })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/** Rows of the friend table of the page's database. */
const storedFriends = (page: Page) =>
  page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>[]>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          const all = db.transaction('ov_friend').objectStore('ov_friend').getAll()
          all.onsuccess = () => {
            db.close()
            done(all.result as Record<string, unknown>[])
          }
          all.onerror = () => fail(all.error)
        }
      }),
    `OV_Space_${demoId()}`,
  )

const rowNames = (page: Page) => page.locator('.cp-friend-apply-name').allInnerTexts()

/** Opens an add-friend dialog of the workspace in a mode, as its owners do. */
const openDialog = (page: Page, record: Record<string, unknown>, mode: string) =>
  page.evaluate(
    ([given, chosen]) => {
      type Node = { component?: Inst; children?: unknown; subTree?: Node; suspense?: { activeBranch?: Node } }
      type Inst = { type: { name?: string }; subTree: Node; refs: Record<string, { show(r: unknown, m: string): void }> }
      const root = (document.querySelector('#app') as unknown as { __vue_app__: { _instance: Inst } }).__vue_app__._instance
      const find = (node: Node | undefined): Inst | undefined => {
        if (!node) return undefined
        if (node.component) {
          if (node.component.type.name === 'Index') return node.component
          return find(node.component.subTree)
        }
        if (node.suspense) return find(node.suspense.activeBranch)
        if (Array.isArray(node.children)) for (const child of node.children as Node[]) {
          const found = find(child)
          if (found) return found
        }
        return undefined
      }
      find(root.subTree)?.refs.CpAddFriend.show(given, chosen)
    },
    [record, mode] as const,
  )

describe('friend applications with another user on the IM server', () => {
  it('an application reaches the badge and the page; accepting makes a friend to chat with, the alias step follows 20 s later', async () => {
    const page = await signedIn()
    const pat = await colleague(HOSTILE_NAME, 'pat@team.example')
    applyTo(pat, HOSTILE_MSG)

    // The notice: a notice room (the tray badge) and the friend badge of the side bar.
    await until('the notice badge', async () => (await badges(page)).at(-1) === 1, 15_000)
    const contacts = page.locator('.ele-menu', { hasText: 'Contacts' }).locator('.el-badge__content')
    await until('the friend badge', async () => (await contacts.innerText().catch(() => '')).trim() === '1')

    await pickFriendNotice(page)
    await page.locator('.cp-friend-apply-row').first().waitFor()
    expect(await rowNames(page)).toEqual([HOSTILE_NAME])
    expect(await page.locator('.cp-friend-apply-sub').first().innerText()).toBe(HOSTILE_MSG)
    expect(await page.locator('.cp-friend-apply-list img:not(.cp-friend-apply-avatar), .cp-friend-apply-list script, .cp-friend-apply-list b').count()).toBe(0)
    expect(await page.locator('.workspace-mid-title').innerText()).toBe('New Friends')
    // Opening the page took the friend notice away: no room left, the notice list closes.
    await until('the badge cleared', async () => (await badges(page)).at(-1) === 0)
    expect((await sent(page)).some(([c, p]) => c === 'new-window-close' && p === 'noticeList')).toBe(true)
    await shoot(page, 'page')

    // Accept with an alias and one post switch.
    await page.locator('.cp-friend-apply-accept').click()
    const dialog = page.locator('.cp-add-friend-mode-permissions >> visible=true')
    await dialog.waitFor()
    await dialog.locator('.cp-add-friend-field-remarksName input').fill('Pat from sales')
    await dialog.locator('.cp-add-friend-hide-my').click()
    await shoot(page, 'dialog-permissions')
    const acceptsBefore = im().received(Code.ACCEPT_FRIEND).length
    await dialog.locator('.cp-add-friend-confirm').click()
    await im().until(() => im().received(Code.ACCEPT_FRIEND).length > acceptsBefore)
    expect(im().received(Code.ACCEPT_FRIEND).at(-1)?.body).toMatchObject({ status: 2, reason: '' })

    // Friends now: the friend list reaches the page's store, and the two chat in their new chat.
    await until('the friend stored', async () => (await storedFriends(page)).some((f) => String(f.id) === String(pat.id) || f.name === HOSTILE_NAME), 15_000)
    const friend = im().directory.friends.find((f) => String(f.friendImUserId) === String(pat.id))
    expect(friend).toBeDefined()
    pat.client.api.OVSendImMessage(friend!.sessionId, 1, 'hello from Pat')
    await page.locator('.ele-menu', { hasText: 'Chat' }).first().click()
    const chatRow = page.locator(`.left-list-msg-item[data-id="${String(friend!.sessionId)}"]`)
    await chatRow.filter({ hasText: 'hello from Pat' }).waitFor({ timeout: 15_000 })
    // The demo user opens the chat and answers; the answer reaches Pat.
    await chatRow.click()
    await page.locator('.message-row', { hasText: 'hello from Pat' }).waitFor({ timeout: 15_000 })
    await page.locator('.ql-editor').click()
    await page.keyboard.type('hi Pat, welcome')
    await page.keyboard.press('Enter')
    await im().until(() => im().pushes.some((p) => p.user === String(pat.id) && p.type === Code.RECEIVE_MESSAGE && p.body.content === 'hi Pat, welcome'))
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()

    // The alias step, 20 s after the answer, with this application's alias and switches.
    await im().until(() => im().received(Code.UPDATE_FRIEND).length > 0)
    expect(im().received(Code.UPDATE_FRIEND).at(-1)?.body).toMatchObject({ friendImUserId: pat.id, remarksName: 'Pat from sales', hideMyPosts: 1, hideHisPosts: 0 })
  }, 90_000)

  it('a rejection with a reason reaches the applicant; the thread shows it newest first', async () => {
    const page = await signedIn()
    const quinn = await colleague('Quinn Vale', 'quinn@team.example')
    applyTo(quinn, 'Quinn here, from support')
    await until('the notice badge', async () => (await badges(page)).at(-1) === 1, 15_000)
    await pickFriendNotice(page)
    await page.locator('.cp-friend-apply-row', { hasText: 'Quinn Vale' }).click()
    await page.locator('.cp-friend-reason-line').first().waitFor()
    expect(await page.locator('.cp-friend-reason-line').allInnerTexts()).toEqual(['Quinn Vale ：Quinn here, from support'])
    await shoot(page, 'reason')

    await page.locator('.cp-friend-reason-reply').click()
    const reply = page.locator('.cp-friend-reason-dialog >> visible=true')
    await reply.locator('textarea').fill('<b>Not now</b>, sorry')
    await shoot(page, 'reason-reply')
    await reply.locator('.cp-friend-reason-confirm').click()
    // Back on the applications page, which reloads without the application.
    await page.locator('.cp-friend-apply').waitFor()
    expect(im().received(Code.ACCEPT_FRIEND).at(-1)?.body).toMatchObject({ status: 1, reason: '<b>Not now</b>, sorry' })
    await until('the applicant heard the rejection', () =>
      quinn.client.stores.friend.saveApply.mock.calls.some(([apply]) => (apply as { status?: number; reason?: string }).status === 1 && (apply as { reason?: string }).reason === '<b>Not now</b>, sorry'),
    )
    await until('the page without it', async () => !(await rowNames(page)).includes('Quinn Vale'))
  }, 60_000)

  it('a rejection the server never answers says it is unconfirmed and stays on the thread', async () => {
    const page = await signedIn()
    const rae = await colleague('Rae Moss', 'rae@team.example')
    applyTo(rae, 'Rae asks')
    await until('the notice badge', async () => (await badges(page)).at(-1) === 1, 15_000)
    await pickFriendNotice(page)
    await page.locator('.cp-friend-apply-row', { hasText: 'Rae Moss' }).click()
    im().faults.dropReply(Code.ACCEPT_FRIEND, { times: 1 })
    await page.locator('.cp-friend-reason-reply').click()
    const reply = page.locator('.cp-friend-reason-dialog >> visible=true')
    await reply.locator('textarea').fill('no')
    await reply.locator('.cp-friend-reason-confirm').click()
    // The client's wait ends after 30 s.
    await page.locator('.el-message', { hasText: 'No answer from the server' }).waitFor({ timeout: 40_000 })
    // The reply dialog closes (past its fade-out); the thread stays, the application unanswered.
    await page.locator('.cp-friend-reason-dialog').waitFor({ state: 'hidden' })
    expect(await page.locator('.cp-friend-reason').count()).toBe(1)
    expect(im().directory.applications.find((a) => String(a.friendImUserId) === String(rae.id))?.status).toBe(0)
  }, 70_000)

  it('the search finds a colleague by e-mail; the request goes out with source 1 and shows as waiting; the other user accepts', async () => {
    const page = await signedIn()
    const sam = await colleague('Sam Reed', 'sam.reed@team.example')
    await page.locator('.workspace-add').click()
    await page.locator('.workspace-add-menu .el-dropdown-menu__item', { hasText: 'Add Friends' }).click()
    const search = page.locator('.cp-search-friend >> visible=true')
    await search.locator('input').fill('Sam.Reed@team.example')
    await search.locator('.cp-search-friend-go').click()
    await search.locator('.cp-search-friend-name', { hasText: 'Sam Reed' }).waitFor()
    await shoot(page, 'search')
    await search.locator('.cp-search-friend-add').click()
    const dialog = page.locator('.cp-add-friend-mode-friend >> visible=true')
    await dialog.waitFor()
    expect(await dialog.locator('.cp-add-friend-field-msg input').inputValue()).toMatch(/^I am \S/)
    // The search closes itself behind it.
    await page.locator('.cp-search-friend').waitFor({ state: 'hidden' })
    await shoot(page, 'dialog-friend')
    await dialog.locator('.cp-add-friend-confirm').click()
    await im().until(() => im().received(Code.ADD_FRIEND).some((f) => f.body?.friendImUserId === sam.id))
    const request = im().received(Code.ADD_FRIEND).find((f) => f.body?.friendImUserId === sam.id)!
    expect(request.body).toMatchObject({ friendImUserId: sam.id, source: 1, sourceUser: demoId() })
    expect(Object.keys(request.body!)).not.toContain('imNo')
    expect(Object.keys(request.body!)).not.toContain('remarksName')
    expect(request.violations).toEqual([])

    // The own application waits on the applications page.
    await pickFriendNotice(page)
    await page.locator('.cp-friend-apply-row.is-own', { hasText: 'Sam Reed' }).waitFor()
    expect(await page.locator('.cp-friend-apply-row.is-own .cp-friend-apply-status').first().innerText()).toBe('Waiting for verification')

    // Sam accepts: the friend reaches the page's store.
    sam.client.api.acceptFriends({ friendApplyId: request.id!, status: 2, reason: '' })
    await until('the friend stored', async () => (await storedFriends(page)).some((f) => f.name === 'Sam Reed'), 15_000)
  }, 60_000)

  it('the alias and group dialogs draw in both schemes with their own fields', async () => {
    const page = await signedIn()
    for (const [mode, record, field] of [
      ['remarksName', { name: 'Ada Lane', remarksName: 'Ada', friendImUserId: 2001 }, 'remarksName'],
      ['groupName', { name: 'Launch team', remarksName: '' }, 'name'],
      ['groupRemarksName', { name: 'Launch team', remarksName: 'Launch' }, 'remarksName'],
    ] as const) {
      await openDialog(page, record, mode)
      const dialog = page.locator(`.cp-add-friend-mode-${mode} >> visible=true`)
      await dialog.waitFor()
      expect(await dialog.locator(`.cp-add-friend-field-${field} input`).count()).toBe(1)
      await shoot(page, `dialog-${mode}`)
      await dialog.locator('.cp-add-friend-cancel').click()
      await dialog.waitFor({ state: 'hidden' })
    }
    expect(await keyLikeTexts(page)).toEqual([])
  })
})
