// The user's own sends through the composer of the built page, signed in to the testbed: the
// conversation's row in its list takes the message's text and time at once, the store keeps
// each message in the state the room shows (sent, or failed when the delivery failed before the
// send was answered), and a new page on the same profile shows each of them in that state.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Testbed } from '../../testbed/index'
import type { ImServer } from '../../testbed/im/server'
import { openSignedInSite, overlayGone, type SignedInSite } from '../support/signedIn'
import { until } from '../support/until'

type Kind = 'livechat' | 'sms'

let bed: SignedInSite
let tb: Testbed
let page: Page
const pageErrors: string[] = []

const im = (): ImServer => {
  if (!tb.im) throw new Error('no IM server')
  return tb.im
}

/** The messages sent here, by the room they went to, with the state they end in. */
const sent: { kind: Kind; room: number; domId: string; failed: boolean }[] = []

async function signedIn(): Promise<Page> {
  const next = await bed.signIn()
  next.on('pageerror', (error) => pageErrors.push(error.message))
  await overlayGone(next)
  return next
}

const listRow = (id: number) => page.locator(`.left-list-msg-item[data-id="${id}"]`)
const rowIds = () => page.evaluate(() => [...document.querySelectorAll('.left-list-msg-item')].map((r) => Number(r.getAttribute('data-id'))))

async function openList(kind: Kind): Promise<void> {
  await page.locator('.ele-menu', { hasText: kind === 'livechat' ? 'Chat' : 'Messages' }).click()
  await page.waitForURL(kind === 'livechat' ? /#\/index\/livechat/ : /#\/index\/sms/)
  await page.locator('.left-list-msg-item').first().waitFor({ state: 'attached', timeout: 15_000 })
}

/** Scrolls the list from its top until the conversation's row is drawn (only the rows in view are). */
async function scrolledTo(id: number): Promise<void> {
  const item = listRow(id)
  await page.locator('.left-list-msg-item').first().waitFor({ state: 'attached', timeout: 15_000 })
  await until(
    `row ${id} in the list`,
    async () => {
      if ((await item.count()) > 0) return true
      await page.evaluate(() => {
        const box = document.querySelector('.left-list-box') as HTMLElement
        box.scrollTop = box.scrollTop + box.clientHeight >= box.scrollHeight ? 0 : box.scrollTop + box.clientHeight / 2
      })
      return false
    },
    15_000,
  )
}

/** Scrolls the list back to its start, as a user who never scrolled it sees it. */
async function listAtStart(): Promise<void> {
  await page.evaluate(() => void ((document.querySelector('.left-list-box') as HTMLElement).scrollTop = 1))
  await until('the list at its start', () => page.evaluate(() => (document.querySelector('.left-list-box') as HTMLElement).scrollTop <= 1))
}

/** Whether the conversation's row is drawn inside the list box's visible part, as the box stands. */
const rowInView = (id: number) =>
  page.evaluate((rowId) => {
    const box = document.querySelector('.left-list-box') as HTMLElement
    const row = document.querySelector(`.left-list-msg-item[data-id="${rowId}"]`)
    if (!row) return false
    const r = row.getBoundingClientRect()
    const b = box.getBoundingClientRect()
    return r.top >= b.top - 1 && r.bottom <= b.bottom + 1
  }, id)

/** The ids of the list's first rows, from its top. */
async function topRowIds(): Promise<number[]> {
  await page.evaluate(() => void ((document.querySelector('.left-list-box') as HTMLElement).scrollTop = 0))
  return until('the top rows drawn', async () => {
    const ids = await rowIds()
    return ids.length > 0 ? ids : undefined
  })
}

/** Opens a conversation by its row until the message shows (a row drawn anew is clicked again). */
async function openRoom(kind: Kind, id: number, domId: string): Promise<void> {
  const item = listRow(id)
  await scrolledTo(id)
  const shown = page.locator(`[id="${domId}"]`)
  await until(
    `conversation ${id}`,
    async () => {
      if ((await shown.count()) > 0) return true
      await item.click({ timeout: 2_000 }).catch(() => undefined)
      return shown.waitFor({ timeout: 3_000 }).then(
        () => true,
        () => false,
      )
    },
    20_000,
  )
}

/** Types the text into the composer and sends it with Enter; gives the minutes the send may show. */
async function send(text: string): Promise<string[]> {
  const minute = (t: number) => `${String(new Date(t).getHours()).padStart(2, '0')}:${String(new Date(t).getMinutes()).padStart(2, '0')}`
  const before = Date.now()
  await page.locator('.ql-editor').click()
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
  await page.locator('.message-row-line.is-right', { hasText: text }).waitFor({ timeout: 10_000 })
  return [minute(before), minute(Date.now())]
}

/** The state mark a shown message has: sending, failed, another, or none (''). */
const markOf = (domId: string) =>
  page.evaluate((id) => {
    const mark = document.getElementById(id)?.querySelector('.message-row-state')
    return mark ? (mark.classList.contains('spin') ? 'sending' : mark.classList.contains('resend') ? 'failed' : 'other') : ''
  }, domId)

/** The own row of the text: its DOM id and the state mark it shows. */
async function ownRow(text: string): Promise<{ domId: string; mark: string } | undefined> {
  const domId = await page.evaluate(
    (t) => [...document.querySelectorAll('.message-row')].find((r) => r.querySelector('.is-right') && r.textContent?.includes(t))?.id,
    text,
  )
  return domId === undefined ? undefined : { domId, mark: await markOf(domId) }
}

/** The row once its mark is the wanted one. */
const settledRow = (text: string, mark: string) =>
  until(`"${text}" shown ${mark || 'sent'}`, async () => {
    const row = await ownRow(text)
    return row?.mark === mark && row.domId.includes('_') ? row : undefined
  }).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; shown as ${JSON.stringify(await ownRow(text))}`)
  })

/** The list row's preview and time, once the preview is the text (or as they are at the end). */
async function listRowOf(id: number, text: string): Promise<{ preview: string; time: string }> {
  const read = async () => {
    await scrolledTo(id)
    const row = listRow(id)
    return { preview: await row.locator('.item-preview').innerText(), time: await row.locator('.item-time').innerText() }
  }
  return until(
    `row ${id} showing "${text}"`,
    async () => {
      const row = await read()
      return row.preview === text ? row : undefined
    },
    10_000,
  ).catch(read)
}

/** The state the page's store keeps for a message (undefined when it keeps none). */
const storedState = (kind: Kind, id: string) =>
  page.evaluate(
    ([name, table, key]) =>
      new Promise<unknown>((done, fail) => {
        const open = indexedDB.open(name)
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          const read = db.transaction(table).objectStore(table).get(table === 'ov_sms_message' ? Number(key) : key)
          read.onerror = () => fail(read.error)
          read.onsuccess = () => {
            db.close()
            done((read.result as { messageState?: unknown } | undefined)?.messageState)
          }
        }
      }),
    [`OV_Space_${tb.data.account.id}`, kind === 'livechat' ? 'ov_livechat_message' : 'ov_sms_message', id] as const,
  )

/** Waits for the store to keep `wanted`; gives what it keeps at the end. */
async function settledState(kind: Kind, id: string, wanted: number): Promise<unknown> {
  await until('the stored state', async () => (await storedState(kind, id)) === wanted, 5_000).catch(() => undefined)
  return storedState(kind, id)
}

const idOf = (domId: string) => domId.slice(domId.indexOf('_') + 1)

beforeAll(async () => {
  bed = await openSignedInSite('own-sends')
  tb = bed.tb
  page = await signedIn()
}, 180_000)

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([])
  expect(im().violations.splice(0).map((v) => v.message)).toEqual([])
})

afterAll(() => bed?.close())

describe('own sends', () => {
  // Neither conversation is the newest, so its row has to move: a chat to the top of the
  // unpinned ones, an SMS conversation to the top.
  // The store keeps what the room shows: a chat message as sent (2) once acknowledged, an SMS as
  // its send's answer left it (1, which shows no mark).
  it.each([
    {
      kind: 'livechat',
      text: 'On my way to the depot',
      place: 'the first unpinned',
      stored: 2,
      conversation: () => {
        const s = tb.data.livechatByTime().filter((c) => c.sessionType === 1 && !c.top)[1]
        return { id: s.id, newest: s.lastChatMessageId }
      },
    },
    {
      kind: 'sms',
      text: 'Your parcel left the depot',
      place: 'the first',
      stored: 1,
      conversation: () => {
        const s = tb.data.smsByTime()[2]
        return { id: s.id, newest: String(s.lastMsgId) }
      },
    },
  ] as const)('$kind: its row takes its text and time at once, as $place row, and the store keeps it as shown', async ({ kind, text, stored, conversation }) => {
    const room = conversation()
    await openList(kind)
    await openRoom(kind, room.id, `${kind}_${room.newest}`)
    await listAtStart()
    const minutes = await send(text)
    const row = await settledRow(text, '')
    sent.push({ kind, room: room.id, domId: row.domId, failed: false })
    expect.soft(await settledState(kind, idOf(row.domId), stored)).toBe(stored)
    const listed = await listRowOf(room.id, text)
    expect.soft(listed.preview).toBe(text)
    expect.soft(minutes.some((m) => listed.time.includes(m)), `time ${listed.time}`).toBe(true)
    // The list stood at its start: the row that moved up is seen where it went, not scrolled away.
    expect.soft(await rowInView(room.id), 'the sent row in view').toBe(true)
    const pinned = kind === 'livechat' ? tb.data.livechatSessions.filter((s) => s.top).length : 0
    expect.soft((await topRowIds()).indexOf(room.id)).toBe(pinned)
  })

  it('an SMS whose delivery failed before its send was answered: shown failed and stored failed', async () => {
    const session = tb.data.smsByTime()[3]
    await openRoom('sms', session.id, `sms_${session.lastMsgId}`)
    // The id the service gives it, and its failure reported at once; its echo would say less.
    const id = (tb.data.smsMessages(session.id)?.at(-1)?.id ?? 0) + 1
    im().echoOwnSms = false
    const release = tb.faults.hold('sms.send')
    try {
      const text = 'Your parcel is delayed'
      await page.locator('.ql-editor').click()
      await page.keyboard.type(text)
      await page.keyboard.press('Enter')
      await release.arrived()
      const status = im().push(tb.data.account.id, 'smsStatus', { smsRecordId: id, messageListId: session.id, messageState: 5 })
      await until('the failure taken in', () => status.acked)
      release()
      sent.push({ kind: 'sms', room: session.id, domId: `sms_${id}`, failed: true })
      const stored = await until('the message sent', () => tb.data.smsMessages(session.id)?.find((m) => m.id === id))
      stored.messageState = 5
      expect.soft(await settledState('sms', String(id), 5)).toBe(5)
      const row = await settledRow(text, 'failed')
      expect(row.domId).toBe(`sms_${id}`)
    } finally {
      release()
      im().echoOwnSms = true
    }
  })

  it('a new page on the same profile shows each message in its final state', async () => {
    expect(sent).toHaveLength(3)
    await page.close()
    page = await signedIn()
    for (const kind of ['livechat', 'sms'] as const) {
      await openList(kind)
      for (const message of sent.filter((m) => m.kind === kind)) {
        await openRoom(kind, message.room, message.domId)
        const mark = await markOf(message.domId)
        expect.soft({ message: message.domId, mark }).toEqual({ message: message.domId, mark: message.failed ? 'failed' : '' })
      }
    }
  })
})
