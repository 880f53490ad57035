/*
 * Drives the send pipeline from the editor's HTML to the requests, stored rows and shown messages,
 * on the fake composer and under fake timers. OVReadyToSendStep1 answers whether a send was
 * accepted; its parts then leave one after another on timers, so a test has to advance the clock
 * before it awaits whenIdle. Between those two steps tests change the page, the chips or the
 * answers to show what belongs to the send and what follows the page. The composer records
 * requests with their time since its creation, which makes gaps and order exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHAIN_GAP_MS, OPEN_AFTER_MS, PART_TIMEOUT_MS } from '../../../../renderer/utils/send/pipeline'
import type { Row } from '../../../../renderer/utils/send/types'
import { deferred } from '../../../support/deferred'
import { UPLOAD_HOST, chip, composePage, conversationPage, fakeComposer, type FakeComposer } from './harness'

beforeEach(() => {
  // Only these are faked: promises and setImmediate run as usual. Date moves with the timers, so
  // the recorded times match the advanced time exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(Date.UTC(2025, 5, 1, 12))
})
// Real timers come back so that a faked clock does not leak into later tests.
afterEach(() => {
  vi.useRealTimers()
})

/** Types into the editor, sends, and lets the chain run to its end. */
async function send(f: FakeComposer, html: string): Promise<boolean> {
  f.editor.html = html
  // Resolves on acceptance or refusal, not when the parts have left.
  const accepted = await f.pipeline.OVReadyToSendStep1()
  // The clock has to run before whenIdle is awaited: the gaps between parts are fake timers, and
  // nothing else would move them on.
  await vi.runAllTimersAsync()
  await f.pipeline.whenIdle()
  return accepted
}

/**
 * An address on the upload host, so a picture with it goes out as it is, without an upload.
 */
const IMG = `${UPLOAD_HOST}/files/a.png`

describe('SMS to several recipients', () => {
  it('sends every part to each recipient in chip order, 100 ms apart, each chip leaving once served', async () => {
    const f = fakeComposer()
    const chips = [chip(1), chip(2), chip(3)]
    composePage(f, chips)
    const served: string[][] = []
    // Replaces the recording store to take a snapshot of the chips at the moment a part is stored,
    // which shows when a chip leaves in relation to its parts.
    f.ports.stores.saveSms = async () => void served.push(f.room.to.map((c) => (c as Row).value as string))
    expect(await send(f, `<p>Hello &lt;3</p><p><img src="${IMG}"></p>`)).toBe(true)

    // Two parts for three recipients make six requests. The text arrives with its reference
    // written out and keeps its line break, because a picture follows it.
    expect(f.sms.map((r) => [r.at, r.body.toNumber, r.body.content, r.body.mediaUrl, r.body.fromNumberId])).toEqual([
      [0, '+12025550101', 'Hello <3\n', '', 3],
      [CHAIN_GAP_MS, '+12025550101', '', IMG, 3],
      [2 * CHAIN_GAP_MS, '+12025550102', 'Hello <3\n', '', 3],
      [3 * CHAIN_GAP_MS, '+12025550102', '', IMG, 3],
      [4 * CHAIN_GAP_MS, '+12025550103', 'Hello <3\n', '', 3],
      [5 * CHAIN_GAP_MS, '+12025550103', '', IMG, 3],
    ])
    // A new flag code for every request.
    expect(new Set(f.sms.map((r) => r.body.flagCode)).size).toBe(6)
    // A chip goes after its recipient's second part, not before.
    expect(served).toEqual([
      ['c1', 'c2', 'c3'],
      ['c1', 'c2', 'c3'],
      ['c2', 'c3'],
      ['c2', 'c3'],
      ['c3'],
      ['c3'],
    ])
    // Removal goes through the room, one call for each recipient and in the order served.
    expect(f.room.removed).toEqual(['c1', 'c2', 'c3'])
    expect(f.room.to).toEqual([])
    // Six session records of three conversations, stored once at the end.
    expect(f.saved.sessions).toHaveLength(1)
    // The conversation ids come from the last digits of the numbers, 1 to 3, two records each.
    expect(f.saved.sessions[0].map((s) => s.id)).toEqual([9001, 9001, 9002, 9002, 9003, 9003])
    // The third recipient's conversation opens 100 ms after its last part.
    expect(f.opened).toHaveLength(1)
    // The sixth request leaves after five gaps, and the opening is counted from there.
    expect(f.opened[0].at).toBe(5 * CHAIN_GAP_MS + OPEN_AFTER_MS)
    // Six made-up answers run from 501 to 506, so lastMsgId is the id of the last part to the
    // third recipient.
    expect(f.opened[0].session).toMatchObject({ id: 9003, clientNumber: '12025550103', numberId: 3, look: 1, lastMsgId: 506 })
    expect(f.opened[0].message).toMatchObject({ id: 506, messageListId: 9003, type: 2, messageType: 2, mediaUrls: [IMG] })
    // A compose page has no conversation to show messages in; they are seen by opening one.
    expect(f.shown).toEqual([])
    expect(f.pipeline.state).toMatchObject({ sending: false, isThmassTexting: false, cloneContetn: '' })
  })

  it('stops at a refused recipient: the rest get nothing, their chips stay, the server text shows, nothing opens', async () => {
    const f = fakeComposer()
    composePage(f, [chip(1), chip(2), chip(3)])
    // The two accepted answers go to the text and picture of the first chip. The refusal meets the
    // text of the second, so its picture is never requested and the third chip gets nothing.
    f.smsAnswers.push({ code: 200, data: [{ id: 1, messageListId: 9001 }] }, { code: 200, data: [{ id: 2, messageListId: 9001 }] }, { code: 406, message: 'Number is blacklisted' })
    await send(f, `<p>Hi</p><p><img src="${IMG}"></p>`)

    expect(f.sms.map((r) => r.body.toNumber)).toEqual(['+12025550101', '+12025550101', '+12025550102'])
    expect(f.errors).toEqual([['SmsRefused', 'Number is blacklisted']])
    // The refused chip stays along with the one not reached; only a chip whose parts were all
    // accepted is gone.
    expect(f.room.to.map((c) => (c as Row).value)).toEqual(['c2', 'c3'])
    expect(f.opened).toEqual([])
    // Session records are stored at the successful end of a chain, which this one does not reach.
    expect(f.saved.sessions).toEqual([])
    // What was accepted is stored; the text is back for the chips still there.
    expect(f.saved.sms.at(-1)?.map((m) => m.id)).toEqual([1, 2])
    expect(f.editor.html).toBe(`<p>Hi</p><p><img src="${IMG}"></p>`)
    expect(f.pipeline.state).toMatchObject({ sending: false, isThmassTexting: false })
  })

  it('serves every recipient of the send exactly once, whatever the chips do meanwhile', async () => {
    const f = fakeComposer()
    composePage(f, [chip(1), chip(2), chip(3)])
    f.editor.html = '<p>one</p><p><img src="' + IMG + '"></p>'
    // Accepted with the first part under way; the remaining parts still wait on timers, so the
    // changes below fall into the middle of the send.
    await f.pipeline.OVReadyToSendStep1()
    // The user takes the third chip away and adds a fourth while the first is served.
    f.room.to.splice(2, 1)
    f.room.to.push(chip(4))
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    // The third number is served although its chip is gone and the fourth is not, so the
    // recipients are those of the moment of sending.
    expect(f.sms.map((r) => r.body.toNumber)).toEqual(['+12025550101', '+12025550101', '+12025550102', '+12025550102', '+12025550103', '+12025550103'])
    // Only served chips are taken out, by value: the added one stays.
    expect(f.room.to.map((c) => (c as Row).value)).toEqual(['c4'])
  })

  it('takes a chip given as bare text as that number', async () => {
    const f = fakeComposer()
    composePage(f, ['12025550107'])
    await send(f, '<p>x</p>')
    expect(f.sms.map((r) => r.body.toNumber)).toEqual(['+12025550107'])
    // The text serves as both the number and the value by which the chip is removed.
    expect(f.room.removed).toEqual(['12025550107'])
  })
})

describe('SMS in a conversation', () => {
  it('sends text, picture, text in document order, each after the previous answer, and shows them at the end', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    const answer = deferred<Row>()
    f.smsAnswers.push(answer.promise)
    f.editor.html = `<p>first</p><p><img src="${IMG}"></p><p>last </p>`
    await f.pipeline.OVReadyToSendStep1()
    // Well beyond a single gap, so a second request would have left by now if the gap alone
    // decided.
    await vi.advanceTimersByTimeAsync(500)
    // Nothing more leaves while the first answer is awaited.
    expect(f.sms).toHaveLength(1)
    answer.resolve({ code: 200, data: [{ id: 11, messageListId: 9001 }] })
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    // The gap counts from the answer at 500, not from the first request at 0. Of the texts, just
    // the last one is trimmed at its end.
    expect(f.sms.map((r) => [r.at, r.body.content, r.body.mediaUrl])).toEqual([
      [0, 'first\n', ''],
      [500 + CHAIN_GAP_MS, '', IMG],
      [500 + 2 * CHAIN_GAP_MS, 'last', ''],
    ])
    // One call with the whole list once the chain is through, unlike a chat, where parts are shown
    // one by one.
    expect(f.shown).toHaveLength(1)
    expect(f.shown[0].code).toBe(9)
    // The scripted answer brings id 11 and does not move the fake counter, so the next two are 501
    // and 502.
    expect((f.shown[0].payload as Row[]).map((m) => [m.id, m.content, m.messageState])).toEqual([
      [11, 'first\n', 1],
      [501, '', 1],
      [502, 'last', 1],
    ])
    // The conversation is already open on the page, so none is opened anew.
    expect(f.opened).toEqual([])
  })

  it('sends plain text, references written out, and notes the echo by the request\'s flag code, then its id', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    await send(f, '<p>a &lt; b &amp; c</p>')
    expect(f.sms[0].body).toMatchObject({ fromNumberId: 3, toNumber: '+12025550111', content: 'a < b & c', mediaUrl: '' })
    const { flagCode } = f.sms[0].body
    expect(flagCode).toMatch(/^guid-\d+$/)
    // The first note is made without an id, which only the answer brings; the second adds 501. The
    // flag code is the same in both and equals that of the request.
    expect(f.ownSms).toEqual([
      { flagCode, clientNumber: '+12025550111', content: 'a < b & c' },
      { id: 501, flagCode, clientNumber: '+12025550111', content: 'a < b & c' },
    ])
  })

  it('shows nothing in a conversation opened meanwhile', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    f.editor.html = '<p>a</p><p><img src="' + IMG + '"></p>'
    await f.pipeline.OVReadyToSendStep1()
    // Another conversation is opened while the second part waits, before anything has been shown.
    f.page.openId = 9002
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    expect(f.sms.map((r) => r.body.toNumber)).toEqual(['+12025550111', '+12025550111'])
    expect(f.shown).toEqual([])
    // Leaving the page affects the showing alone: the parts still go to the old recipient and the
    // session is stored.
    expect(f.saved.sessions).toHaveLength(1)
  })
})

describe('live chat', () => {
  it('shows each part as sending, sends it over IM and pairs the shown copy with the IM id', async () => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    // One IM id for each of the two parts, in the order they are sent.
    f.imIds.push('im-a', 'im-b')
    await send(f, `<p>a &lt; b</p><p><img src="${IMG}"></p>`)

    // A chat keeps its reference as &lt;, where an SMS writes it out as a character. The address
    // of the picture travels in extras, and the content is a fixed label.
    expect(f.im).toEqual([
      { at: 0, sessionId: 'sess-1', msgType: 1, content: 'a &lt; b\n', extras: {} },
      { at: CHAIN_GAP_MS, sessionId: 'sess-1', msgType: 2, content: '[Image]', extras: { url: IMG, snapshot: '', duration: 0 } },
    ])
    const codes = f.shown.map((s) => s.code)
    // For each part first 9, which shows the copy, then 8, which gives that copy its id. In the
    // other order there would be no copy to pair.
    expect(codes).toEqual([9, 8, 9, 8])
    const first = f.shown[0].payload as Row
    expect(first).toMatchObject({ msgType: 1, direction: 1, sessionId: 'sess-1', content: 'a &lt; b\n', messageState: 1, fromUserId: 10001, extras: {} })
    // The id is not known when the copy is shown, so the mockId is the one handle the later
    // pairing has.
    expect(first.id).toBeUndefined()
    expect(f.shown[1].payload).toEqual({ mockId: first.mockId, msgId: 'im-a' })
    expect(String(first.mockId)).toMatch(/^\d{13}guid-\d+$/)
    // Stored together once the last part is sent; no SMS echo noted for a chat.
    expect(f.saved.livechat).toHaveLength(1)
    expect(f.saved.livechat[0].map((m) => [m.id, m.messageState, m.isMock])).toEqual([
      ['im-a', 1, undefined],
      ['im-b', 1, undefined],
    ])
    expect(f.ownSms).toEqual([])
    expect(f.sms).toEqual([])
  })

  it('stores the state an acknowledgement brought before the messages were stored', async () => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    f.imIds.push('im-a', 'im-b')
    f.editor.html = `<p>hi</p><p><img src="${IMG}"></p>`
    await f.pipeline.OVReadyToSendStep1()
    // The first part's acknowledgement comes while the second waits its turn.
    for (const listen of f.stateListeners) listen({ id: 'im-a', messageState: 2 })
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    // The first part is stored with the 2 it was told meanwhile; the second had no acknowledgement
    // and keeps 1.
    expect(f.saved.livechat[0].map((m) => [m.id, m.messageState])).toEqual([
      ['im-a', 2],
      ['im-b', 1],
    ])
  })

  // Two ways to fail: the network state is not online, or the IM client returns no id. The second
  // needs two undefined entries, as each part asks for one.
  it.each([
    ['offline', (f: FakeComposer) => (f.network.state = 'offline')],
    ['without an IM connection', (f: FakeComposer) => f.imIds.push(undefined, undefined)],
  ])('%s: each part is shown and stored as failed under its temporary id, and the chain goes on', async (_name, arrange) => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    arrange(f)
    await send(f, `<p>one</p><p><img src="${IMG}"></p>`)
    // The temporary ids are picked from the shown copies, since they contain a guid that is not
    // predictable here.
    const mocks = f.shown.filter((s) => s.code === 9).map((s) => (s.payload as Row).mockId)
    expect(mocks).toHaveLength(2)
    // With no id from the IM client the temporary one takes its place, so the pairing step is done
    // all the same.
    expect(f.shown.filter((s) => s.code === 8).map((s) => s.payload)).toEqual(mocks.map((m) => ({ mockId: m, msgId: m })))
    expect(f.states).toEqual(mocks.map((m) => [m, 5]))
    // State 5 marks the failure, and isMock tells that the stored id is a temporary one.
    expect(f.saved.livechat[0].map((m) => [m.id, m.messageState, m.isMock])).toEqual(mocks.map((m) => [m, 5, true]))
    expect(f.pipeline.state.sending).toBe(false)
  })

  it('refuses a chat without a session: nothing is sent, the text stays', async () => {
    const f = fakeComposer('livechat')
    // null reaches the entry as it is, because the default id of the helper applies to undefined
    // alone.
    conversationPage(f, 'livechat', null)
    expect(await send(f, '<p>hello</p>')).toBe(false)
    expect(f.im).toEqual([])
    // The second value is the catalogue text, which the fake marks with 'text:'; a refusal by the
    // server carries the server's own words there.
    expect(f.errors).toEqual([['SendFail', 'text:SendFail']])
    expect(f.editor.html).toBe('<p>hello</p>')
  })

  it('waits for a video\'s poster and sends it with its length', async () => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    await send(f, `<iframe class="ql-video" src="${UPLOAD_HOST}/files/v.mp4"></iframe>`)
    expect(f.posters).toEqual([`${UPLOAD_HOST}/files/v.mp4`])
    // Length and snapshot come from the poster, so the message can only leave once that has been
    // answered. The fake answers without using fake time, hence 0.
    expect(f.im).toEqual([
      { at: 0, sessionId: 'sess-1', msgType: 4, content: '[Video]', extras: { url: `${UPLOAD_HOST}/files/v.mp4`, snapshot: `${UPLOAD_HOST}/files/poster.png`, duration: 7 } },
    ])
  })

  it('shows no part in a chat opened meanwhile, but still sends and stores it', async () => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    f.editor.html = `<p>one</p><p><img src="${IMG}"></p>`
    await f.pipeline.OVReadyToSendStep1()
    // The first part has been shown and paired by now; the second is still waiting for its gap.
    f.page.openId = 'sess-2'
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    expect(f.im.map((m) => m.sessionId)).toEqual(['sess-1', 'sess-1'])
    // Just the first part's pair of calls. The second would have been shown in the wrong chat.
    expect(f.shown.map((s) => s.code)).toEqual([9, 8])
    expect(f.saved.livechat[0]).toHaveLength(2)
  })
})

describe('refusals keep what was written', () => {
  // Each row takes away one thing a send needs. The checks after it also make sure that a refusal
  // happens before the editor is emptied and does not leave the pipeline busy.
  it.each([
    ['blank', (f: FakeComposer) => conversationPage(f, 'sms'), '<p><br></p>', 'BlankContent'],
    ['no recipient on a compose page', (f: FakeComposer) => composePage(f, []), '<p>hi</p>', 'Form.Reg.Recipients'],
    [
      'no sender on a compose page',
      (f: FakeComposer) => {
        composePage(f, [chip(1)])
        f.room.from = undefined
      },
      '<p>hi</p>',
      'Form.Reg.Send',
    ],
    [
      'no own number in an SMS conversation',
      (f: FakeComposer) => {
        conversationPage(f, 'sms')
        // The entry has neither fromNumberId nor myNumber, so the recipient is known but no number
        // to send from.
        f.room.to = [{ label: 'Ann', value: '12025550111', id: 9001 }]
      },
      '<p>hi</p>',
      'Form.Reg.Send',
    ],
    [
      'no recipient entry in a conversation',
      (f: FakeComposer) => {
        conversationPage(f, 'sms')
        f.room.to = []
      },
      '<p>hi</p>',
      'Form.Reg.Recipients',
    ],
  ])('%s: the warning, nothing sent, the editor as it was', async (_name, arrange, html, key) => {
    const f = fakeComposer()
    arrange(f)
    expect(await send(f, html)).toBe(false)
    expect(f.warnings).toEqual([key])
    expect(f.sms).toEqual([])
    expect(f.editor.html).toBe(html)
    expect(f.pipeline.state.sending).toBe(false)
  })

  // The compose page gives the same warning as an SMS conversation, since it sends SMS too.
  it.each([
    ['sms', 'Sendingsms'],
    ['livechat', 'Sendinglivechat'],
    ['new', 'Sendingsms'],
  ])('busy on %s: a second send is refused with %s and the editor keeps its text', async (page, key) => {
    const f = fakeComposer()
    if (page === 'new') composePage(f, [chip(1)])
    else conversationPage(f, page as 'sms' | 'livechat', page === 'sms' ? 9001 : 'sess-1')
    // The open answer keeps the two SMS pages busy. A chat does not use it and stays busy because
    // its picture is still waiting for its gap.
    const answer = deferred<Row>()
    f.smsAnswers.push(answer.promise)
    f.network.state = page === 'livechat' ? 'online' : 'online'
    f.editor.html = `<p>first</p><p><img src="${IMG}"></p>`
    await f.pipeline.OVReadyToSendStep1()
    f.editor.html = '<p>second</p>'
    expect(await f.pipeline.OVReadyToSendStep1()).toBe(false)
    expect(f.warnings).toEqual([key])
    // A refused send must leave the new text alone; the editor was emptied for the first send, not
    // for this one.
    expect(f.editor.html).toBe('<p>second</p>')
    answer.resolve({ code: 200, data: [{ id: 1, messageListId: 9001 }] })
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    expect(f.pipeline.state.sending).toBe(false)
  })

  it('is busy while a pasted picture uploads', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    const upload = deferred<Row>()
    // The port is replaced after the pipeline was built, so upload has to be looked up at the time
    // of the call.
    f.ports.media.upload = () => upload.promise
    f.editor.html = '<p><img src="data:image/png;base64,AAAA"></p>'
    // Not awaited, as it cannot resolve before the upload is answered below.
    const first = f.pipeline.OVReadyToSendStep1()
    f.editor.html = '<p>again</p>'
    // Refused before any part has left: the pipeline counts as busy from the start of preparing,
    // not from the first request.
    expect(await f.pipeline.OVReadyToSendStep1()).toBe(false)
    expect(f.warnings).toEqual(['Sendingsms'])
    upload.resolve({ code: 200, data: `${UPLOAD_HOST}/files/p.png` })
    expect(await first).toBe(true)
    await vi.runAllTimersAsync()
    expect(f.sms.map((r) => r.body.mediaUrl)).toEqual([`${UPLOAD_HOST}/files/p.png`])
  })

  it.each([
    ['an outside picture', '<p>hi <img src="https://tracker.example/p.gif"></p>', 'Tips.ImageRefused'],
    ['a failed upload', '<p>hi <img src="data:image/png;base64,AAAA"></p>', 'LoadFail'],
  ])('%s refuses the whole send and gives the text back', async (_name, html, key) => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    // Needed by the second row, whose pasted picture has to be uploaded before anything is sent.
    f.uploadAnswers.push({ code: 500 })
    expect(await send(f, html)).toBe(false)
    expect(f.warnings).toEqual([key])
    // The text 'hi' is not sent on its own either: one unusable picture holds back the whole
    // message.
    expect(f.sms).toEqual([])
    expect(f.editor.html).toBe(html)
    expect(f.pipeline.state.sending).toBe(false)
  })
})

describe('the chain always ends', () => {
  it('clears sending when storing fails', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    f.ports.stores.saveSms = () => Promise.reject(new Error('disk'))
    await send(f, '<p>a</p><p><img src="' + IMG + '"></p>')
    // The first text has left when storing fails; the chain ends there and the picture is not
    // requested.
    expect(f.sms).toHaveLength(1)
    expect(f.pipeline.state).toMatchObject({ sending: false, isThmassTexting: false })
  })

  it('gives up a part that never answers, telling it is not confirmed, and takes sends again', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    // A promise that never settles, so the time limit is the one thing that can end this part.
    f.smsAnswers.push(new Promise(() => undefined))
    f.editor.html = '<p>stuck</p>'
    await f.pipeline.OVReadyToSendStep1()
    // One millisecond before the limit the part is still awaited; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(PART_TIMEOUT_MS - 1)
    expect(f.pipeline.state.sending).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.pipeline.state.sending).toBe(false)
    expect(f.warnings).toEqual(['Tips.SendUnconfirmed'])
    expect(await send(f, '<p>next</p>')).toBe(true)
    // 'stuck' was requested once. Giving it up does not repeat it, since nobody knows whether it
    // arrived.
    expect(f.sms.map((r) => r.body.content)).toEqual(['stuck', 'next'])
  })
})

describe('hot keys and re-sends', () => {
  // These kinds replace the whole content of the editor and send nothing by themselves.
  it.each([
    [1, 'hot-key text'],
    [3, 'LINK-CODE'],
    [999, 'a recent record'],
  ])('kind %s puts the text into the editor', (kind, value) => {
    const f = fakeComposer()
    f.editor.html = '<p>old</p>'
    f.pipeline.hotkey(kind, value)
    expect(f.editor.html).toBe(value)
  })

  it('sends a hot-key image alone at once and leaves what is typed in the editor', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    f.editor.html = '<p>typed</p>'
    // hotkey is not awaited here, so the end of the send has to be waited for through the timers
    // and whenIdle.
    f.pipeline.hotkey(2, `${UPLOAD_HOST}/hot/1.png`)
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    // One request with an empty text: what is typed must not go along with the picture.
    expect(f.sms.map((r) => [r.body.content, r.body.mediaUrl])).toEqual([['', `${UPLOAD_HOST}/hot/1.png`]])
    expect(f.editor.html).toBe('<p>typed</p>')
  })

  it('re-sends a failed chat message with its extras and tells the caller it was taken', async () => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    const answers: boolean[] = []
    // The callback reports whether the message was taken, which is how a caller knows that the
    // failed one is on its way again.
    f.pipeline.hotkey(5, { content: '[Image]', msgType: 2, extras: { url: IMG, snapshot: '', duration: 0 } }, (ok) => answers.push(ok))
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    expect(answers).toEqual([true])
    // The extras arrive unchanged; the picture is sent by its known address and not prepared anew.
    expect(f.im).toEqual([{ at: 0, sessionId: 'sess-1', msgType: 2, content: '[Image]', extras: { url: IMG, snapshot: '', duration: 0 } }])
  })

  it('re-sends a failed SMS picture by its address', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    const answers: boolean[] = []
    // An SMS names its picture in mediaUrls and has no text, so the address has to be taken from
    // there.
    f.pipeline.hotkey(6, { content: '', messageType: 2, mediaUrls: [IMG] }, (ok) => answers.push(ok))
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    expect(answers).toEqual([true])
    expect(f.sms.map((r) => r.body.mediaUrl)).toEqual([IMG])
  })

  it('answers false to a re-send refused as busy', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', 9001)
    f.smsAnswers.push(new Promise(() => undefined))
    // The text is passed as an argument instead of being read from the editor. Its answer never
    // comes, so the pipeline stays busy.
    await f.pipeline.OVReadyToSendStep1('<p>x</p>')
    const answers: boolean[] = []
    f.pipeline.hotkey(6, { content: 'again', messageType: 1 }, (ok) => answers.push(ok))
    // Advancing by 0 lets pending promises run without moving the clock. Running all timers would
    // reach the time limit of the stuck part and end the busy state.
    await vi.advanceTimersByTimeAsync(0)
    expect(answers).toEqual([false])
  })
})
