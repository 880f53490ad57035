// A send whose answer is lost, in Chromium with the real shell on the Chromium host against the
// testbed: the SMS endpoint held past the client's time-out, a chat message's IM reply dropped.
// The room shows the message as not confirmed, the user sends it again from its mark, and the
// server is counted: it took the message once, and the room shows it once, settled.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '../../testbed/im/codec'
import { startTestbed, type Testbed } from '../../testbed/index'
import { removeDir, signInShell, startOnClientPage, tempDir, until, type InProcess } from './harness'

type Kind = 'livechat' | 'sms'

/** Past the HTTP client's 60 s and the IM client's 30 s without an answer. */
const PAST_TIME_OUT_MS = 61_000

describe('a send whose answer is lost', () => {
  const dir = tempDir('send-identity')
  let tb: Testbed
  let app: InProcess
  let main: Page
  const pageErrors: string[] = []

  const im = () => {
    if (!tb.im) throw new Error('no IM server')
    return tb.im
  }

  /** Opens a conversation of the kind's list until its newest message shows. */
  async function openRoom(kind: Kind, id: number, newest: string): Promise<void> {
    await main.locator('.ele-menu', { hasText: kind === 'livechat' ? 'Chat' : 'Messages' }).click()
    await main.waitForURL(kind === 'livechat' ? /#\/index\/livechat/ : /#\/index\/sms/)
    const item = main.locator(`.left-list-msg-item[data-id="${id}"]`)
    await item.waitFor({ state: 'attached', timeout: 15_000 })
    const row = main.locator(`[id="${kind}_${newest}"]`)
    await until(
      `conversation ${id}`,
      async () => {
        if ((await row.count()) > 0) return true
        await item.click({ timeout: 2_000 }).catch(() => undefined)
        return row.waitFor({ timeout: 3_000 }).then(
          () => true,
          () => false,
        )
      },
      20_000,
    ).catch(async (error: unknown) => {
      // What the room shows instead, for the failure's message.
      const rows = await main.evaluate(() => [...document.querySelectorAll('.message-row')].slice(-3).map((r) => r.id))
      throw new Error(`${String(error)}; ${kind}_${newest} not among the last rows ${JSON.stringify(rows)} at ${main.url()}`)
    })
  }

  async function type(text: string): Promise<void> {
    await main.locator('.ql-editor').click()
    await main.keyboard.type(text)
    await main.keyboard.press('Enter')
  }

  /** Own rows of the open room holding the text: their ids, how many are not confirmed and how many show any state. */
  const rowsOf = (text: string) =>
    main.evaluate((t) => {
      const rows = [...document.querySelectorAll('.message-row')].filter((r) => r.querySelector('.is-right') && r.textContent?.includes(t))
      const having = (selector: string) => rows.filter((r) => r.querySelector(selector)).length
      return { rows: rows.map((r) => r.id), unconfirmed: having('.message-row-unconfirmed'), marked: having('.message-row-state') }
    }, text)

  /** The one row of the text once it shows no state (sent and answered). */
  const settledRow = (text: string) =>
    until('the row settled', async () => {
      const now = await rowsOf(text)
      return now.marked === 0 && now.rows.length === 1 ? now.rows[0] : undefined
    })

  const editorText = () => main.locator('.ql-editor').innerText()

  beforeAll(async () => {
    tb = await startTestbed({ port: 0, origins: ['*'] })
    ;({ app, main } = await startOnClientPage(tb, dir))
    main.on('pageerror', (error) => pageErrors.push(error.message))
    await signInShell(main, tb)
    await until('the first load over', () => im().received(Code.APPLYING_FRIEND).length > 0, 30_000)
    // The page's clock from here on: the time-outs are passed by moving it, not by waiting.
    await main.clock.install()
  }, 180_000)

  afterEach(() => {
    expect(pageErrors.splice(0)).toEqual([])
    expect(im().violations.splice(0).map((v) => v.message)).toEqual([])
  })

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    removeDir(dir)
  })

  it('an SMS answered after the time-out: not confirmed, sent again from its mark, sent once and shown once', async () => {
    const [session] = tb.data.smsByTime()
    await openRoom('sms', session.id, String(session.lastMsgId))
    const text = 'Order 4417 ships today'
    const release = tb.faults.hold('sms.send')
    await type(text)
    await release.arrived()
    await main.clock.fastForward(PAST_TIME_OUT_MS)
    await until('the row not confirmed', async () => (await rowsOf(text)).unconfirmed === 1)
    // Nothing came back into the editor as if it had not been sent.
    expect((await editorText()).trim()).toBe('')

    await main.locator('.message-row-unconfirmed').click()
    await release.arrived(2)
    release()
    const settled = await settledRow(text)
    const requests = tb.log.byRoute('sms.send').map((e) => (e.body as { flagCode?: string } | undefined)?.flagCode)
    const sent = (tb.data.smsMessages(session.id) ?? []).filter((m) => m.content === text)
    const echoes = im().pushes.filter((p) => p.type === Code.PHONE_SMS_RECORD && p.body.content === text)
    expect({ requests: requests.length, flagCodes: new Set(requests).size, sent: sent.length, echoes: echoes.length }).toEqual({
      requests: 2,
      flagCodes: 1,
      sent: 1,
      echoes: 1,
    })
    expect(settled).toBe(`sms_${sent[0].id}`)
  })

  it('a chat message whose IM reply was dropped: not confirmed, sent again from its mark under its id, taken once', async () => {
    const [session] = tb.data.livechatByTime().filter((s) => s.sessionType === 1 && !s.top)
    await openRoom('livechat', session.id, session.lastChatMessageId)
    const text = 'Checking order 4417 for you'
    const before = im().received(Code.MESSAGE).length
    im().faults.dropReply(Code.MESSAGE, { times: 1 })
    await type(text)
    await until('the message sent', () => im().received(Code.MESSAGE).length === before + 1)
    await main.clock.fastForward(PAST_TIME_OUT_MS)
    await until('the row not confirmed', async () => (await rowsOf(text)).unconfirmed === 1)

    await main.locator('.message-row-unconfirmed').click()
    const settled = await settledRow(text)
    const frames = im().received(Code.MESSAGE).slice(before)
    const taken = im().directory.chats.filter((c) => c.content === text)
    expect({ frames: frames.length, ids: new Set(frames.map((f) => f.id)).size, taken: taken.length }).toEqual({ frames: 2, ids: 1, taken: 1 })
    expect(settled).toBe(`livechat_${taken[0].id}`)
  })
})
