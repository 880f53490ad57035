// The team side as one road through the screens of the built page, signed in to the testbed with
// another user on the far side of the IM server: the book's friend list opens a colleague's
// profile, whose alias set through the alias dialog renames the row; the book's New Friends
// entry leads to the applications page, where an accepted application puts the new friend in the
// book; a group started from the workspace with two colleagues opens its chat on the server's
// first notice, and its panel, opened from the room header, saves a new name. Screenshots in
// tests/e2e/artifacts/team-road-*.png.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Testbed } from '../../testbed/index'
import { Code } from '../../testbed/im/codec'
import { keyLikeTexts, openSignedInSite, overlayGone, submitSignIn, type SignedInSite } from '../support/signedIn'
import { otherUser, type Im } from '../support/imClient'
import { until } from '../support/until'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

/**
 * A shell that records what the page sends and hands back what the real one does with the IM
 * engine's router messages: a notice comes back as a notice room, an own message as a send.
 */
const ECHO_SHELL = `
  window.__shell = { sent: [], listeners: {} }
  window.__shell.emit = (channel, payload) => (window.__shell.listeners[channel] || []).slice().forEach((l) => l(payload))
  window.shellBridge = {
    send(channel, payload) {
      window.__shell.sent.push([channel, payload ?? null])
      if (channel !== 'busAB' || !payload || !payload.data) return
      if (payload.type === 'notice') setTimeout(() => window.__shell.emit('OVIPCAddRoom', { json: payload.data, isFocuse: false }))
      if (payload.type === 'send') setTimeout(() => window.__shell.emit('OVIPCEnterChatRoomSend', { json: payload.data }))
    },
    invoke() { return Promise.resolve(undefined) },
    on(channel, listener) { (window.__shell.listeners[channel] ||= []).push(listener) },
    off(channel, listener) { window.__shell.listeners[channel] = (window.__shell.listeners[channel] || []).filter((l) => l !== listener) },
    removeAll(channel) { delete window.__shell.listeners[channel] },
  }
`

let bed: SignedInSite
let tb: Testbed
const others: Im[] = []

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  bed = await openSignedInSite('team-road')
  tb = bed.tb
}, 180_000)

afterAll(async () => {
  for (const im of others) await im.api.OVStopSocket()
  await bed?.close()
})

afterEach(async () => {
  tb.im!.faults.clear()
  await bed.site.closeContext()
  // Neither the page nor the other user's client sent anything the protocol forbids.
  expect(tb.im!.violations).toEqual([])
})

const im = () => tb.im!
const received = (code: number) => im().received(code)

async function signedIn(): Promise<Page> {
  const page = await (await bed.site.context()).newPage()
  await page.setViewportSize({ width: 1200, height: 740 })
  await page.addInitScript(ECHO_SHELL)
  await page.goto(`${bed.site.origin}/#/login`)
  await submitSignIn(page, tb.demo)
  await page.waitForURL((url) => url.hash.startsWith('#/index/'))
  await overlayGone(page)
  return page
}

async function openFriendBook(page: Page): Promise<void> {
  await page.locator('.ele-side-bar').getByText('Contacts', { exact: true }).click()
  await page.waitForURL(/#\/index\/friend/)
  await page.locator('.left-list-book.kind-friend').waitFor()
}

const bookRow = (page: Page, id: number | string) => page.locator(`.left-list-book .book-row[data-id="${String(id)}"]`)
const bookNames = (page: Page) => page.locator('.left-list-book .book-row-name').allInnerTexts()

async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { polling: 50 })
    await page.screenshot({ path: join(ARTIFACTS, `team-road-${name}-${colorScheme}.png`) })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

describe('the team side, screen to screen', () => {
  it('the book\'s colleague opens the profile; the alias set there renames the row', async () => {
    const colleague = tb.data.colleagues[0]
    const page = await signedIn()
    await openFriendBook(page)
    await bookRow(page, colleague.id).waitFor({ timeout: 20_000 })
    await bookRow(page, colleague.id).click()
    const panel = page.locator('.workspace-mid .cp-friend-detail')
    await expect.poll(() => panel.locator('.friend-detail-row[data-field="name"] .friend-detail-value').innerText(), { timeout: 15_000 }).toBe(colleague.name)
    expect(await panel.locator('.friend-detail-row[data-field="email"] .friend-detail-value').innerText()).toBe(colleague.email)
    await shoot(page, 'profile')

    await panel.locator('.friend-detail-more').click()
    await page.locator('.cp-right-menu').getByText('Set remarks').click()
    const dialog = page.locator('.cp-add-friend-mode-remarksName >> visible=true')
    await dialog.waitFor()
    const alias = '<b>Ada</b> from ops'
    await dialog.locator('.cp-add-friend-field-remarksName input').fill(alias)
    await shoot(page, 'alias')
    const before = received(Code.UPDATE_FRIEND).length
    await dialog.locator('.cp-add-friend-confirm').click()
    await im().until(() => received(Code.UPDATE_FRIEND).length > before)
    expect(received(Code.UPDATE_FRIEND).at(-1)?.body).toMatchObject({ friendImUserId: colleague.id, remarksName: alias })
    // The row of the book and the panel's title carry the alias, as text.
    await expect.poll(() => bookRow(page, colleague.id).locator('.book-row-name').innerText(), { timeout: 15_000 }).toBe(alias)
    await expect.poll(() => panel.locator('.friend-detail-row[data-field="remarksName"] .friend-detail-value').innerText()).toBe(alias)
    expect(await page.locator('.left-list-book b, .cp-friend-detail b').count()).toBe(0)
    expect(await keyLikeTexts(page)).toEqual([])
    // The next roads find the colleague under their own name.
    im().directory.friend(colleague.id)!.remarksName = ''
  }, 90_000)

  it('the book\'s New Friends entry leads to the application; the accepted colleague is in the book\'s friend list', async () => {
    const id = 7301
    im().directory.users.push({ friendImUserId: id, imNo: `IM${id}`, name: 'Lee Hart', email: 'lee.hart@team.example', avatar: '' })
    im().addToken(`team-road-${id}`, id)
    const lee = await otherUser(im(), `team-road-${id}`)
    others.push(lee)
    const page = await signedIn()
    await openFriendBook(page)
    // The book shows the friends from the IM server's list before the application comes.
    await bookRow(page, tb.data.colleagues[0].id).waitFor({ timeout: 20_000 })
    lee.api.addFriends({ friendImUserId: tb.data.account.id, msg: 'Lee here, new in sales', source: 1, sourceUser: id } as Parameters<Im['api']['addFriends']>[0])
    // The entry's badge counts it.
    await until('the entry badge', async () => (await page.locator('.book-new-friends .contact-badge-count').innerText().catch(() => '')).trim() === '1', 15_000)
    expect(await bookNames(page)).not.toContain('Lee Hart')

    await page.locator('.book-new-friends').click()
    const application = page.locator('.cp-friend-apply-row', { hasText: 'Lee Hart' })
    await application.waitFor({ timeout: 15_000 })
    // The friend list stays beside the applications page.
    expect(await bookNames(page)).toContain(tb.data.colleagues[0].name)
    expect(await application.locator('.cp-friend-apply-sub').innerText()).toBe('Lee here, new in sales')
    await shoot(page, 'applications')
    await application.locator('.cp-friend-apply-accept').click()
    const dialog = page.locator('.cp-add-friend-mode-permissions >> visible=true')
    await dialog.waitFor()
    const accepts = received(Code.ACCEPT_FRIEND).length
    await dialog.locator('.cp-add-friend-confirm').click()
    await im().until(() => received(Code.ACCEPT_FRIEND).length > accepts)
    expect(received(Code.ACCEPT_FRIEND).at(-1)?.body).toMatchObject({ status: 2 })

    // Friends on the server, and the book's friend list shows the new one.
    expect(im().directory.friend(id)).toBeDefined()
    await bookRow(page, id).waitFor({ timeout: 20_000 })
    expect(await bookRow(page, id).locator('.book-row-name').innerText()).toBe('Lee Hart')
    await shoot(page, 'accepted')
  }, 90_000)

  it('a group started from the workspace with two colleagues opens its chat; its panel from the header saves a new name', async () => {
    const [a, b] = tb.data.colleagues
    const page = await signedIn()
    // The picker offers the friends stored from the IM server's list: the book shows them once there.
    await openFriendBook(page)
    for (const colleague of [a, b]) await bookRow(page, colleague.id).waitFor({ timeout: 20_000 })
    await page.locator('.workspace-add').click()
    await page.locator('.workspace-add-menu').getByText('Initiate a group chat').click()
    const picker = page.locator('.cp-add-friends')
    await picker.waitFor({ state: 'visible' })
    for (const name of [a.name, b.name]) await picker.locator('.add-friends-row', { hasText: name }).click()
    await expect.poll(() => picker.locator('.add-friends-count').innerText()).toContain('2')
    const created = received(Code.CREATE_SESSION).length
    await picker.locator('.add-friends-complete').click()
    await im().until(() => received(Code.CREATE_SESSION).length > created)
    const made = [...im().directory.sessions.values()].at(-1)!
    const sessionId = made.sessionInfo.sessionId
    expect(made.memberList.map((m) => String(m.imUserId))).toEqual([String(tb.data.account.id), String(a.id), String(b.id)])

    // The server's first notice opens the new chat: its row is listed with the notice, its room is open.
    await page.waitForURL(/#\/index\/livechat/, { timeout: 20_000 })
    const row = page.locator(`.left-list-msg-item[data-id="${String(sessionId)}"]`)
    await row.filter({ hasText: 'to the group chat' }).waitFor({ timeout: 20_000 })
    await expect.poll(() => page.locator('.workspace-mid-name-text').innerText(), { timeout: 15_000 }).toBe(made.sessionInfo.name)
    await shoot(page, 'group-chat')

    // The group panel from the room header; the name saved on blur reaches the server and the header.
    await page.locator('.workspace-info').click()
    const panel = page.locator('.workspace-right .cp-friend-group')
    await panel.waitFor({ state: 'visible' })
    await expect.poll(() => panel.locator('.group-cell[data-id]').count(), { timeout: 15_000 }).toBe(3)
    const name = panel.locator('.group-field[data-field="name"] input')
    await expect.poll(() => name.inputValue()).toBe(made.sessionInfo.name)
    const saves = received(Code.UPDATE_SESSION_INFO).length
    await name.fill('Road crew')
    await name.blur()
    await im().until(() => received(Code.UPDATE_SESSION_INFO).length > saves)
    expect(received(Code.UPDATE_SESSION_INFO).at(-1)?.body).toMatchObject({ sessionInfo: { sessionId, name: 'Road crew' } })
    await until('the name saved', () => im().directory.session(sessionId)?.sessionInfo.name === 'Road crew')
    // The name check renames the chat's row.
    await expect.poll(() => row.locator('.item-name').innerText(), { timeout: 15_000 }).toBe('Road crew')
    await shoot(page, 'group-panel')
    expect(await keyLikeTexts(page)).toEqual([])
  }, 90_000)
})
