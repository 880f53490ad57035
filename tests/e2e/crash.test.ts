// A crash of the client right after its acknowledgements, on the Chromium host against the
// testbed: the real shell with the built page on one profile, the browser killed (SIGKILL of its
// whole process group) at a point of an offline backlog or of a live stream of chat messages and
// SMS, then started again on the same profile. What the IM server recorded as acknowledged at the
// kill must be in the page's IndexedDB after the restart (the server never sends it again), what
// was not is redelivered and stored, and each message is stored once.
//
// Chromium cannot recover a database killed while two of its write transactions were both
// uncommitted: it finds the store inconsistent ("Got corruption" in its log) and starts the
// origin over with an empty one. The client's database runs one write transaction at a time so
// that this never happens; a record the test commits once, long before any kill, tells a
// discarded store apart from a lost message.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN } from '../../common/origin'
import { startTestbed, type Testbed } from '../../testbed/index'
import type { BacklogFrame, ImServer, PushRecord } from '../../testbed/im/server'
import { buildClientPage } from '../support/builtPage'
import { removeDir, startInProcess, tempDir, until, type InProcess } from './harness'

const CHATS = 150
const SMS = 100
const ROOMS = 10

interface Sent {
  push: PushRecord
  kind: 'chat' | 'sms'
  /** The id the store keeps it under. */
  key: string
}

/** The browser's main process of a profile: the one Chromium process without a `--type`. */
function browserPid(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    let args: string[]
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')
    } catch {
      continue
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name)
  }
  throw new Error(`no browser of ${profile}`)
}

/** The process group of a process (field 5 of its stat line). */
function groupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])
}

describe('a crash right after the acknowledgements', () => {
  const dir = tempDir('crash')
  const userData = join(dir, 'user-data')
  const pageDir = join(dir, 'page')
  let tb: Testbed
  let im: ImServer
  let user: number
  let app: InProcess | undefined
  let main: Page
  let batch = 0

  /** Starts the shell on the profile and waits for the workspace, signing in when asked to. */
  async function start(): Promise<void> {
    app = await startInProcess({ userData, pageDir, apiBaseURL: tb.url, stub: false })
    main = await app.page(app.main)
    await main.context().grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
    await main.waitForFunction(() => document.querySelector('.login-submit, .workspace') !== null, undefined, { timeout: 30_000, polling: 50 })
    if ((await main.locator('.login-submit').count()) > 0) {
      await main.locator('.login-account').click()
      await main.keyboard.type(tb.demo.username)
      await main.locator('.login-password input').fill(tb.demo.password)
      await main.keyboard.press('Enter')
    }
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 30_000 })
  }

  /** The connection of this run, once it has finished its first load (the offline batch included). */
  async function pastFirstLoad(): Promise<void> {
    const conn = await until('the IM connection', () => im.connections.find((c) => c.open && String(c.user) === String(user)), 30_000)
    await until('the first load', () => im.received(52).some((f) => f.conn === conn.id), 30_000)
  }

  /**
   * Whether the test's own record, committed long before, is still in the origin's store: when it
   * is gone the browser has discarded the store (see above). `write` puts it (again) first.
   */
  function storeKept(write = false): Promise<boolean> {
    return main.evaluate(async (put) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('crash-test-mark', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('mark')
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      const done = (req: IDBRequest | IDBTransaction) =>
        new Promise<unknown>((ok, fail) => {
          if (req instanceof IDBTransaction) req.oncomplete = () => ok(undefined)
          else req.onsuccess = () => ok(req.result)
          req.onerror = () => fail(req.error)
        })
      if (put) {
        const t = db.transaction('mark', 'readwrite')
        t.objectStore('mark').put('kept', 1)
        await done(t)
      }
      const mark = await done(db.transaction('mark').objectStore('mark').get(1))
      db.close()
      return mark === 'kept'
    }, write)
  }

  /** Kills the whole browser at once, as a crash would, and lets the shell see it gone. */
  async function kill(): Promise<void> {
    const pid = browserPid(join(userData, 'chromium'))
    const group = groupOf(pid)
    process.kill(group === pid ? -pid : pid, 'SIGKILL')
    await im.until(() => im.openCount() === 0)
    await app?.quit()
    app = undefined
  }

  /** Chat messages over a few rooms and SMS over a few conversations, with fresh ids. */
  function frames(): Array<{ kind: 'chat' | 'sms'; body: Record<string, unknown>; key: string }> {
    batch += 1
    const chats = tb.data.livechatSessions.filter((s) => s.sessionType !== 3).slice(0, ROOMS)
    const lists = tb.data.smsSessions.slice(0, ROOMS)
    const at = Date.now() - 60_000
    const out: Array<{ kind: 'chat' | 'sms'; body: Record<string, unknown>; key: string }> = []
    for (let n = 0; n < CHATS; n++) {
      const id = `crash-${batch}-${n}`
      const session = chats[n % chats.length]
      out.push({ kind: 'chat', key: id, body: { id, sessionId: session.id, msgType: 1, content: `chat ${n}`, fromUserId: 'visitor', fromUserType: 2, createTime: at + n } })
    }
    for (let n = 0; n < SMS; n++) {
      const smsRecordId = 9_000_000 + batch * 10_000 + n
      const list = lists[n % lists.length]
      out.push({
        kind: 'sms',
        key: String(smsRecordId),
        body: { smsRecordId, messageListId: list.id, type: 1, messageType: 1, messageState: 1, content: `sms ${n}`, clientNumber: '14155550123', myNumber: '14155550100', clientCountryCode: 1, createTime: at + n },
      })
    }
    // Interleaved, as a backlog of both kinds comes.
    return out.sort((a, b) => Number(a.body.createTime) - Number(b.body.createTime))
  }

  /** The ids stored in the page's message tables, each as often as it is stored. */
  function storedIds(): Promise<{ chat: string[]; sms: string[] }> {
    return main.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      const keys = (table: string) =>
        new Promise<string[]>((ok, fail) => {
          const req = db.transaction(table, 'readonly').objectStore(table).getAll()
          req.onsuccess = () => ok((req.result as Array<{ id: unknown }>).map((row) => String(row.id)))
          req.onerror = () => fail(req.error)
        })
      const out = { chat: await keys('ov_livechat_message'), sms: await keys('ov_sms_message') }
      db.close()
      return out
    }, `OV_Space_${user}`)
  }

  /**
   * After the restart: everything acknowledged before the kill is stored, everything sent is
   * stored once the redeliveries are acknowledged, and nothing twice. Gives the counts by kind.
   */
  async function countAfterRestart(sent: readonly Sent[], ackedAtKill: ReadonlySet<Sent>) {
    await start()
    expect(await storeKept(), 'the browser kept its IndexedDB store').toBe(true)
    await until('every message acknowledged', () => sent.every((s) => s.push.acked), 60_000)
    const ids = await storedIds()
    const times = (s: Sent) => (s.kind === 'chat' ? ids.chat : ids.sms).filter((id) => id === s.key).length
    const tally = (kind: Sent['kind']) => {
      const mine = sent.filter((s) => s.kind === kind)
      const acked = mine.filter((s) => ackedAtKill.has(s))
      return {
        ackedAtKill: acked.length,
        ackedStored: acked.filter((s) => times(s) > 0).length,
        sent: mine.length,
        stored: mine.filter((s) => times(s) > 0).length,
        doubled: mine.filter((s) => times(s) > 1).length,
      }
    }
    return { chat: tally('chat'), sms: tally('sms') }
  }

  type Counts = Awaited<ReturnType<typeof countAfterRestart>>

  /** Nothing acknowledged is missing, nothing sent is missing once redelivered, nothing is doubled. */
  function expectKept(counts: Counts): void {
    for (const kind of ['chat', 'sms'] as const) {
      const c = counts[kind]
      expect(c, kind).toEqual({ ...c, ackedStored: c.ackedAtKill, stored: c.sent, doubled: 0 })
    }
    expect(counts.chat.ackedAtKill + counts.sms.ackedAtKill).toBeGreaterThan(0)
  }

  beforeAll(async () => {
    tb = await startTestbed({ port: 0, origins: ['*'] })
    if (!tb.im) throw new Error('no IM server')
    im = tb.im
    // As the service does: what was delivered and never acknowledged comes again.
    im.redeliver = true
    user = tb.data.account.id
    await buildClientPage(pageDir, { VITE_API_BASE: tb.url })
    await start()
    await storeKept(true)
    await pastFirstLoad()
  }, 180_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    removeDir(dir)
  })

  /** Queues the frames for the user's next connection. */
  function queueBacklog(): Sent[] {
    const list = frames()
    const pushes = im.backlog(user, list.map((f): BacklogFrame => ({ kind: f.kind, body: f.body })))
    return pushes.map((push, i) => ({ push, kind: list[i].kind, key: list[i].key }))
  }

  /** Pushes the frames to the open connection, all in one go. */
  function pushStream(): Sent[] {
    return frames().map((f) => ({ push: im.push(user, f.kind, f.body), kind: f.kind, key: f.key }))
  }

  const ackedOf = (sent: readonly Sent[]) => new Set(sent.filter((s) => s.push.acked))
  const POINTS = [
    { point: 'right after the last acknowledgement', when: (acked: number, total: number) => acked === total },
    { point: 'in the middle of the acknowledgements', when: (acked: number, total: number) => acked >= total / 2 },
  ]

  it.each(POINTS)('an offline backlog of chat messages and SMS, killed $point', async ({ when }) => {
    await app?.quit()
    const sent = queueBacklog()
    await start()
    await im.until(() => when(ackedOf(sent).size, sent.length))
    await kill()
    expectKept(await countAfterRestart(sent, ackedOf(sent)))
  }, 180_000)

  it.each(POINTS)('a live stream of chat messages and SMS, killed $point', async ({ when }) => {
    await pastFirstLoad()
    const sent = pushStream()
    await im.until(() => when(ackedOf(sent).size, sent.length))
    await kill()
    expectKept(await countAfterRestart(sent, ackedOf(sent)))
  }, 180_000)
})
