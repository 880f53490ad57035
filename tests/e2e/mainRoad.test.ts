// The product's main road as a user walks it, in Chromium with the real shell on the Chromium
// host against the testbed's API and IM servers: sign in, the workspace and its lists, opening
// a chat, paging its history, sending text and pictures by live chat and SMS, receiving in the
// open room, in another room and unfocused, hostile content, the tray's notice list, a restart
// on the same profile, a call from a conversation's side panel to a far end on the registrar,
// and the session's end, by the server and by the user's sign-out. Every step polls for the
// state it expects; any page error fails the test.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN } from '../../common/origin'
import { PageCalls } from '../../shell/host/chromium/pageCalls'
import type { HostWindow } from '../../shell/host/types'
import { Code } from '../../testbed/im/codec'
import type { ReceivedFrame } from '../../testbed/im/server'
import { startTestbed, type Testbed } from '../../testbed/index'
import { kamailioInstalled } from '../../testbed/sip/kamailio'
import { openSipLab, type SipLab } from './sip/lab'
import { buildClientPage } from '../support/builtPage'
import { removeDir, startInProcess, tempDir, until, type InProcess } from './harness'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const HISTORY = 250

type Row = Record<string, unknown>

const FAR_PASSWORD = 'far-end-password'
const registrarHere = kamailioInstalled()
if (!registrarHere) console.warn('main road: the call step skips, kamailio is not installed (./orvelle test installs it)')

describe('the main road', () => {
  const dir = tempDir('main-road')
  // The profile outlives a run of the shell: the road restarts the client on it.
  const userData = join(dir, 'user-data')
  let pageDir = ''
  let tb: Testbed
  let app: InProcess
  let main: Page
  let user: number
  let token = ''
  let seq = 0
  /** When the road began: what the user sends comes after it. */
  let road = 0
  const pageErrors: string[] = []
  /** What the pages sent the shell on the channels this test listens to, in order. */
  const toShell: { channel: string; payload: unknown }[] = []
  const opened: string[] = []
  /** The registrar and the far end's page, where Kamailio is installed. */
  let lab: SipLab | undefined
  /** REGISTER replies of 200 the running main window's softphone received. */
  let registrations = 0

  // The conversations of the road.
  let chatId = 0
  let longId = 0
  let talkId = 0
  let otherChatId = 0
  let smsId = 0
  // Colleagues whose private chats open from the side bar's team.
  let longName = ''
  let talkName = ''

  const im = () => {
    if (!tb.im) throw new Error('no IM server')
    return tb.im
  }
  const frames = (code: number): ReceivedFrame[] => im().received(code)
  const push = (kind: 'sms' | 'chat', body: Row) => {
    seq += 1
    return im().push(user, kind, { createTime: Date.now(), ...body })
  }
  const chatPush = (sessionId: number, content: string, extra: Row = {}) => {
    const id = `road-${seq + 1}`
    const colleague = tb.data.colleagues.find((c) => c.sessionId === sessionId)
    const from = colleague ? { fromUserId: colleague.id, fromUserType: 1 } : { fromUserId: `visitor-${sessionId}`, fromUserType: 2 }
    push('chat', { id, sessionId, msgType: 1, content, ...from, direction: 2, ...extra })
    return id
  }

  const watchPage = (page: Page, label: string) => page.on('pageerror', (error) => pageErrors.push(`${label}: ${error.message}`))

  /** Records what the pages send the shell on these channels, as the host takes the calls in. */
  function listenToShell(channels: string[]): () => void {
    const original = PageCalls.prototype.onPageCall
    PageCalls.prototype.onPageCall = function (this: PageCalls, page, frame, call) {
      const c = call as { kind?: unknown; channel?: unknown; json?: unknown }
      if (c.kind === 'send' && typeof c.channel === 'string' && channels.includes(c.channel)) {
        toShell.push({ channel: c.channel, payload: typeof c.json === 'string' ? (JSON.parse(c.json) as unknown) : undefined })
      }
      return original.call(this, page, frame, call)
    }
    return () => {
      PageCalls.prototype.onPageCall = original
    }
  }
  let stopListening: () => void = () => undefined

  const menuBadge = (label: string) =>
    main.evaluate((name) => {
      const entry = [...document.querySelectorAll('.ele-menu')].find((e) => e.textContent?.includes(name))
      const badge = entry?.querySelector('.el-badge__content')
      return badge && (badge as HTMLElement).offsetParent !== null ? (badge.textContent ?? '').trim() : ''
    }, label)
  const badgeNumber = async (label: string) => Number((await menuBadge(label)) || 0)
  const rowIds = () => main.evaluate(() => [...document.querySelectorAll('.left-list-msg-item')].map((r) => Number(r.getAttribute('data-id'))))
  const row = (id: number) => main.locator(`.left-list-msg-item[data-id="${id}"]`)
  const messageIds = () => main.evaluate(() => [...document.querySelectorAll('.message-row')].map((r) => r.id))
  const editor = () => main.locator('.ql-editor')

  async function openList(label: 'Messages' | 'Chat'): Promise<void> {
    await main.locator('.ele-menu', { hasText: label }).click()
    await main.waitForURL(label === 'Chat' ? /#\/index\/livechat/ : /#\/index\/sms/)
    await main.locator('.left-list-msg-item').first().waitFor({ state: 'attached', timeout: 15_000 })
  }

  /** Opens a conversation by its row and waits for its newest message; a row drawn anew meanwhile is clicked again. */
  async function openRoom(kind: 'sms' | 'livechat', id: number, newest: string): Promise<void> {
    const newestRow = main.locator(`#${kind}_${newest}`)
    await until(
      `conversation ${id}`,
      async () => {
        if ((await newestRow.count()) > 0) return true
        await row(id).click({ timeout: 2_000 }).catch(() => undefined)
        return newestRow.waitFor({ timeout: 3_000 }).then(
          () => true,
          () => false,
        )
      },
      15_000,
    )
  }

  /** Opens the private chat with a colleague from the side bar's team. */
  async function openTeamChat(name: string, sessionId: number): Promise<void> {
    const newest = tb.data.livechatSession(sessionId)?.lastChatMessageId ?? ''
    await main.locator('.ele-side-bar-member', { hasText: name }).first().click()
    await main.locator(`#livechat_${newest}`).waitFor({ timeout: 15_000 })
  }

  async function fullyInView(domId: string): Promise<boolean> {
    return main.evaluate((id) => {
      const box = document.querySelector('.dialogue-scroll')?.getBoundingClientRect()
      const el = document.getElementById(id)?.getBoundingClientRect()
      return box !== undefined && el !== undefined && el.top >= box.top - 0.5 && el.bottom <= box.bottom + 0.5
    }, domId)
  }

  async function typeAndSend(text: string): Promise<void> {
    await editor().click()
    await main.keyboard.type(text)
    await main.keyboard.press('Enter')
  }

  async function uploadPicture(name: string): Promise<string> {
    const before = tb.log.byRoute('user.upload').length
    await main.locator('.messge-input-upload input[type=file]').setInputFiles({ name, mimeType: 'image/png', buffer: PNG })
    const entry = await until('the upload', () => tb.log.byRoute('user.upload')[before], 15_000)
    expect(entry.token).toBe(token)
    expect(entry.multipart).toEqual([expect.objectContaining({ name: 'file', fileName: name })])
    const address = await until('the picture in the editor', () => main.locator('.ql-editor img').getAttribute('src').catch(() => null), 15_000)
    return address
  }

  beforeAll(async () => {
    // Batches of 50, the page the content view reads, so that its paging shows.
    // The registrar beside the testbed, on this machine's loopback where the shell's browser reaches it.
    if (registrarHere) lab = await openSipLab('main-road', { namespace: false })
    const sip = lab ? { sip: { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060 } } : {}
    tb = await startTestbed({ port: 0, origins: ['*'], batchSize: 50, strictUploadName: false, ...sip })
    user = tb.data.account.id
    const sessions = tb.data.livechatSessions
    const customers = sessions.filter((s) => s.sessionType === 3 && !s.top)
    const unread = customers.find((s) => s.look === 0 && s.count > 0) ?? customers[0]
    chatId = unread.id
    otherChatId = customers.filter((s) => s.id !== chatId)[0].id
    smsId = tb.data.smsByTime()[0].id
    // The SMS conversation's customer is the far end of the call.
    const { sipUser, sipPassword } = tb.data.account
    await lab?.kamailio([{ user: sipUser, password: sipPassword }, { user: tb.data.smsByTime()[0].clientNumber, password: FAR_PASSWORD }])
    const [long, talk] = tb.data.colleagues
    longId = long.sessionId
    longName = long.remarksName || long.name
    talkId = talk.sessionId
    talkName = talk.remarksName || talk.name
    // A long history: 250 messages more with the first colleague.
    for (let i = 0; i < HISTORY; i += 1) tb.data.addLivechatMessage(longId, { direction: i % 3 === 0 ? 1 : 2, content: `history ${i}`, fromUserId: i % 3 === 0 ? user : long.id })
    // The chat to open is the newest unread one after it.
    tb.data.addLivechatMessage(chatId, { direction: 2, content: 'Is anyone there?', fromUserId: 'visitor' })
    pageDir = `${dir}/page`
    // No STUN server: the call's media stays on this machine.
    await buildClientPage(pageDir, { VITE_API_BASE: tb.url, VITE_STUN_SERVERS: 'none' })
    stopListening = listenToShell(['set-notice-badge', 'new-window-close', 'window-notice-close', 'window-ignore-notice', 'window-url'])
    await startApp()
    road = Date.now()
    await main.locator('.login-submit').waitFor({ timeout: 30_000 })
  }, 240_000)

  /** Starts the shell on the road's profile: the links it opens are noted, its page errors fail the step. */
  async function startApp(): Promise<void> {
    // A made-up microphone for the call.
    app = await startInProcess({ pageDir, userData, apiBaseURL: tb.url, stub: false, fakeMedia: true })
    const external = app.host.external
    external.openExternal = (url: string) => {
      opened.push(url)
      return Promise.resolve(true)
    }
    main = await app.page(app.main)
    watchPage(main, 'main')
    registrations = 0
    main.on('websocket', (ws: WebSocket) =>
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload)
        if (text.startsWith('SIP/2.0 200 ') && / REGISTER\r\n/.test(text)) registrations++
      }),
    )
  }

  afterEach(() => {
    // Each step answers for what happened during it.
    expect(pageErrors.splice(0)).toEqual([])
    expect(tb.log.violations.splice(0)).toEqual([])
    expect(im().violations.splice(0)).toEqual([])
  })

  afterAll(async () => {
    stopListening()
    await app?.quit()
    await tb?.close()
    await lab?.close()
    removeDir(dir)
  })

  it('1. signs in with the demo account, remembered with its password enciphered', async () => {
    await main.locator('.login-account').click()
    await main.keyboard.type(tb.demo.username)
    await main.locator('.login-password input').fill(tb.demo.password)
    await main.locator('.login-remember').click()
    await main.keyboard.press('Enter')
    // 2. The overlay over the start-up sync shows, then closes on the workspace.
    await main.locator('.el-loading-mask').first().waitFor({ state: 'attached', timeout: 20_000 })
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 20_000 })
    await main.waitForFunction(() => document.querySelector('.el-loading-mask') === null, undefined, { timeout: 40_000, polling: 50 })
    token = await main.evaluate(() => localStorage.getItem('accessToken') ?? '')
    expect(token).not.toBe('')
    const accounts = await main.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('OV_acount')
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      const rows = await new Promise<Record<string, unknown>[]>((ok) => {
        const req = db.transaction('ov_account', 'readonly').objectStore('ov_account').getAll()
        req.onsuccess = () => ok(req.result as Record<string, unknown>[])
      })
      db.close()
      return rows
    })
    expect(accounts).toHaveLength(1)
    expect(accounts[0].name).toBe(tb.demo.username)
    expect(typeof accounts[0].password).toBe('string')
    expect(accounts[0].password).not.toBe(tb.demo.password)
    expect(String(accounts[0].password)).not.toContain(tb.demo.password)
  })

  it('2. connects IM with the token, lists the rows in order and counts the badges as the server does', async () => {
    await until('the IM session', () => im().connections.some((c) => c.open && String(c.user) === String(user)), 20_000)
    expect(im().connections.filter((c) => c.open).map((c) => c.token)).toEqual([token])
    // SMS conversations by their last message, newest first.
    const smsOrder = tb.data.smsByTime().map((s) => s.id)
    await until('the SMS rows', async () => (await rowIds()).length >= 5, 15_000)
    const shownSms = await rowIds()
    expect(shownSms).toEqual(smsOrder.slice(0, shownSms.length))
    const unreadOf = (rows: { look: number; count: number }[]) => rows.filter((s) => s.look === 0).reduce((n, s) => n + (s.count > 0 ? s.count : 1), 0)
    await until('the SMS badge', async () => (await badgeNumber('Messages')) === unreadOf(tb.data.smsSessions), 15_000)
    await until('the chat badge', async () => (await badgeNumber('Chat')) === unreadOf(tb.data.livechatSessions), 15_000)
    // Chats: the pinned ones first, then by their last message.
    await openList('Chat')
    await until('the chat rows', async () => (await rowIds()).length >= 5, 15_000)
    const shownChats = await rowIds()
    const chatOrder = tb.data
      .livechatByTime()
      .filter((s) => s.top)
      .concat(tb.data.livechatByTime().filter((s) => !s.top))
      .map((s) => s.id)
    expect(shownChats).toEqual(chatOrder.slice(0, shownChats.length))
  })

  /** The chat badge once the chat opened from the Chat list is read. */
  let chatBadge = 0

  it('3. opens a chat: its newest message fully in view, one receipt with the newest id, the badge down', async () => {
    const session = tb.data.livechatSession(chatId)
    if (!session) throw new Error('no chat')
    const before = await badgeNumber('Chat')
    const count = session.count > 0 ? session.count : 1
    const newest = session.lastChatMessageId
    const receiptsBefore = frames(Code.READ_MESSAGE).length
    // One click on its row in the Chat list, as a user does.
    await row(chatId).click()
    await main.locator(`#livechat_${newest}`).waitFor({ timeout: 15_000 })
    await until('the newest message in view', () => fullyInView(`livechat_${newest}`), 10_000)
    await until('the receipt', () => frames(Code.READ_MESSAGE).length > receiptsBefore, 10_000)
    // Past the read mark's throttle: still exactly one.
    await main.waitForTimeout(1200)
    const receipts = frames(Code.READ_MESSAGE).slice(receiptsBefore)
    expect(receipts.map((f) => f.body?.lastMessageId)).toEqual([newest])
    await until('the badge down', async () => (await badgeNumber('Chat')) === before - count, 10_000)
    chatBadge = before - count
  })

  it('3. the opened chat\'s row in the Chat list loses its unread mark and dot, and the badge stays down', async () => {
    await until('the row read', async () => (await row(chatId).count()) === 1 && !(await row(chatId).getAttribute('class'))?.includes('unread'), 10_000)
    expect(await row(chatId).locator('.item-dot').count()).toBe(0)
    // Once the reloads the opening brought are over, the list still holds the chats, read.
    await main.waitForTimeout(2_000)
    const ids = await rowIds()
    expect(ids.filter((id) => !tb.data.livechatSession(id))).toEqual([])
    expect(ids).toContain(chatId)
    expect(await row(chatId).getAttribute('class')).not.toContain('unread')
    expect(await badgeNumber('Chat')).toBe(chatBadge)
  })

  it('4. pages a history of 250 up: older pages asked for, the oldest shown stays put, no duplicates, no paging past the end', async () => {
    const all = tb.data.livechatMessages(longId) ?? []
    await openTeamChat(longName, longId)
    const requests = () => tb.log.byRoute('livechat.getone').filter((e) => e.query.sessionId === String(longId))
    const topOf = (id: string) => main.evaluate((dom) => document.getElementById(dom)?.getBoundingClientRect().top ?? Number.NaN, id)
    let pages = 0
    for (;;) {
      const oldest = (await messageIds())[0]
      // Where the oldest shown message stands once the box is at its top, before the older page comes.
      const top = await main.evaluate((id) => {
        ;(document.querySelector('.dialogue-scroll') as HTMLElement).scrollTop = 0
        return document.getElementById(id)?.getBoundingClientRect().top ?? Number.NaN
      }, oldest)
      const paged = await until('an older page', async () => (await messageIds())[0] !== oldest, 5_000).catch(() => false)
      if (!paged) break
      pages += 1
      // The message that was the oldest stays where it was on the screen, within 1 px.
      await until('the previous oldest in its place', async () => Math.abs((await topOf(oldest)) - top) <= 1, 5_000)
      expect(pages).toBeLessThan(20)
    }
    const ids = await messageIds()
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.length).toBe(all.length)
    expect(pages).toBeGreaterThanOrEqual(4)
    // At the top after the short batch: scrolling up again asks nothing.
    const asked = requests().length
    await main.evaluate(() => {
      const box = document.querySelector('.dialogue-scroll') as HTMLElement
      box.scrollTop = 40
      requestAnimationFrame(() => (box.scrollTop = 0))
    })
    await main.waitForTimeout(800)
    expect(requests().length).toBe(asked)
    expect(requests().filter((e) => e.query.minTime !== undefined).length).toBeGreaterThanOrEqual(4)
  })

  it('5. sends "a < b & c" by live chat: one frame, the bubble on the right sending until acknowledged', async () => {
    await openTeamChat(talkName, talkId)
    const sentBefore = frames(Code.MESSAGE).length
    const held = im().faults.delay(Code.MESSAGE, 1500, { times: 1 })
    await typeAndSend('a < b & c')
    const mine = main.locator('.message-row-line.is-right', { hasText: 'a < b & c' })
    await mine.waitFor({ timeout: 10_000 })
    expect(await mine.locator('.message-row-state.spin').count()).toBe(1)
    await until('the frame', () => frames(Code.MESSAGE).length > sentBefore, 10_000)
    const sent = frames(Code.MESSAGE).slice(sentBefore)
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ sessionId: talkId, msgType: 1, content: 'a &lt; b &amp; c' })
    await until('the acknowledgement shown', async () => (await mine.locator('.message-row-state').count()) === 0, 10_000)
    held.remove()
    expect((await editor().innerText()).trim()).toBe('')
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const colorScheme of ['light', 'dark'] as const) {
      await main.emulateMedia({ colorScheme })
      await main.waitForTimeout(150)
      await main.screenshot({ path: join(ARTIFACTS, `main-road-room-${colorScheme}.png`) })
    }
    await main.emulateMedia({ colorScheme: 'light' })
  })

  it('5. the chat message sent survives leaving the chat and opening it again, as sent', async () => {
    const mine = main.locator('.message-row-line.is-right', { hasText: 'a < b & c' })
    await openTeamChat(longName, longId)
    await main.locator('.ele-side-bar-member', { hasText: talkName }).first().click()
    await mine.waitFor({ timeout: 10_000 })
    expect(await mine.locator('.message-row-state').count()).toBe(0)
  })

  it('5. sends "a < b & c" by SMS: the own number, E.164, a new flag code and plain text', async () => {
    const session = tb.data.smsSession(smsId)
    if (!session) throw new Error('no SMS conversation')
    await openList('Messages')
    await openRoom('sms', smsId, String(session.lastMsgId))
    const before = tb.log.byRoute('sms.send').length
    await typeAndSend('a < b & c')
    const entry = await until('the SMS request', () => tb.log.byRoute('sms.send')[before], 10_000)
    expect(entry.body).toMatchObject({ fromNumberId: session.numberId, toNumber: `+${session.clientNumber}`, content: 'a < b & c', mediaUrl: '' })
    expect(String((entry.body as Row).flagCode)).toMatch(UUID)
    await main.locator('.message-row-line.is-right', { hasText: 'a < b & c' }).waitFor({ timeout: 10_000 })
  })

  it('7. receives an SMS from the customer right after an own send, and its echo only once', async () => {
    // SMS: the own send's echo comes back, then the customer answers at once.
    const session = tb.data.smsSession(smsId)
    if (!session) throw new Error('no SMS conversation')
    const before = tb.log.byRoute('sms.send').length
    await typeAndSend('Your order ships today')
    const sent = await until('the send', () => tb.log.byRoute('sms.send')[before]?.reply, 10_000)
    expect(sent.code).toBe(200)
    const own = tb.data.smsSession(smsId)?.lastMsgId ?? 0
    const sms = (smsRecordId: number, type: number, content: string) =>
      push('sms', { smsRecordId, messageListId: smsId, type, messageType: 1, messageState: 2, content, clientNumber: session.clientNumber, myNumber: session.myNumber, clientCountryCode: 1 })
    sms(own, 2, 'Your order ships today')
    // The customer's id lies outside the testbed's own ids, which the next own send would take.
    const reply = 900_001
    sms(reply, 1, 'Great, thank you!')
    await main.locator(`#sms_${reply}`).waitFor({ timeout: 10_000 })
    const ownRows = main.locator('.message-row', { hasText: 'Your order ships today' })
    await until('the own message shown', async () => (await ownRows.count()) > 0, 10_000)
    // Its echo is not shown a second time.
    await main.waitForTimeout(500)
    expect(await ownRows.count()).toBe(1)
  })

  it('6. sends a picture by SMS and by live chat: a multipart upload with the token, then its address', async () => {
    const smsAddress = await uploadPicture('road-sms.png')
    const before = tb.log.byRoute('sms.send').length
    await editor().click()
    await main.keyboard.press('Enter')
    const entry = await until('the SMS picture', () => tb.log.byRoute('sms.send')[before], 10_000)
    expect(entry.body).toMatchObject({ content: '', mediaUrl: smsAddress })

    await openTeamChat(talkName, talkId)
    const chatAddress = await uploadPicture('road-chat.png')
    const sentBefore = frames(Code.MESSAGE).length
    await editor().click()
    await main.keyboard.press('Enter')
    await until('the picture frame', () => frames(Code.MESSAGE).length > sentBefore, 10_000)
    const frame = frames(Code.MESSAGE)[sentBefore]
    expect(frame.body).toMatchObject({ sessionId: talkId, msgType: 2 })
    expect((frame.body?.extras as Row | undefined)?.url).toBe(chatAddress)
  })

  it('7. receives in the open, focused room: shown and read, no badge', async () => {
    const badge = await badgeNumber('Chat')
    const receipts = frames(Code.READ_MESSAGE).length
    const id = chatPush(talkId, 'Thanks, that helps')
    await main.locator(`#livechat_${id}`).waitFor({ timeout: 10_000 })
    await until('its receipt', () => frames(Code.READ_MESSAGE).slice(receipts).some((f) => f.body?.lastMessageId === id), 10_000)
    await main.waitForTimeout(500)
    expect(await badgeNumber('Chat')).toBe(badge)
  })

  it('7. receives in another room: the row moves up with its preview and dot, the badge grows, the shell flashes and counts the rooms', async () => {
    const badge = await badgeNumber('Chat')
    const counts = () => toShell.filter((m) => m.channel === 'set-notice-badge').map((m) => Number((m.payload as Row).num))
    const roomsBefore = counts().at(-1) ?? 0
    const countsBefore = counts().length
    chatPush(otherChatId, 'A question from elsewhere')
    await until('the row on top of the unpinned ones', async () => {
      const ids = await rowIds()
      const pinned = tb.data.livechatSessions.filter((s) => s.top).length
      return ids.indexOf(otherChatId) === pinned
    }, 10_000)
    await until('its preview', async () => (await row(otherChatId).locator('.item-preview').innerText()) === 'A question from elsewhere', 10_000)
    expect(await row(otherChatId).locator('.item-dot').count()).toBe(1)
    await until('the badge up by one', async () => (await badgeNumber('Chat')) === badge + 1, 10_000)
    await until('the tray flashing', () => app.shell.tray.state.trayFlashing, 10_000)
    // One room more with notices: the tray count is the number of rooms.
    await until('the tray count', () => counts().length > countsBefore, 10_000)
    expect(counts().at(-1)).toBe(roomsBefore + 1)
  })

  it('7. receives unfocused: no receipt, the divider, the pill while scrolled up', async () => {
    app.main.minimize()
    await until('the main window without focus', () => !app.main.isFocused(), 5_000)
    const receipts = frames(Code.READ_MESSAGE).length
    await main.evaluate(() => {
      const box = document.querySelector('.dialogue-scroll') as HTMLElement
      box.scrollTop = 0
    })
    const id = chatPush(talkId, 'Are you still there?')
    await main.locator(`#livechat_${id}`).waitFor({ state: 'attached', timeout: 10_000 })
    await main.locator('.message-row-divider').waitFor({ state: 'attached', timeout: 10_000 })
    await main.locator('.unread-pill').waitFor({ state: 'attached', timeout: 10_000 })
    await main.waitForTimeout(800)
    expect(frames(Code.READ_MESSAGE).slice(receipts).map((f) => f.body?.lastMessageId)).not.toContain(id)
    app.main.focus()
    await until('the main window focused', () => app.main.isFocused(), 5_000)
  })

  it('8. runs nothing of hostile content; a normal link opens through the shell', async () => {
    await openTeamChat(talkName, talkId)
    const hostile = chatPush(
      talkId,
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">click me</a> see https://www.orvelle.com/help',
    )
    const bubble = main.locator(`#livechat_${hostile}`)
    await bubble.waitFor({ timeout: 10_000 })
    await main.waitForTimeout(300)
    expect(await main.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    expect(await bubble.locator('script, iframe, [onerror], [onload], a[href^="javascript"]').count()).toBe(0)
    // The script link is left as its text.
    expect(await bubble.locator('a', { hasText: 'click me' }).count()).toBe(0)
    await bubble.getByText('click me').click()
    expect(await main.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    await bubble.locator('a', { hasText: 'https://www.orvelle.com/help' }).click()
    await until('the link opened', () => opened.includes('https://www.orvelle.com/help'), 5_000)
    expect(new URL(main.url()).origin).toBe(APP_ORIGIN)
  })

  describe('9. the tray notice list', () => {
    const list = () => app.shell.pool.windowOf('noticeList')
    let quietId = 0

    async function hover(): Promise<{ win: HostWindow; page: Page }> {
      const tray = app.host.standIns.tray()
      if (!tray) throw new Error('no tray')
      if (list()?.isVisible()) {
        // Still shown from before: the pointer leaves first, so the next showing loads afresh.
        app.host.standIns.moveCursor({ x: 1, y: 1 })
        await until('the list hidden', () => !list()?.isVisible(), 15_000)
      }
      const b = tray.getBounds()
      app.host.standIns.moveCursor({ x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) })
      const before = list()
      const since = before ? await (await app.page(before)).evaluate(() => performance.timeOrigin) : 0
      const win = await until(
        'the notice list shown',
        () => {
          tray.emit('mouse-move')
          const w = list()
          return w && w.isVisible() ? w : null
        },
        15_000,
      )
      const page = await app.page(win)
      watchPage(page, 'notice list')
      await page.waitForFunction((t) => performance.timeOrigin > t && document.querySelector('.notice-tray-row') !== null, since, { polling: 50, timeout: 15_000 })
      return { win, page }
    }

    const rowsOf = (page: Page) =>
      page.evaluate(() => [...document.querySelectorAll('.notice-tray-row')].map((r) => ({ typeId: r.getAttribute('data-type-id') ?? '', badge: r.querySelector('.notice-tray-badge')?.textContent ?? '' })))

    it('lists live-chat rooms first, sums the title, shows "99+", and is sized for at most three rows', async () => {
      // Rooms of both kinds not open now: many messages to one SMS conversation.
      const quiet = tb.data.smsByTime()[3]
      quietId = quiet.id
      await openList('Chat')
      const pushed: ReturnType<typeof push>[] = []
      for (let i = 0; i < 120; i += 1) {
        pushed.push(push('sms', { smsRecordId: 800_000 + i, messageListId: quiet.id, type: 1, messageType: 1, messageState: 2, content: `bulk ${i}`, clientNumber: quiet.clientNumber, myNumber: quiet.myNumber, clientCountryCode: 1 }))
      }
      chatPush(otherChatId, 'One more from elsewhere')
      await until('every push taken in', () => pushed.every((p) => p.acked), 30_000)
      // Past the notices' own writes.
      await main.waitForTimeout(500)
      await until('the tray flashing', () => app.shell.tray.state.trayFlashing, 10_000)
      const { win, page } = await hover()
      await until('both rows', async () => (await rowsOf(page)).length >= 2, 15_000)
      const rows = await rowsOf(page)
      const kinds = rows.map((r) => r.typeId.split('_')[0])
      expect(kinds).toEqual([...kinds].sort((a, b) => (a === b ? 0 : a === 'livechat' ? -1 : 1)))
      const quietRow = rows.find((r) => r.typeId === `sms_${quiet.id}`)
      expect(quietRow?.badge).toBe('99+')
      const shownSum = await page.locator('.notice-tray-title').innerText()
      expect(shownSum).toMatch(/\((\d+)\)$/)
      expect(Number(/\((\d+)\)$/.exec(shownSum)?.[1])).toBeGreaterThanOrEqual(120 + 1)
      const n = Math.min(Math.max(rows.length, 1), 3)
      expect(win.getContentSize()).toEqual({ width: 280, height: 50 * n + 80 })
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme })
        await page.waitForTimeout(100)
        await page.screenshot({ path: join(ARTIFACTS, `main-road-notice-${colorScheme}.png`) })
      }
      await page.emulateMedia({ colorScheme: 'light' })
    })

    it('a row opens its conversation in the main window and leaves the notices', async () => {
      const { page } = await hover()
      const target = `sms_${quietId}`
      await page.locator(`.notice-tray-row[data-type-id="${target}"]`).click()
      await until('the list hidden', () => !list()?.isVisible(), 15_000)
      await until('the main window on that conversation', () => main.locator('#sms_800119').count(), 15_000)
      expect(app.main.isVisible()).toBe(true)
      const again = await hover()
      await until('its row gone', async () => !(await rowsOf(again.page)).some((r) => r.typeId === target), 15_000)
    })

    it('"Ignore All" sends its three messages in order and the tray count becomes 0', async () => {
      const { page } = await hover()
      const from = toShell.length
      await page.locator('.notice-tray-ignore').click()
      await until('the list hidden', () => !list()?.isVisible(), 15_000)
      await until('the tray still', () => !app.shell.tray.state.trayFlashing, 15_000)
      const channels = toShell.slice(from).map((m) => m.channel)
      expect(channels.filter((c) => c !== 'set-notice-badge').slice(0, 3)).toEqual(['new-window-close', 'window-notice-close', 'window-ignore-notice'])
      await until('the count 0', () => toShell.slice(from).some((m) => m.channel === 'set-notice-badge' && (m.payload as Row).num === 0), 10_000)
    })
  })

  /** The rows of the open room: each message's DOM id, its side and the state mark it shows. */
  const roomRows = () =>
    main.evaluate(() =>
      [...document.querySelectorAll('.message-row')]
        .filter((r) => r.querySelector('.message-row-line'))
        .map((r) => {
          const mark = r.querySelector('.message-row-state')
          return {
            id: r.id,
            own: r.querySelector('.message-row-line.is-right') !== null,
            mark: mark ? (mark.classList.contains('spin') ? 'sending' : mark.classList.contains('resend') ? 'failed' : 'other') : '',
          }
        }),
    )

  /** The own messages of a conversation sent during the road, as the page's store keeps them. */
  const storedOwn = (kind: 'sms' | 'livechat', room: number, since: number) =>
    main.evaluate(
      ([name, k, id, from, me]) =>
        new Promise<{ id: string; messageState: unknown }[]>((done, fail) => {
          const open = indexedDB.open(name)
          open.onerror = () => fail(open.error)
          open.onsuccess = () => {
            const db = open.result
            const read = db.transaction(k === 'sms' ? 'ov_sms_message' : 'ov_livechat_message').objectStore(k === 'sms' ? 'ov_sms_message' : 'ov_livechat_message').getAll()
            read.onerror = () => fail(read.error)
            read.onsuccess = () => {
              db.close()
              const rows = read.result as Record<string, unknown>[]
              const mine = rows.filter((m) =>
                k === 'sms' ? Number(m.messageListId) === id && Number(m.type) === 2 : Number(m.sessionId) === id && Number(m.direction) === 1 && String(m.fromUserId) === String(me),
              )
              done(mine.filter((m) => Number(m.createTime) >= from).map((m) => ({ id: String(m.id), messageState: m.messageState })))
            }
          }
        }),
      [`OV_Space_${user}`, kind, room, since, user] as const,
    )

  it('10. restarts the client on the same profile: the rooms written in show every message in its final state', async () => {
    const since = road
    // The chat and the SMS conversation of the sends, as they show now.
    await openList('Chat')
    await openTeamChat(talkName, talkId)
    const chatBefore = await roomRows()
    const chatOwn = await storedOwn('livechat', talkId, since)
    await openList('Messages')
    const smsSession = tb.data.smsSession(smsId)
    await openRoom('sms', smsId, String(smsSession?.lastMsgId ?? ''))
    const smsBefore = await roomRows()
    const smsOwn = await storedOwn('sms', smsId, since)
    // Two chat messages (a text, a picture) and three SMS were sent; each is shown settled.
    expect(chatOwn.length).toBeGreaterThanOrEqual(2)
    expect(smsOwn.length).toBeGreaterThanOrEqual(3)
    expect.soft(chatOwn.map((m) => m.messageState)).toEqual(chatOwn.map(() => 2))
    for (const rows of [chatBefore, smsBefore]) expect(rows.filter((r) => r.mark !== '')).toEqual([])

    await app.quit()
    await startApp()
    await main.waitForFunction(() => document.querySelector('.login-submit, .workspace') !== null, undefined, { timeout: 30_000, polling: 50 })
    if ((await main.locator('.login-submit').count()) > 0) {
      // The account is remembered with its password: the form is filled.
      await until('the remembered account', async () => (await main.locator('.login-password input').inputValue()) !== '', 10_000)
      await main.locator('.login-submit').click()
    }
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 30_000 })
    await main.waitForFunction(() => document.querySelector('.el-loading-mask') === null, undefined, { timeout: 40_000, polling: 50 })
    await until('the IM session', () => im().connections.some((c) => c.open && String(c.user) === String(user)), 20_000)
    token = await main.evaluate(() => localStorage.getItem('accessToken') ?? '')

    await openList('Chat')
    await openTeamChat(talkName, talkId)
    const chatAfter = await roomRows()
    await openList('Messages')
    await openRoom('sms', smsId, String(smsSession?.lastMsgId ?? ''))
    const smsAfter = await roomRows()
    // Each message shown before is shown again, on its side, with the same (no) mark.
    const byId = <R extends { id: string }>(rows: R[]) => new Map(rows.map((r) => [r.id, r]))
    for (const [before, after] of [[chatBefore, chatAfter], [smsBefore, smsAfter]] as const) {
      const shown = byId(after)
      expect(before.map((r) => shown.get(r.id) ?? { ...r, mark: 'missing' })).toEqual(before)
    }
    for (const [kind, own, after] of [['livechat', chatOwn, chatAfter], ['sms', smsOwn, smsAfter]] as const) {
      const shown = byId(after)
      expect(own.map((m) => shown.get(`${kind}_${m.id}`)?.mark ?? 'missing')).toEqual(own.map(() => ''))
    }
  })

  it.skipIf(!registrarHere)('11. calls the SMS conversation\'s customer from its side panel: answered at the far end, a key heard as DTMF, hung up in the call window (skipped where kamailio is not installed)', async () => {
    if (!lab) throw new Error('no registrar')
    const session = tb.data.smsByTime()[0]
    await until('the line registered', () => registrations > 0, 30_000)
    const far = await lab.far()
    await far.evaluate((b) => window.__far.boot(b), { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060, autoAnswer: false, user: session.clientNumber, password: FAR_PASSWORD })
    const farEvents = () => far.evaluate(() => window.__far.events.map((e) => e.name))
    const voice = await until('the voice window', () => app.shell.pool.windowOf('voice'))

    await openList('Messages')
    await row(smsId).click({ button: 'right' })
    await main.locator('.cp-right-menu').getByText('Details').click()
    await main.locator('.cp-message-info-btn.is-OVCallCustomer').click()
    await until('the INVITE at the far end', async () => (await farEvents()).includes('incoming'), 15_000)
    const invite = (await far.evaluate(() => window.__far.lastInvite())).split('\r\n')
    expect(invite.find((l) => /^To:/i.test(l))).toMatch(new RegExp(`^To: <sip:${session.clientNumber}@`))
    expect(invite.find((l) => l.startsWith('X-PH-callerNumberId:'))).toBe(`X-PH-callerNumberId:${session.numberId}`)
    const page = await until('the call window shown', async () => (voice.isVisible() ? await app.page(voice) : undefined), 10_000)
    watchPage(page, 'call window')
    const title = () => page.locator('.ele-top-menu-text').innerText()
    await until('ringing', async () => /^00:00:0[1-9] Dialing\.\.\.$/.test(await title()), 10_000)

    await far.evaluate(() => window.__far.answer())
    await until('answered', async () => (await farEvents()).includes('confirmed') && !(await title()).includes('Dialing'), 10_000)
    await page.locator('.call-home-btn[data-key=number]').click()
    await page.locator('.dial-nine-key[data-key="#"]').click()
    await until('the key heard at the far end', async () => (await farEvents()).includes('dtmf:#'), 10_000)
    await page.locator('[data-test=back]').click()
    await page.locator('[data-test=hangup]').click()
    await until('the call ended at the far end', async () => (await farEvents()).includes('ended:remote'), 10_000)
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
    await far.context().close()
  })

  it('1. after the session ends the sign-in screen offers the account again', async () => {
    tb.tokens.revokeSession(token)
    // The next request of the session (a picture's upload) is refused: the window is signed out.
    await main.locator('.messge-input-upload input[type=file]').setInputFiles({ name: 'late.png', mimeType: 'image/png', buffer: PNG })
    await main.waitForURL(/#\/login/, { timeout: 20_000 })
    await main.locator('.login-submit').waitFor()
    await until('the account offered', async () => (await main.locator('.login-account').innerText()).includes(tb.demo.username), 10_000)
    expect(await main.locator('.login-password input').inputValue()).toBe(tb.demo.password)
  })

  it('1. signs out from the settings page: back on the sign-in screen, the account offered again', async () => {
    // Signed in again with the remembered account, then out through the account section.
    await main.locator('.login-submit').click()
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 30_000 })
    await main.waitForFunction(() => document.querySelector('.el-loading-mask') === null, undefined, { timeout: 40_000, polling: 50 })
    token = await main.evaluate(() => localStorage.getItem('accessToken') ?? '')
    await main.locator('.ele-side-bar-item[data-path="/index/function"]').click()
    await main.locator('.setting-function-logout').click()
    await main.waitForURL(/#\/login/, { timeout: 20_000 })
    await main.locator('.login-submit').waitFor()
    expect(await main.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()
    // The server ended the session.
    await until('the session ended at the server', () => tb.tokens.check(token) === undefined, 10_000)
    await until('the account offered', async () => (await main.locator('.login-account').innerText()).includes(tb.demo.username), 10_000)
    expect(await main.locator('.login-password input').inputValue()).toBe(tb.demo.password)
  })
})
