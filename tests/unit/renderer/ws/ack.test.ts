/*
 * Drives a real client against a test server and checks that a chat or SMS message is acknowledged
 * only after its save succeeded. A gate wrapped round the real stores lets a test pass, hold or
 * fail saves, and `deliver` brings in one message during a chosen connection phase. The server,
 * client, database and gate are shared variables rebuilt before each test, so the helpers work
 * only while a test runs. Each test sets the gate's mode first, then looks at the server's
 * acknowledgements and finally at the rows in the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BacklogFrame, ImServer, PushRecord } from '../../../../testbed/im/server'
import type { UserDb } from '../../../../renderer/utils/datastore'
import type { BodyRecord, ImStores } from '../../../../renderer/utils/ws/ports'
import { makeIm, openClient, readyClient, startServer, stopServer, TOKEN, tokenFree, USER, type Im } from '../../../support/imClient'
import { openStores, resetStores } from './fixtures/stores'
import { until } from '../../../support/until'

// A chat message or an SMS is acknowledged once the store has it: a crash between the
// acknowledgement and the write would lose what the server no longer holds.

const T = Date.now() - 3_600_000
type Kind = 'livechat' | 'sms'
/**
 * `refuse` resolves with a failure result and `throw` rejects, so a save can fail in two ways;
 * neither may lead to an acknowledgement.
 */
type Mode = 'pass' | 'hold' | 'refuse' | 'throw'

/** The real message stores behind a gate: saves pass, wait for `release`, or fail. */
function gatedStores(real: ImStores) {
  let mode: Mode = 'pass'
  let held: Array<() => void> = []
  const started: Array<{ kind: Kind; ids: unknown[] }> = []
  const gate =
    (kind: Kind) =>
    async (items: BodyRecord[]): Promise<unknown> => {
      // Recorded before the gate acts, so a save that is held or fails still counts as started.
      started.push({ kind, ids: items.map((item) => item.id) })
      // A held save looks at the mode again after it wakes, so a change to `refuse` or `throw`
      // made meanwhile would still fail it.
      if (mode === 'hold') await new Promise<void>((resolve) => held.push(resolve))
      // What the store's guard answers when its write failed.
      if (mode === 'refuse') return { success: false, code: 'DATABASE_ERROR', message: 'refused', details: {} }
      if (mode === 'throw') throw new Error('the disk went away')
      return real[kind].saveMessage(items)
    }
  const stores: ImStores = {
    ...real,
    livechat: { ...real.livechat, saveMessage: gate('livechat') },
    sms: { ...real.sms, saveMessage: gate('sms') },
  }
  return {
    stores,
    // Ids are compared as text because chat ids are strings and SMS ids are numbers.
    started: (kind: Kind, id: unknown) => started.some((s) => s.kind === kind && s.ids.map(String).includes(String(id))),
    set: (next: Mode) => void (mode = next),
    /** Lets the held saves go on, as `pass` from now on. */
    release: () => {
      // The mode changes along with the release; left at `hold`, any later save would wait with
      // nothing to wake it.
      mode = 'pass'
      for (const resolve of held) resolve()
      held = []
    },
  }
}

let server: ImServer
let im: Im
let db: UserDb
let gate: ReturnType<typeof gatedStores>

// The gate has to exist before the client is made, since the client receives the gated stores and
// not the real ones.
beforeEach(async () => {
  server = await startServer()
  const opened = openStores()
  db = opened.db
  gate = gatedStores(opened.stores)
  im = makeIm({ webSocketUri: server.url, heartbeatTimeout: 30 }, { stores: gate.stores })
  im.cache.userinfo = { id: 1 }
})

// Server and client are stopped before the checks, so a failed expectation does not leave them
// running into the next test.
afterEach(async () => {
  await stopServer(server, im)
  resetStores()
  expect(server.violations).toEqual([])
  expect(tokenFree(im.logs)).toEqual([])
})

const body = (kind: Kind, n: number): BodyRecord =>
  kind === 'livechat'
    ? { id: `m-${n}`, sessionId: 5001, msgType: 1, fromUserId: 2001, fromUserType: 1, content: `text ${n}`, createTime: T + n }
    : { smsRecordId: 900 + n, messageListId: 9, type: 1, messageType: 1, clientNumber: '15550100', myNumber: '15550199', content: `sms ${n}`, createTime: T + n }
const pushKind = (kind: Kind) => (kind === 'livechat' ? 'chat' : 'sms')
/**
 * The id the row is stored under: `m-1` for chat, 901 for SMS. The SMS body carries only
 * `smsRecordId`, so these tests also rely on the client using that value as the record's `id`.
 */
const storedId = (kind: Kind, n: number): string | number => (kind === 'livechat' ? `m-${n}` : 900 + n)
const table = (kind: Kind) => (kind === 'livechat' ? db.ov_livechat_message : db.ov_sms_message)
const acked = (push: PushRecord) => server.acks.some((a) => String(a.messageId) === push.id)

type Phase = 'offline' | 'online' | 'online, room known'

/**
 * Delivers the message in the phase with the store's gate set, then a frame that is acknowledged
 * as it comes: once that acknowledgement is in, the message has been received and handed on.
 */
async function deliver(kind: Kind, phase: Phase, mode: Mode): Promise<PushRecord> {
  // Mode and backlog are both in place before the client connects, so the message's first save
  // already meets the chosen mode.
  if (phase === 'offline') {
    gate.set(mode)
    const frames: BacklogFrame[] = [{ kind: pushKind(kind), body: body(kind, 1) }, { kind: 'channels' }]
    const [message, marker] = server.backlog(USER, frames)
    await openClient(server, {}, true, im)
    await server.until(() => acked(marker))
    return message
  }
  await readyClient(server, im)
  // Message 0 passes through the open gate in the same session, 5001. Once its queue is empty and
  // the session cached, message 1 finds the room known. The mode must not change before this, or
  // message 0 would never be acknowledged.
  if (phase === 'online, room known') {
    const first = server.push(TOKEN, pushKind(kind), body(kind, 0))
    await server.until(() => acked(first))
    await until('the room known', () => im.state.sessionTypeMessage.size === 0 && im.state.sessionInfoCache.has('5001'))
  }
  gate.set(mode)
  const message = server.push(TOKEN, pushKind(kind), body(kind, 1))
  const marker = server.push(TOKEN, 'channels', {})
  await server.until(() => acked(marker))
  return message
}

const CASES = [
  { kind: 'livechat', phase: 'offline' },
  { kind: 'livechat', phase: 'online' },
  { kind: 'livechat', phase: 'online, room known' },
  { kind: 'sms', phase: 'offline' },
  { kind: 'sms', phase: 'online' },
] as const

describe('acknowledgements wait for the store', () => {
  it.each(CASES)('a $kind message ($phase) is acknowledged only once its save resolved', async ({ kind, phase }) => {
    const message = await deliver(kind, phase, 'hold')
    // The marker's acknowledgement shows that the message came in, not that its save has begun, so
    // that is awaited separately before looking for a missing acknowledgement.
    await until('the save started', () => gate.started(kind, storedId(kind, 1)))
    expect(acked(message)).toBe(false)
    gate.release()
    await server.until(() => acked(message))
    expect(await table(kind).get(storedId(kind, 1))).toBeDefined()
  })

  // Five cases times two ways to fail give ten tests.
  it.each(CASES.flatMap((c) => (['refuse', 'throw'] as const).map((mode) => ({ ...c, mode }))))(
    'a $kind message ($phase) whose save fails ($mode) is not acknowledged; redelivered, it is stored once',
    async ({ kind, phase, mode }) => {
      server.redeliver = true
      const message = await deliver(kind, phase, mode)
      await until('the save tried', () => gate.started(kind, storedId(kind, 1)))
      expect(acked(message)).toBe(false)
      // Opened before the connection drops, so the save of the redelivered message succeeds.
      gate.set('pass')
      server.faults.drop()
      await until('the drop', () => !im.connected())
      // Moves the fake clock on so that the client connects again and the server can deliver the
      // message a second time.
      await vi.advanceTimersByTimeAsync(2000)
      await server.until(() => acked(message))
      expect(server.unacked()).toEqual([])
      const rows = await table(kind).toArray()
      // Rows are filtered by id, so a second copy stored under the same id as text instead of a
      // number would be counted too.
      expect(rows.filter((row) => String(row.id) === String(storedId(kind, 1)))).toHaveLength(1)
    },
  )
})
