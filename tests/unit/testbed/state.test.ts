// The testbed's state file: a testbed started again on the same file keeps what the client
// changed (sent messages, edits, sessions made over IM, uploads), and seeds anew with `fresh` or
// when the file is missing or unreadable, saying so. Without a state file nothing is kept.
import { randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, type RawData } from 'ws'
import { createDataSet } from '../../../testbed/data/seed'
import { checkClientFrame, Code, frameBytes, percentEncode, Sign, Status } from '../../../testbed/im/codec'
import { startTestbed, type Testbed, type TestbedOptions } from '../../../testbed/index'
import { until } from '../../support/until'
import { call, dataOf } from './client'

/**
 * The clock is fixed so that a data set the test seeds itself can be compared with a testbed's.
 * Months count from 0 in Date.UTC, so 5 is June and this is midnight UTC on 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1)
const dirs: string[] = []
/**
 * Testbeds started and not yet stopped: started adds them, stopped takes them out, and afterEach
 * closes whatever a failed test left behind.
 */
const running: Testbed[] = []

// Testbeds are closed before their directories go, so that none is still running on a removed
// state file. splice(0) empties each list as it hands over the entries, so the next test begins
// with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((tb) => tb.close()))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * The 'user-data' folder in the returned path is not made here, so the testbed has to create it
 * before its first write.
 */
function stateFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-state-'))
  dirs.push(dir)
  return join(dir, 'user-data', 'testbed.json')
}

/**
 * The given options are spread last and win over the defaults, as `size: 40` does below. Port 0
 * lets the system pick a free port, so a second start usually has another address than the first.
 */
async function started(options: TestbedOptions): Promise<Testbed> {
  const tb = await startTestbed({ port: 0, seed: 1, size: 12, ...options })
  running.push(tb)
  return tb
}

/**
 * Takes only a testbed that came from started and is still listed: for another, indexOf gives -1
 * and splice(-1, 1) would drop the last entry instead. Unlisting it keeps afterEach from closing
 * it a second time.
 */
async function stopped(tb: Testbed): Promise<void> {
  running.splice(running.indexOf(tb), 1)
  await tb.close()
}

/** One IM request over a socket of the token's, answered before it resolves. */
async function imRequest(tb: Testbed, token: string, type: number, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const ws = new WebSocket(`${tb.im!.url}?accessToken=${encodeURIComponent(token)}`)
  const frames: { type: number; body: Record<string, unknown> | null }[] = []
  // Attached in the same turn as the socket is made, before any frame can arrive, so the AUTH
  // frame cannot be missed.
  ws.on('message', (data: RawData) => {
    const frame = checkClientFrame(Buffer.from(data as Buffer)).frame
    if (frame) frames.push({ type: frame.type, body: frame.body })
  })
  // The AUTH frame also proves the socket is open; ws throws on a send while still connecting.
  await until('the AUTH frame', () => frames.some((f) => f.type === Code.AUTH))
  const id = randomUUID().replaceAll('-', '')
  // The fields are spread last, so they must not carry an `id` of their own: the reply is found by
  // the one made here.
  const body = JSON.stringify({ createTime: Date.now(), id, ...fields })
  ws.send(frameBytes({ sign: Sign.RESPONSE, type, status: Status.SUCCESS, body: percentEncode(body) }))
  // Both type and id have to match, so a frame the server pushes meanwhile is not taken for the
  // answer.
  const reply = await until('the reply', () => frames.find((f) => f.type === type && f.body?.id === id))
  ws.close()
  return reply.body ?? {}
}

const smsList = async (tb: Testbed, token: string) => dataOf<{ data: { id: number; content: string }[] }>(await call(tb, '/api/v2/message/list', { token })).data
const livechatList = async (tb: Testbed, token: string) =>
  dataOf<{ records: { id: number; lastChatMessage: string }[] }>(await call(tb, '/api/v2/livechat/session/list', { query: { top: 0 }, token })).records

/** Changes of every kind the client makes, through the API and the IM server. */
async function changeEverything(tb: Testbed) {
  const token = tb.signIn()
  // Positions 3 here and 5 for the live chat differ from those the restart test later compares as
  // untouched (7 and the last), so these changes leave those histories alone.
  const conversation = tb.data.smsByTime()[3]
  const send = (toNumber: string, content: string) =>
    call(tb, '/api/v2/sms/send', { token, body: { fromNumberId: conversation.numberId, toNumber, content, flagCode: randomUUID(), mediaUrl: '' } })
  // Each send is awaited before the next, which fixes their order: the message to the new number
  // is the later one and heads the list afterwards.
  expect((await send(conversation.clientNumber, 'Sent before the restart')).json?.code).toBe(200)
  expect((await send('12025550188', 'To a new number')).json?.code).toBe(200)
  const chat = tb.data.livechatByTime()[5]
  // Changes the data set directly, not through a request, so saving has to notice such changes
  // too.
  tb.data.addLivechatMessage(chat.id, { direction: 1, content: 'A chat message before the restart', fromUserId: tb.data.account.id })
  const added = await call(tb, '/api/v2/customer/add', { token, body: { name: 'Kept Customer', number: '12025550177' } })
  expect(added.json?.code).toBe(200)
  await call(tb, '/api/v2/account/edit', { token, body: { useStatus: 2 } })
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' }), '1700000000000.png')
  const upload = dataOf<string>(await call(tb, '/api/v2/upc/upload', { token, query: { appId: 'orvelle' }, body: form }))
  // The session comes last on purpose: its id, given by the server in the reply, is what the
  // restart test waits for in the file.
  const made = await imRequest(tb, token, Code.CREATE_SESSION, { type: 2, userIds: [tb.data.colleagues[0].id, tb.data.colleagues[1].id] })
  return { token, conversation, chat, customerId: dataOf<number>(added), upload, sessionId: made.sessionId }
}

describe('a testbed started again on the same state file', () => {
  it('keeps what was changed in between, and draws the untouched histories as before', async () => {
    const file = stateFile()
    const first = await started({ stateFile: file, now: NOW })
    expect(first.state).toMatchObject({ file, loaded: false })
    const made = await changeEverything(first)
    // Written a moment after the changes, before any stop, and never half: no temp file stays.
    const savedSessions = () =>
      existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { directory: { sessions: { sessionInfo: { sessionId: unknown } }[] } }).directory.sessions : []
    await until('the state file with the last change', () => savedSessions().some((s) => s.sessionInfo.sessionId === made.sessionId))
    expect(readFileSync(file, 'utf8')).toContain('Kept Customer')
    expect(readdirSync(join(file, '..'))).toEqual(['testbed.json'])
    await stopped(first)

    // Another clock and seed options: the file's data set is taken all the same.
    const second = await started({ stateFile: file, now: NOW + 86_400_000, size: 40 })
    expect(second.state).toMatchObject({ file, loaded: true })
    expect(second.state?.note).toContain(file)
    const token = second.signIn()
    const sms = await smsList(second, token)
    // The list runs newest first, so the later of the two sends stands at the top.
    expect(sms.slice(0, 2).map((row) => row.content)).toEqual(['To a new number', 'Sent before the restart'])
    const history = dataOf<{ data: { content: string }[] }>(
      await call(second, '/api/v2/sms/list', { token, query: { messageListId: made.conversation.id } }),
    ).data
    expect(history[0].content).toBe('Sent before the restart')
    expect((await livechatList(second, token)).find((row) => row.id === made.chat.id)?.lastChatMessage).toBe('A chat message before the restart')
    expect(second.data.customers.find((c) => c.id === made.customerId)?.name).toBe('Kept Customer')
    expect(second.data.account.useStatus).toBe(2)
    expect(second.im!.directory.hasSession(made.sessionId)).toBe(true)
    // Another port this time: the file is asked for at the same path.
    const picture = await fetch(`${second.url}${new URL(made.upload).pathname}`)
    expect([picture.status, [...new Uint8Array(await picture.arrayBuffer())]]).toEqual([200, [137, 80, 78, 71, 1, 2, 3]])

    // Seeded with the first start's options, not the second's size of 40 and clock a day later:
    // equal histories show that the restored testbed still draws from the original seed settings.
    const seeded = createDataSet({ seed: 1, size: 12, now: NOW })
    const untouched = seeded.smsByTime()[7]
    expect(second.data.smsMessages(untouched.id)).toEqual(seeded.smsMessages(untouched.id))
    const quiet = seeded.livechatByTime().at(-1)!
    expect(second.data.livechatMessages(quiet.id)).toEqual(seeded.livechatMessages(quiet.id))
    // Changes made now get times after every earlier one.
    const later = second.data.addLivechatMessage(made.chat.id, { direction: 1, content: 'after' })
    // at(-1) is the message just added, so at(-2) is the latest one from before it.
    expect(later!.chatTime).toBeGreaterThan(second.data.livechatMessages(made.chat.id)!.at(-2)!.chatTime)
  })

  it.each<[string, (file: string) => void, TestbedOptions, RegExp]>([
    ['with fresh', () => undefined, { fresh: true }, /seeded anew/],
    ['when the file is missing', (file) => rmSync(file), {}, /did not exist/],
    ['when the file is not JSON', (file) => writeFileSync(file, '{"version": 1, "data": {'), {}, /could not be read \(.+\)/],
    ['when the file is of another version', (file) => writeFileSync(file, '{"version": 99}'), {}, /could not be read \(not a testbed state of this version\)/],
  ])('seeds anew %s, and says so', async (_, spoil, options, note) => {
    const file = stateFile()
    const first = await started({ stateFile: file, now: NOW })
    await changeEverything(first)
    await stopped(first)
    spoil(file)
    // Read before the second start, which writes a new file at this path; undefined when the file
    // was removed.
    const spoilt = existsSync(file) ? readFileSync(file, 'utf8') : undefined

    const second = await started({ stateFile: file, now: NOW, ...options })
    expect(second.state?.loaded).toBe(false)
    expect(second.state?.note).toMatch(note)
    const sms = await smsList(second, second.signIn())
    expect(sms.map((row) => row.content)).not.toContain('Sent before the restart')
    expect(second.data.customers.some((c) => c.name === 'Kept Customer')).toBe(false)
    // The new data set is kept at once; an unreadable file is kept aside, not written over.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: 1 })
    // The row's own pattern tells the cases apart: only the two unreadable files expect a copy set
    // aside, while the fresh and missing rows skip this.
    if (/could not be read/.test(note.source)) {
      expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(spoilt)
      expect(second.state?.note).toContain(`${file}.unreadable`)
    }
  })
})

describe('a testbed without a state file (the tests)', () => {
  it('is seeded at each start and keeps nothing', async () => {
    const tb = await started({ now: NOW })
    expect(tb.state).toBeUndefined()
    await changeEverything(tb)
    await stopped(tb)
    // Same seed, size and clock as the first start, so a sent message could show up here only if
    // something had been kept.
    const again = await started({ now: NOW })
    expect((await smsList(again, again.signIn())).map((row) => row.content)).not.toContain('Sent before the restart')
  })
})
