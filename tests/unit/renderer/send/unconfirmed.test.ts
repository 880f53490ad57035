// A send whose answer never came may have gone out: it shows as not confirmed (nothing comes
// back into the editor), its echo, a list or a re-send's answer settles it, and a re-send goes
// as the same message (the SMS request's flag code, the chat message's IM id).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PART_TIMEOUT_MS } from '../../../../renderer/utils/send/pipeline'
import type { ApiReplyLike, Row } from '../../../../renderer/utils/send/types'
import { MESSAGE_UNCONFIRMED } from '../../../../renderer/utils/ws/messages'
import { conversationPage, fakeComposer, type FakeComposer } from './harness'

// Fake time covers just the timers named here and the clock, so promises stay real and the awaits
// inside the pipeline still settle while time stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(Date.UTC(2025, 5, 1, 12))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The same number is the conversation opened on the page and the messageListId of the records and
 * echoes, so whatever settles a message belongs to the open conversation.
 */
const ROOM = 9001

/** An SMS conversation whose first request gets `answer`; sends "hello" by Enter and runs the chain out. */
async function sentWithout(answer: ApiReplyLike | Promise<ApiReplyLike>): Promise<FakeComposer> {
  const f = fakeComposer()
  conversationPage(f, 'sms', ROOM)
  // Queued before Enter is pressed, because the request made during the send takes the first
  // answer waiting here.
  f.smsAnswers.push(answer)
  f.editor.html = '<p>hello</p>'
  await f.pipeline.OVReadyToSendStep1()
  // Moves the clock by the whole time-out of a part, so that an answer which never resolves is
  // given up before the helper returns. Answers that came at once are handled in the same pass.
  await vi.advanceTimersByTimeAsync(PART_TIMEOUT_MS)
  return f
}

/** The not-confirmed row the room was given. */
const unconfirmedRow = (f: FakeComposer): Row | undefined =>
  f.shown
    .filter((s) => s.code === 9)
    .flatMap((s) => s.payload as Row[])
    .find((m) => m.messageState === MESSAGE_UNCONFIRMED)

/** What the IM client reports for the echo of an own SMS. */
const echo = (f: FakeComposer, fields: Row) => f.stateListeners.forEach((heard) => heard(fields))

describe('an SMS without an answer', () => {
  // Three outcomes that leave the fate of the SMS open. The second is a success by its code, but
  // its empty data holds no id to settle with; the third promise never resolves, so only the clock
  // ends the wait.
  it.each([
    ['the HTTP client gave up (504)', { code: 504 }],
    ['a success without its record', { code: 200, data: [] }],
    ['no answer before the part\'s time-out', new Promise<ApiReplyLike>(() => undefined)],
  ])('%s: shown as not confirmed with its flag code, the editor left empty', async (_name, answer) => {
    const f = await sentWithout(answer)
    // The pipeline makes the flag code itself, so the test reads it from the request that went out
    // and expects the same one on the row.
    const flagCode = f.sms[0].body.flagCode
    expect(unconfirmedRow(f)).toMatchObject({ flagCode, content: 'hello', type: 2, messageListId: ROOM })
    // No server record means no id: until it is settled, the row is known by its mockId and flag
    // code alone.
    expect(unconfirmedRow(f)?.id).toBeUndefined()
    expect(f.editor.html).toBe('')
    expect(f.warnings).toEqual(['Tips.SendUnconfirmed'])
    expect(f.errors).toEqual([])
    // Nothing is saved for a message without a record; the saves come when it is settled, as the
    // tests below show.
    expect(f.saved.sms).toEqual([])
    expect(f.pipeline.state.sending).toBe(false)
  })

  it('a clear refusal still gives the text back and shows nothing', async () => {
    // Unlike a 504, a 500 with a message is an answer: the SMS did not go, so the editor gets its
    // HTML back and no row is left to settle.
    const f = await sentWithout({ code: 500, message: 'No balance' })
    expect(f.editor.html).toBe('<p>hello</p>')
    expect(f.errors).toEqual([['SmsRefused', 'No balance']])
    expect(unconfirmedRow(f)).toBeUndefined()
  })

  it('re-sent from its row, goes as the same request and settles with the answer\'s record', async () => {
    const f = await sentWithout({ code: 504 })
    const row = unconfirmedRow(f) as Row
    const answers: boolean[] = []
    // The 504 was used up by the first send, so this answer goes to the re-send.
    f.smsAnswers.push({ code: 200, data: [{ id: 777, messageListId: ROOM }] })
    f.pipeline.hotkey(6, row, (ok) => answers.push(ok))
    // The timers run out first, since the chain waits on them; whenIdle then waits for the work
    // still pending, and only after that are the results complete.
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    expect(answers).toEqual([true])
    // Two requests with equal bodies, flag code included: a new flag code on the re-send would
    // make it another message.
    expect(f.sms.map((r) => r.body)).toEqual([f.sms[0].body, f.sms[0].body])
    // The row it came from takes the record; no second row.
    expect(f.shown.slice(1)).toEqual([{ code: 8, payload: { mockId: row.mockId, msgId: 777 } }])
    expect(f.shownStates).toEqual([[777, 1]])
    // The answer's record holds just an id and a messageListId; the content is carried over from
    // the row that was re-sent.
    expect(f.saved.sms.flat()).toMatchObject([{ id: 777, messageListId: ROOM, content: 'hello', messageState: 1 }])
    expect(f.saved.sessions.flat()).toMatchObject([{ id: ROOM, lastMsgId: 777 }])
    // Its echo, still expected, is known by its id too.
    expect(f.ownSms.at(-1)).toMatchObject({ id: 777, flagCode: f.sms[0].body.flagCode })
  })

  it('its echo settles it, once', async () => {
    const f = await sentWithout({ code: 504 })
    const row = unconfirmedRow(f) as Row
    // The echo carries no mockId, so the flag code is what ties it to the waiting row.
    echo(f, { id: 778, messageListId: ROOM, messageState: 2, flagCode: f.sms[0].body.flagCode })
    // Advancing by zero lets the promises started by the echo settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.shown.slice(1)).toEqual([{ code: 8, payload: { mockId: row.mockId, msgId: 778 } }])
    // The state is the echo's own 2, where an answer to a re-send gives 1.
    expect(f.shownStates).toEqual([[778, 2]])
    expect(f.saved.sms.flat()).toMatchObject([{ id: 778, messageState: 2 }])
    // A second echo or a late answer changes nothing more.
    echo(f, { id: 778, messageListId: ROOM, messageState: 2, flagCode: f.sms[0].body.flagCode })
    expect(f.saved.sms).toHaveLength(1)
  })

  it('an echo that came before the time-out settles it at once: shown as sent, never as not confirmed', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', ROOM)
    // The answer is a function of the request body because the flag code is not known earlier. The
    // echo is heard inside it, so it arrives before the 504 does.
    f.smsAnswers.push((body) => {
      echo(f, { id: 779, messageListId: ROOM, messageState: 2, flagCode: body.flagCode })
      return { code: 504 }
    })
    f.editor.html = '<p>hello</p>'
    await f.pipeline.OVReadyToSendStep1()
    await vi.runAllTimersAsync()
    expect(unconfirmedRow(f)).toBeUndefined()
    // A single row, shown from the start under the real id 779. No code 8 follows, as there is no
    // mockId row to hand over.
    expect(f.shown).toMatchObject([{ code: 9, payload: [{ id: 779, content: 'hello', messageState: 2 }] }])
    expect(f.warnings).toEqual([])
  })

  it('the conversation\'s list settles it when it holds the flag code', async () => {
    const f = fakeComposer()
    conversationPage(f, 'sms', ROOM)
    // The list's answer is queued from inside the SMS answer, again because it must hold the flag
    // code of this very request.
    f.smsAnswers.push((body) => {
      f.listAnswers.push({ code: 200, data: { data: [{ id: 780, messageListId: ROOM, messageState: 2, flagCode: body.flagCode }] } })
      return { code: 504 }
    })
    f.editor.html = '<p>hello</p>'
    await f.pipeline.OVReadyToSendStep1()
    await vi.runAllTimersAsync()
    expect(f.lists).toEqual([ROOM])
    const row = unconfirmedRow(f) as Row
    // The row was first shown as not confirmed; the list then swaps its mockId for the id 780.
    expect(f.shown.at(-1)).toEqual({ code: 8, payload: { mockId: row.mockId, msgId: 780 } })
    expect(f.saved.sms.flat()).toMatchObject([{ id: 780 }])
  })

  it('settled with its conversation closed, the conversation\'s cached rows go', async () => {
    const f = await sentWithout({ code: 504 })
    // The page moves to another conversation after the row was shown, so there is no open row left
    // to update when the echo comes.
    f.page.openId = 'another'
    echo(f, { id: 781, messageListId: ROOM, messageState: 2, flagCode: f.sms[0].body.flagCode })
    await vi.advanceTimersByTimeAsync(0)
    // Cached rows would still hold the message as not confirmed, so they are dropped, while the
    // settled record is saved all the same.
    expect(f.forgotten).toEqual([['sms', ROOM]])
    expect(f.shown.filter((s) => s.code === 8)).toEqual([])
    expect(f.saved.sms.flat()).toMatchObject([{ id: 781 }])
  })
})

describe('a chat message not confirmed', () => {
  it('re-sent from its row, goes under its own IM id and keeps its row', async () => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    const m = { id: 'im-first', mockId: undefined, content: 'hello', msgType: 1, extras: {}, direction: 1, messageState: MESSAGE_UNCONFIRMED }
    const answers: boolean[] = []
    f.pipeline.hotkey(5, m, (ok) => answers.push(ok))
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    expect(answers).toEqual([true])
    // The id handed to the IM client is the row's own; without it the message would go as a new
    // one.
    expect(f.im).toEqual([{ at: 0, sessionId: 'sess-1', msgType: 1, content: 'hello', extras: {}, id: 'im-first' }])
    // Shown as sending again in its own row; its answer sets its state.
    expect(f.states).toEqual([['im-first', 1]])
    expect(f.shown).toEqual([])
    expect(f.saved.livechat).toEqual([])
  })

  it.each([
    ['failed (5)', 5],
    ['refused with a state (3)', 3],
  ])('one that %s goes as a new message, as before', async (_name, messageState) => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    f.pipeline.hotkey(5, { id: 'im-first', content: 'hello', msgType: 1, extras: {}, direction: 1, messageState })
    await vi.runAllTimersAsync()
    await f.pipeline.whenIdle()
    // An undefined id means a new message, which also gets its own row (9) that is then settled
    // (8), unlike the re-send above that shows no row.
    expect(f.im.map((s) => s.id)).toEqual([undefined])
    expect(f.shown.map((s) => s.code)).toEqual([9, 8])
  })

  it('with no connection it stays not confirmed', async () => {
    const f = fakeComposer('livechat')
    conversationPage(f, 'livechat', 'sess-1')
    f.network.state = 'offline'
    f.pipeline.hotkey(5, { id: 'im-first', content: 'hello', msgType: 1, extras: {}, direction: 1, messageState: MESSAGE_UNCONFIRMED })
    await vi.runAllTimersAsync()
    expect(f.im).toEqual([])
    // The row is set to sending, then put back to not confirmed. Nothing reached the IM client,
    // but the first attempt may still have gone out, so it is not marked as failed.
    expect(f.states).toEqual([['im-first', 1], ['im-first', MESSAGE_UNCONFIRMED]])
  })
})
