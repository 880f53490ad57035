// Messages the IM server pushes to the open room in one tick, in Chromium with the real shell on
// the Chromium host against the testbed: while the client is connected, and held while it is
// away, so that they come together right after it connects again (as redeliveries do). Each
// burst is counted on the visitor's side of the room against what the client stored, and again
// after the room was left and opened anew.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '../../testbed/im/codec'
import { startTestbed, type Testbed } from '../../testbed/index'
import { removeDir, signInShell, startOnClientPage, tempDir, until, type InProcess } from './harness'

type Kind = 'livechat' | 'sms'
type Delivery = 'live' | 'after a reconnection'

interface Room {
  id: number
  /** The message shown newest when the room opens before any burst. */
  newest: string
}

describe('a burst of pushes to the open room', () => {
  const dir = tempDir('burst')
  let tb: Testbed
  let app: InProcess
  let main: Page
  let user = 0
  let seq = 0
  const pageErrors: string[] = []
  const rooms = {} as Record<Kind, { room: Room; other: Room }>
  /** The newest message of each room, so that it is known when a room has opened again. */
  const newestOf = new Map<number, string>()
  let openKind: Kind | undefined

  const im = () => {
    if (!tb.im) throw new Error('no IM server')
    return tb.im
  }

  async function openList(kind: Kind): Promise<void> {
    await main.locator('.ele-menu', { hasText: kind === 'livechat' ? 'Chat' : 'Messages' }).click()
    await main.waitForURL(kind === 'livechat' ? /#\/index\/livechat/ : /#\/index\/sms/)
    await main.locator('.left-list-msg-item').first().waitFor({ state: 'attached', timeout: 15_000 })
  }

  /** Opens a conversation by its row until its newest message shows (a row drawn anew is clicked again). */
  async function openRoom(kind: Kind, id: number): Promise<void> {
    const newest = main.locator(`[id="${kind}_${newestOf.get(id) ?? ''}"]`)
    await until(
      `conversation ${id}`,
      async () => {
        if ((await newest.count()) > 0) return true
        await main.locator(`.left-list-msg-item[data-id="${id}"]`).click({ timeout: 2_000 }).catch(() => undefined)
        return newest.waitFor({ timeout: 3_000 }).then(
          () => true,
          () => false,
        )
      },
      20_000,
    )
  }

  /** Rows of these messages on the visitor's side. */
  const shown = (kind: Kind, ids: readonly string[]) =>
    main.evaluate(
      ([k, list]) => list.filter((id) => document.getElementById(`${k}_${id}`)?.querySelector('.message-row-line.is-left')).length,
      [kind, ids] as const,
    )

  /** How many of these messages the page's own database holds. */
  const stored = (kind: Kind, ids: readonly string[]) =>
    main.evaluate(
      ([name, table, list]) =>
        new Promise<number>((done, fail) => {
          const open = indexedDB.open(name)
          open.onerror = () => fail(open.error)
          open.onsuccess = () => {
            const db = open.result
            const all = db.transaction(table).objectStore(table).getAll()
            all.onerror = () => fail(all.error)
            all.onsuccess = () => {
              db.close()
              const wanted = new Set(list)
              done((all.result as { id?: unknown; isDel?: unknown }[]).filter((m) => wanted.has(String(m.id)) && Number(m.isDel ?? 0) === 0).length)
            }
          }
        }),
      [`OV_Space_${user}`, kind === 'livechat' ? 'ov_livechat_message' : 'ov_sms_message', ids] as const,
    )

  /** The pushes of one burst: `count` messages, or one message `count` times when `repeated`. */
  function burst(kind: Kind, room: Room, count: number, repeated: boolean): string[] {
    const at = Date.now()
    const ids: string[] = []
    for (let i = 0; i < count; i += 1) {
      if (!repeated || i === 0) seq += 1
      const n = seq
      ids.push(kind === 'livechat' ? `burst-${n}` : String(900_000 + n))
    }
    for (const [i, id] of ids.entries()) {
      if (kind === 'livechat') {
        im().push(user, 'chat', { id, sessionId: room.id, msgType: 1, content: `burst ${i}`, fromUserId: `visitor-${room.id}`, fromUserType: 2, createTime: at })
      } else {
        const session = tb.data.smsSession(room.id)
        im().push(user, 'sms', {
          smsRecordId: Number(id),
          messageListId: room.id,
          type: 1,
          messageType: 1,
          messageState: 1,
          content: `burst ${i}`,
          clientNumber: session?.clientNumber,
          myNumber: session?.myNumber,
          clientCountryCode: 1,
          createTime: at,
        })
      }
    }
    return ids
  }

  beforeAll(async () => {
    tb = await startTestbed({ port: 0, origins: ['*'] })
    user = tb.data.account.id
    // Customer chats with a customer: opening one asks for the visitor's presence by customer and session.
    const [chat, otherChat] = tb.data.livechatByTime().filter((s) => s.sessionType === 3 && !s.top && s.customerId !== undefined)
    const [text, otherText] = tb.data.smsByTime()
    for (const s of [chat, otherChat]) newestOf.set(s.id, s.lastChatMessageId)
    for (const s of [text, otherText]) newestOf.set(s.id, String(s.lastMsgId))
    const room = (id: number): Room => ({ id, newest: newestOf.get(id) ?? '' })
    rooms.livechat = { room: room(chat.id), other: room(otherChat.id) }
    rooms.sms = { room: room(text.id), other: room(otherText.id) }
    ;({ app, main } = await startOnClientPage(tb, dir))
    main.on('pageerror', (error) => pageErrors.push(error.message))
    await signInShell(main, tb)
    // The client asks for its friend applications once its first load and offline batch are over.
    await until('the first load over', () => im().received(Code.APPLYING_FRIEND).length > 0, 30_000)
  }, 180_000)

  afterEach(() => {
    expect(pageErrors.splice(0)).toEqual([])
    expect(JSON.stringify(im().violations.splice(0).map((v) => v.message))).toBe('[]')
  })

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    removeDir(dir)
  })

  const CASES: { kind: Kind; delivery: Delivery; name: string; count: number; repeated: boolean; unique: number }[] = []
  for (const kind of ['livechat', 'sms'] as const) {
    for (const delivery of ['live', 'after a reconnection'] as const) {
      CASES.push(
        { kind, delivery, name: '10 in one tick', count: 10, repeated: false, unique: 10 },
        { kind, delivery, name: '32 in one tick', count: 32, repeated: false, unique: 32 },
        { kind, delivery, name: 'one message twice', count: 2, repeated: true, unique: 1 },
      )
    }
  }

  it.each(CASES)('$kind, $delivery, $name: every message shown once and stored, also after reopening', async ({ kind, delivery, count, repeated, unique }) => {
    const { room, other } = rooms[kind]
    if (openKind !== kind) {
      await openList(kind)
      await openRoom(kind, room.id)
      openKind = kind
    }
    let ids: string[]
    if (delivery === 'live') ids = burst(kind, room, count, repeated)
    else {
      // Held while the client is away, sent together right after its next AUTH.
      const batches = im().received(Code.APPLYING_FRIEND).length
      im().faults.drop(user)
      await until('the connection gone', () => im().openCount() === 0, 10_000)
      ids = burst(kind, room, count, repeated)
      await until('the next first load over', () => im().received(Code.APPLYING_FRIEND).length > batches, 30_000)
    }
    const newest = ids.at(-1) ?? ''
    newestOf.set(room.id, newest)
    const distinct = [...new Set(ids)]
    await until('the burst stored', async () => (await stored(kind, distinct)) === distinct.length, 15_000)
    await main.locator(`[id="${kind}_${newest}"]`).waitFor({ state: 'attached', timeout: 15_000 })
    const live = { shown: await shown(kind, distinct), stored: await stored(kind, distinct) }
    // Left for another conversation and opened again: from the room's cache, the store and the server.
    await openRoom(kind, other.id)
    await openRoom(kind, room.id)
    const reopened = await shown(kind, distinct)
    expect({ ...live, reopened }).toEqual({ shown: unique, stored: unique, reopened: unique })
  })
})
