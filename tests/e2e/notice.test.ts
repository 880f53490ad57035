// The tray's notice list in two real windows on the Chromium host against the testbed: messages
// pushed by the IM server to rooms that are not open raise the badges and make the tray flash; a
// hover over the tray opens the list in the pooled partition, sized for its rows, with the rooms
// in the order they came; a row brings the main window forward on that conversation; "Ignore All"
// drops every notice. Screenshots of the list in tests/e2e/artifacts/.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { partitionOrigin } from '../../common/origin'
import type { HostWindow } from '../../shell/host/types'
import { POOL_PARTITION } from '../../shell/pool/winItem'
import { startTestbed, type Testbed } from '../../testbed/index'
import { Code } from '../../testbed/im/codec'
import { removeDir, signInShell, startOnClientPage, tempDir, until, type InProcess } from './harness'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
const POOL_ORIGIN = partitionOrigin(POOL_PARTITION)

interface Row {
  typeId: string
  name: string
  badge: string
  picture: string | null
  icon: string | null
}

describe('the tray notice list', () => {
  const dir = tempDir('notice')
  let tb: Testbed
  let app: InProcess
  let main: Page
  let user: number
  let seq = 0

  const push = (kind: 'sms' | 'chat', body: Record<string, unknown>) => {
    if (!tb.im) throw new Error('no IM server')
    seq += 1
    return tb.im.push(user, kind, { createTime: Date.now(), ...body })
  }
  const sms = (messageListId: number, content: string) =>
    push('sms', {
      smsRecordId: 700_000 + seq,
      messageListId,
      type: 1,
      messageType: 1,
      messageState: 1,
      content,
      clientNumber: `1415555${String(1000 + (messageListId % 9000)).padStart(4, '0')}`,
      myNumber: '14155550100',
      clientCountryCode: 1,
    })
  const chat = (sessionId: number, fromUserId: unknown, content: string) =>
    push('chat', { id: `e2e-${seq}`, sessionId, msgType: 1, content, fromUserId, fromUserType: 2 })

  const flashing = () => app.shell.tray.state.trayFlashing
  const list = () => app.shell.pool.windowOf('noticeList')

  /** Hovers over the tray icon until the list window shows; gives its page once drawn afresh. */
  async function hover(): Promise<{ win: HostWindow; page: Page }> {
    const tray = app.host.standIns.tray()
    if (!tray) throw new Error('no tray')
    // Away first: a list still shown hides at the next pointer check.
    app.host.standIns.moveCursor({ x: 0, y: 0 })
    await until('no list shown', () => !list()?.isVisible(), 15_000)
    const before = list()
    const since = before ? await (await app.page(before)).evaluate(() => performance.timeOrigin) : 0
    const b = tray.getBounds()
    app.host.standIns.moveCursor({ x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) })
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
    await page.waitForFunction((t) => performance.timeOrigin > t && document.querySelector('.notice-tray') !== null, since, { polling: 50, timeout: 15_000 })
    return { win, page }
  }

  const rowsOf = (page: Page): Promise<Row[]> =>
    page.evaluate(() =>
      [...document.querySelectorAll('.notice-tray-row')].map((row) => ({
        typeId: row.getAttribute('data-type-id') ?? '',
        name: row.querySelector('.notice-tray-name')?.textContent ?? '',
        badge: row.querySelector('.notice-tray-badge')?.textContent ?? '',
        picture: row.querySelector('img')?.getAttribute('src') ?? null,
        icon: row.querySelector('i')?.className ?? null,
      })),
    )

  const menuBadge = (label: string) =>
    main.evaluate((text) => {
      const entry = [...document.querySelectorAll('.ele-menu')].find((e) => e.textContent?.includes(text))
      const badge = entry?.querySelector('.el-badge__content')
      return badge && (badge as HTMLElement).offsetParent !== null ? (badge.textContent ?? '').trim() : ''
    }, label)

  beforeAll(async () => {
    tb = await startTestbed({ port: 0, origins: ['*'] })
    user = tb.data.account.id
    ;({ app, main } = await startOnClientPage(tb, dir))
    await signInShell(main, tb)
    await until('the notice list in the pool', () => list(), 20_000)
    // The IM client is connected and past its offline batch: a push is a live notice.
    // The client asks for its friend applications once its first load and offline batch are over.
    await until('the first load over', () => (tb.im?.received(Code.APPLYING_FRIEND).length ?? 0) > 0, 30_000)
  }, 180_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    removeDir(dir)
  })

  it('pushed messages to rooms not open: badges, the tray flashing, and the rows in the order they came', async () => {
    const byType = (type: number) => tb.data.livechatSessions.filter((s) => s.sessionType === type)
    const group = byType(2)[0]
    const customer = byType(3)[0]
    const colleague = tb.data.colleagues[0]
    // Each room waits for the one before it to be counted, so the order they came in is known;
    // the larger ids come first, so an order by number would show.
    const chatIds = [Math.max(group.id, customer.id), Math.min(group.id, customer.id)]
    for (const [i, id] of chatIds.entries()) {
      const before = await menuBadge('Chat')
      chat(id, colleague.id, `chat ${i}`)
      await until(`chat ${i} counted`, async () => (await menuBadge('Chat')) !== before, 30_000)
    }
    // One SMS room with many unread messages, one with a single one; the larger id first again.
    for (let i = 0; i < 120; i += 1) sms(9_000_777, `bulk ${i}`)
    await until('the bulk room counted', async () => (await menuBadge('Messages')) !== '', 30_000)
    const smsBefore = await menuBadge('Messages')
    sms(31, 'a new conversation')
    await until('the new conversation counted', async () => (await menuBadge('Messages')) !== smsBefore, 30_000)
    expect(flashing()).toBe(true)

    const { win, page } = await hover()
    expect(new URL(page.url()).origin).toBe(POOL_ORIGIN)
    await until('the four rows', async () => (await rowsOf(page)).length === 4, 15_000)
    const rows = await rowsOf(page)
    expect(rows.map((r) => r.typeId)).toEqual([`livechat_${chatIds[0]}`, `livechat_${chatIds[1]}`, 'sms_9000777', 'sms_31'])
    expect(rows[2].badge).toBe('99+')
    expect(rows[3].badge).toBe('1')
    expect(await page.locator('.notice-tray-title').innerText()).toBe(`New Message (${2 + 120 + 1})`)
    const groupRow = rows.find((r) => r.typeId === `livechat_${group.id}`)
    expect(groupRow?.icon).toContain('ov-icon-sms_chat_outlined')
    expect(rows[3].picture).toMatch(/chat/)
    // 50 px a row for at most three rows, 80 px of title and footer.
    expect(win.getContentSize()).toEqual({ width: 280, height: 230 })
    const drawn = await page.evaluate(() => ({
      list: (document.querySelector('.notice-tray-list') as HTMLElement).clientHeight,
      scrolls: (() => {
        const l = document.querySelector('.notice-tray-list') as HTMLElement
        return l.scrollHeight > l.clientHeight
      })(),
      pageScrolls: document.documentElement.scrollHeight > innerHeight,
      cut: [...document.querySelectorAll<HTMLElement>('.notice-tray-title, .notice-tray-ignore')].some((el) => el.scrollWidth > el.clientWidth + 1),
    }))
    expect(drawn).toEqual({ list: 150, scrolls: true, pageScrolls: false, cut: false })
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await page.waitForTimeout(100)
      await page.screenshot({ path: join(ARTIFACTS, `notice-list-${colorScheme}.png`) })
    }
    await page.emulateMedia({ colorScheme: 'light' })
  })

  it('a row click brings the main window forward on that conversation and hides the list', async () => {
    const { page } = await hover()
    await page.locator('.notice-tray-row[data-type-id="sms_31"]').click()
    await until('the main window on the conversation', () => main.evaluate(() => location.hash.startsWith('#/index/sms')), 15_000)
    await until('the list hidden', () => !list()?.isVisible(), 15_000)
    expect(app.main.isVisible()).toBe(true)
    await main.locator('.workspace-mid-header').waitFor()
    expect(await main.locator('.workspace-mid-name-text').innerText()).toContain('+1 415')
    await main.screenshot({ path: join(ARTIFACTS, 'notice-opened-light.png') })
    // The conversation read, its notice room is gone: the next list has three rows.
    const again = await hover()
    await until('three rows left', async () => (await rowsOf(again.page)).length === 3, 15_000)
    expect((await rowsOf(again.page)).map((r) => r.typeId)).not.toContain('sms_31')
  })

  it('"Ignore All" hides the list, stops the flashing and drops every notice', async () => {
    const { page } = await hover()
    await page.locator('.notice-tray-ignore').click()
    await until('the list hidden', () => !list()?.isVisible(), 15_000)
    await until('the tray still', () => !flashing(), 15_000)
    // The next hover shows nothing until a new notice comes.
    const tray = app.host.standIns.tray()
    for (let i = 0; i < 5; i += 1) {
      tray?.emit('mouse-move')
      await main.waitForTimeout(100)
    }
    expect(list()?.isVisible() ?? false).toBe(false)
    expect(await menuBadge('Chat')).not.toBe('')
  })
})
