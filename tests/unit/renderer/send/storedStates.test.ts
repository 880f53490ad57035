// What the store keeps of an own message's state, with the composer, the real IM client (over the
// test IM server) and the real stores: the state the IM client reports last is the stored one,
// whether it came before the composer stored the message or after.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImServer } from '../../../../testbed/im/server'
import type { UserDb } from '../../../../renderer/utils/datastore'
import type { Row } from '../../../../renderer/utils/send/types'
import type { MessageStateUpdate } from '../../../../renderer/events'
import type { ImStores } from '../../../../renderer/utils/ws/ports'
import * as dbSms from '../../../../renderer/api/db.sms'
import { makeIm, readyClient, startServer, stopServer, TOKEN, type Im } from '../../../support/imClient'
import { until } from '../../../support/until'
import { openStores, resetStores } from '../ws/fixtures/stores'
import { conversationPage, fakeComposer, type FakeComposer } from './harness'

const SESSION = 5001
const ROOM = 9001
const SMS_ID = 777

let server: ImServer
let im: Im
let db: UserDb
let stores: ImStores
let f: FakeComposer
/** The states the bus announced, by message id: the last one is what the room shows. */
let announced: Map<string, number>
/** The store writes of states, as they were asked for. */
let stateWrites: Promise<unknown>[]

// The order matters: the server must be up before the client gets its address, and the stores must
// be wrapped before the client is made with them.
beforeEach(async () => {
  server = await startServer()
  const opened = openStores()
  db = opened.db
  stateWrites = []
  // Wraps a store's update so that its promise is also kept in stateWrites, where a test can wait
  // for it. Promise.resolve lets a write that returns a plain value be waited for in the same way.
  const watched = (write: (criteria: Row, changes: Row) => unknown) => (criteria: Row, changes: Row) => {
    const done = Promise.resolve(write(criteria, changes))
    stateWrites.push(done)
    return done
  }
  stores = {
    ...opened.stores,
    livechat: { ...opened.stores.livechat, updateMessage: watched(opened.stores.livechat.updateMessage) },
    sms: { ...opened.stores.sms, updateMessage: watched(opened.stores.sms.updateMessage) },
  }
  im = makeIm({ webSocketUri: server.url, heartbeatTimeout: 30 }, { stores })
  im.cache.userinfo = { id: 1 }
  await readyClient(server, im)
  announced = new Map()
  f = fakeComposer()
  // The composer's IM client and stores are the real ones, as its window wires them.
  f.ports.im.online = async () => 'online'
  f.ports.im.send = (sessionId, msgType, content, extras, id) => im.api.OVSendImMessage(sessionId, msgType, content, extras, id)
  f.ports.im.states = (id, state) => im.api.livechatStates(id, state)
  // Only updates with a numeric state are noted, a later one replacing the earlier, but the
  // composer's listeners hear every update. Ids become strings, so the numeric SMS id 777 and a
  // chat id are looked up alike.
  im.bus.$on('OVUpdateMsgState', (update: MessageStateUpdate) => {
    if (typeof update.messageState === 'number') announced.set(String(update.id), update.messageState)
    for (const heard of f.stateListeners) heard(update as unknown as Row)
  })
  f.ports.stores.saveLivechat = (rows) => Promise.resolve(stores.livechat.saveMessage(rows))
  f.ports.stores.saveSms = (rows) => Promise.resolve(stores.sms.saveMessage(rows))
  f.ports.stores.saveSmsSessions = (rows) => dbSms.saveSmsLog2Local(rows)
  // The composer's own state writes go to the unwrapped stores, so stateWrites holds only those
  // the IM client asked for.
  f.ports.stores.saveState = async (kind, id, messageState) => (kind === 'livechat' ? opened.stores.livechat : opened.stores.sms).updateMessage({ id }, { messageState })
})

afterEach(async () => {
  // The client and server stop before the stores are reset.
  await stopServer(server, im)
  resetStores()
})

/** The store takes the rows only once the state was announced and its own write has run. */
function storeAfterTheState(save: (rows: Row[]) => Promise<unknown>, id: () => string | undefined): (rows: Row[]) => Promise<unknown> {
  return async (rows) => {
    // The id is asked for through a function because it does not exist yet when the store is
    // wrapped; it is read again on each check.
    await until('the state announced', () => announced.has(String(id())))
    // The client's write is thus over before the row exists, and the state can only reach the
    // store with the row or by a later write.
    await Promise.all(stateWrites)
    return save(rows)
  }
}

const storedState = async (table: 'livechat' | 'sms', id: string | number): Promise<unknown> =>
  (await (table === 'livechat' ? db.ov_livechat_message : db.ov_sms_message).get(id as never))?.messageState

/** Waits for the store to hold `wanted`; gives what it holds at the end. */
async function settledState(table: 'livechat' | 'sms', id: string | number, wanted: number): Promise<unknown> {
  // A timeout is swallowed on purpose: the caller then compares the state actually held, and a
  // failure shows that value instead of a mere timeout.
  await until('the stored state', async () => (await storedState(table, id)) === wanted, 3_000).catch(() => undefined)
  // Waiting for the remaining writes and reading again catches a write that replaces the wanted
  // state just after it was seen.
  await Promise.all(stateWrites)
  return storedState(table, id)
}

describe('an own chat message', () => {
  // With first set, the row is stored only after the state was announced; otherwise the store
  // takes it straight away. An answer ends in 2, a refusal in 3 and a missing answer in 7,
  // whichever of the two comes first.
  it.each([
    { when: 'the answer, written before the composer stores the row', fault: 'none', first: true, state: 2 },
    { when: 'a refusal, written before the row is stored', fault: 'refuse', first: true, state: 3 },
    { when: 'no answer in time (not confirmed), written before the row is stored', fault: 'drop', first: true, state: 7 },
    { when: 'the answer, once the row is stored', fault: 'late', first: false, state: 2 },
    { when: 'no answer in time, once the row is stored', fault: 'drop', first: false, state: 7 },
  ] as const)('$when: stored with state $state, the one announced', async ({ fault, first, state }) => {
    conversationPage(f, 'livechat', SESSION)
    // Faults are set before the send and apply once, so they hit the answer to this message only.
    if (fault === 'refuse') server.faults.error(36, { status: 81, code: 500, body: { status: 3 }, times: 1 })
    if (fault === 'drop') server.faults.dropReply(36, { times: 1 })
    if (fault === 'late') server.faults.delay(36, 1_000, { times: 1 })
    let id: string | undefined
    const send = f.ports.im.send
    // Keeps the id that the real send returns, which the waiting store and the checks below need.
    // The earlier function is held in send, so the wrapper does not call itself.
    f.ports.im.send = (...args) => (id = send(...args))
    if (first) f.ports.stores.saveLivechat = storeAfterTheState(f.ports.stores.saveLivechat, () => id)
    f.editor.html = '<p>hello</p>'
    await f.pipeline.OVReadyToSendStep1()
    // The clock is moved before whenIdle is awaited: with first set, saving waits for the
    // announcement, which without an answer comes only after the time limit. The late answer needs
    // just its delay of 1,000 ms.
    if (fault === 'drop') await vi.advanceTimersByTimeAsync(30_000)
    if (fault === 'late') await vi.advanceTimersByTimeAsync(1_000)
    await until('the state announced', () => announced.has(String(id)))
    await f.pipeline.whenIdle()
    if (id === undefined) throw new Error('not sent')
    // The announced and the stored state are each checked against the expected number, so the two
    // cannot agree on a wrong one.
    expect(announced.get(id)).toBe(state)
    expect(await settledState('livechat', id, state)).toBe(state)
  })
})

describe('an own SMS', () => {
  it.each([
    { when: 'before the send is answered', before: true },
    { when: 'once the message is stored', before: false },
  ])('a failed delivery reported $when: stored failed, as announced', async ({ before }) => {
    conversationPage(f, 'sms', ROOM)
    // The report carries the same record id as the send's answer, the only thing that ties the two
    // together.
    const status = () => server.push(TOKEN, 'smsStatus', { smsRecordId: SMS_ID, messageState: 5 })
    // The answer is a function, so it can hold the composer back: in the first case the failed
    // state is announced and its writes are done before the composer learns id 777.
    f.smsAnswers.push(async () => {
      if (before) {
        status()
        await until('the state announced', () => announced.has(String(SMS_ID)))
        await Promise.all(stateWrites)
      }
      // The answer names no state, so the 5 expected later can only come from the report.
      return { code: 200, data: [{ id: SMS_ID, messageListId: ROOM }] }
    })
    f.editor.html = '<p>hello</p>'
    await f.pipeline.OVReadyToSendStep1()
    await f.pipeline.whenIdle()
    // Here the composer is idle and the row stored, so the report meets an existing row.
    if (!before) status()
    await until('the state announced', () => announced.has(String(SMS_ID)))
    expect(announced.get(String(SMS_ID))).toBe(5)
    expect(await settledState('sms', SMS_ID, 5)).toBe(5)
    // The room was given it as failed.
    const shown = f.shown.filter((s) => s.code === 9).flatMap((s) => s.payload as Row[])
    // Checked for the early report only; in the other case the rows were handed to the room before
    // the failure was known.
    if (before) expect(shown).toMatchObject([{ id: SMS_ID, messageState: 5 }])
  })
})
