// @vitest-environment happy-dom
// The message menu and its actions on fake ports: the entries by type, side, age and state;
// deletion with its confirmation; multi-select; translations that come late; the save flag; one
// audio player at a time.
import { describe, expect, it, vi } from 'vitest'
import { createRoomState } from '../../../../renderer/utils/room/content'
import { createAudio, createSaver, type AudioLike } from '../../../../renderer/utils/room/media'
import { menuItems, WITHDRAW_MS } from '../../../../renderer/utils/room/menu'
import { createTools, type ToolPorts } from '../../../../renderer/utils/room/tools'
import type { ApiReplyLike, MessageRecord } from '../../../../renderer/utils/room/types'
import { deferred } from '../../../support/deferred'
import { nextTimer } from '../../../support/flush'

/**
 * A fixed server time; every age in these tests is counted back from it.
 */
const NOW = 1_700_000_000_000

/**
 * By default a message that can be withdrawn: own, on the sending side, with an id, in state 2 and
 * 119 s old, one second inside the limit. Each test changes only the field it is about.
 */
const own = (extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 'c1',
  sessionId: 9,
  direction: 1,
  fromUserId: 'me',
  msgType: 1,
  content: 'hi',
  messageState: 2,
  createTime: NOW - 119_000,
  ...extra,
})

describe('the menu entries', () => {
  const keys = (kind: string, m: MessageRecord) => menuItems(kind, m, 'me', NOW).map((i) => i.key)
  const common = ['Common.MultiSelect', 'Common.Delete']
  // The lists are built in menu order, since the comparison is exact: the entries of the type come
  // first, then the common ones, with Withdraw last.
  const text = ['Common.Copy', 'Tran', ...common]
  const image = ['Common.Copy', 'Common.Save', ...common]

  // Withdraw needs every condition at once: a live chat, direction 1, the user's own id, a message
  // id, a state of 2 or none, and an age below the limit. At exactly 120 s it is gone. Without
  // createTime the age comes from chatTime. Video and audio have neither Copy nor Save.
  it.each<[string, string, MessageRecord, string[]]>([
    ['own text, 119 s, sent', 'livechat', own(), [...text, 'Withdraw']],
    ['own text, exactly 120 s', 'livechat', own({ createTime: NOW - WITHDRAW_MS }), text],
    ['own text, 119 s, state empty', 'livechat', own({ messageState: undefined }), [...text, 'Withdraw']],
    ['own text, sending (1)', 'livechat', own({ messageState: 1 }), text],
    ['own text, failed (3)', 'livechat', own({ messageState: 3 }), text],
    ['own text, no createTime: chatTime counts', 'livechat', own({ createTime: undefined, chatTime: NOW - 1000 }), [...text, 'Withdraw']],
    ['own text, not yet acknowledged', 'livechat', own({ id: undefined, mockId: 'k1' }), text],
    ['a colleague\'s message on this side', 'livechat', own({ fromUserId: 'u2' }), text],
    ['received (direction 2)', 'livechat', own({ direction: 2 }), text],
    ['own image, recent', 'livechat', own({ msgType: 2 }), [...image, 'Withdraw']],
    ['own video, recent', 'livechat', own({ msgType: 4 }), [...common, 'Withdraw']],
    ['audio received', 'livechat', own({ msgType: 3, direction: 2 }), common],
    ['SMS text sent just now', 'sms', { id: 5, type: 2, messageType: 1, messageState: 2, fromUserId: 'me', direction: 1, createTime: NOW - 1000 }, text],
    ['SMS picture', 'sms', { id: 6, type: 1, messageType: 2, createTime: NOW - 1000 }, image],
  ])('%s', (_name, kind, m, expected) => {
    expect(keys(kind, m)).toEqual(expected)
  })
})

/**
 * confirms and translations hold open questions: the code under test waits until a test answers
 * them, which lets things happen in between.
 */
interface Fake {
  ports: ToolPorts
  tools: ReturnType<typeof createTools>
  state: ReturnType<typeof createRoomState>
  confirms: Array<(yes: boolean) => void>
  deleted: string[][]
  revoked: unknown[]
  translations: Array<{ body: unknown; answer: (reply: ApiReplyLike) => void }>
  sent: string[]
  gen: { value: number }
}

function fake(kind = 'livechat', list: MessageRecord[] = [own(), own({ id: 'c2' }), own({ id: 'c3' })]): Fake {
  const state = createRoomState()
  state.kind = kind
  state.list = list
  // No room is loaded here to allow menus, so the flag is set by hand.
  state.canClickRightMenu = true
  const confirms: Fake['confirms'] = []
  const deleted: string[][] = []
  const revoked: unknown[] = []
  const translations: Fake['translations'] = []
  const sent: string[] = []
  const gen = { value: 1 }
  // This is the real saver. Its send only notes the address, so a save stays under way until the
  // test calls answered().
  const saver = createSaver({ send: (url) => sent.push(url), changed: () => undefined })
  const ports: ToolPorts = {
    serverNow: () => NOW,
    revoke: (id) => void revoked.push(id),
    translate: (body) => {
      // The reply stays pending with its resolver kept in translations, so a test can switch rooms
      // before answering.
      const reply = deferred<ApiReplyLike>()
      translations.push({ body, answer: reply.resolve })
      return reply.promise
    },
    copyText: vi.fn(async () => true),
    copyImage: vi.fn(async () => true),
    toast: vi.fn(),
    // Read anew at each call, so raising gen.value looks to the tools like a switch to another
    // room.
    generation: () => gen.value,
    me: () => ({ id: 'me' }),
    languages: () => ({ sourceLanguage: 'fr', targetLanguage: 'en' }),
    // Each question waits for its own resolver. Tests take them with shift(), the oldest first.
    confirm: () => new Promise<boolean>((resolve) => confirms.push(resolve)),
    // Like a real deletion it also takes the messages out of the list. Ids are compared as strings
    // because an SMS has numeric ids.
    deleteMessages: async (ids) => {
      deleted.push(ids)
      state.list = state.list.filter((m) => !ids.includes(String(m.id)))
    },
    // Puts a changed message into a new list and leaves the other messages as the same objects. It
    // returns false when the key is no longer in the list.
    patch: (key, change) => {
      const at = state.list.findIndex((m) => String(m.id) === key)
      if (at < 0) return false
      state.list = state.list.map((m, i) => (i === at ? change(m) : m))
      return true
    },
    saver,
    choosing: vi.fn(),
    redraw: vi.fn(),
    // A value that is easy to recognise when it turns up again as the argument of redraw.
    now: () => 42,
  }
  return { ports, tools: createTools(state, ports), state, confirms, deleted, revoked, translations, sent, gen }
}

/** Opens the menu on the message and runs the entry of that label. */
async function pick(f: Fake, m: MessageRecord, key: string): Promise<void> {
  // openMenu gives undefined while menus are blocked, so a pick at such a moment ends in the error
  // below instead of passing unnoticed.
  const items = f.tools.openMenu(m)
  const item = items?.find((i) => i.key === key)
  if (!item) throw new Error(`no ${key} in the menu`)
  // Not awaited on purpose: a deletion settles only after its confirmation, which the test gives
  // after pick has returned, so waiting here would never end.
  void f.tools.run(item.action)
  await nextTimer()
}

describe('deleting', () => {
  it('cancelling the deletion of one message and then deleting another deletes only the second', async () => {
    const f = fake()
    const [first, second] = f.state.list
    await pick(f, first, 'Common.Delete')
    expect(f.state.chooseItemsIds).toEqual(['c1'])
    // While the question about the first message is open, no second menu may open, or two
    // deletions could share one selection.
    expect(f.tools.openMenu(second)).toBeUndefined()
    f.confirms.shift()?.(false)
    await nextTimer()
    // A cancelled question must clear its selection. If 'c1' stayed, the next deletion would send
    // c1 and c2 together.
    expect(f.state.chooseItemsIds).toEqual([])
    expect(f.state.canClickRightMenu).toBe(true)
    await pick(f, second, 'Common.Delete')
    f.confirms.shift()?.(true)
    await nextTimer()
    expect(f.deleted).toEqual([['c2']])
    expect(f.state.list.map((m) => m.id)).toEqual(['c1', 'c3'])
    expect(f.state.chooseItemsIds).toEqual([])
  })

  it('a confirmation answered after another room opened deletes nothing', async () => {
    const f = fake()
    await pick(f, f.state.list[0], 'Common.Delete')
    // The room changes between the question and the answer, so even a yes must not reach messages
    // of the room now shown.
    f.gen.value += 1
    f.confirms.shift()?.(true)
    await nextTimer()
    expect(f.deleted).toEqual([])
  })

  it('multi-select starts with the menu\'s message, blocks the menu, and the bar deletes the selection', async () => {
    const f = fake()
    const [first, , third] = f.state.list
    await pick(f, first, 'Common.MultiSelect')
    expect(f.state.chooseItemsIds).toEqual(['c1'])
    expect(f.ports.choosing).toHaveBeenLastCalledWith(true)
    // A load ending meanwhile allows menus again, multi-select still holds them.
    f.state.canClickRightMenu = true
    expect(f.tools.openMenu(third)).toBeUndefined()
    // The selection already holds c1 from the menu, so this adds a second id.
    f.tools.choose('c3')
    void f.tools.deleteItem(2)
    await nextTimer()
    f.confirms.shift()?.(true)
    await nextTimer()
    // One call carries both ids, in the order in which they were chosen.
    expect(f.deleted).toEqual([['c1', 'c3']])
    expect(f.ports.choosing).toHaveBeenLastCalledWith(false)
    expect(f.state.chooseItemsIds).toEqual([])
  })

  it('leaving multi-select empties the selection', () => {
    const f = fake()
    f.tools.openChoose(true)
    f.tools.choose('c2')
    f.tools.choose('c3')
    // Choosing a message again takes it out, so c2, c3, c2 leaves just c3.
    f.tools.choose('c2')
    expect(f.state.chooseItemsIds).toEqual(['c3'])
    f.tools.openChoose(false)
    expect(f.state.chooseItemsIds).toEqual([])
    expect(f.state.canClickRightMenu).toBe(true)
  })
})

describe('withdrawing and translating', () => {
  it('withdraw asks the IM server and changes nothing in the view', async () => {
    const f = fake()
    await pick(f, f.state.list[0], 'Withdraw')
    expect(f.revoked).toEqual(['c1'])
    // The message stays in the list after the request; picking Withdraw does not remove it by
    // itself.
    expect(f.state.list).toHaveLength(3)
  })

  it('the age is the server clock\'s, not this machine\'s', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    try {
      // The machine's clock runs an hour ahead. Measured by it the message would be 3,719 s old
      // and could not be withdrawn; by the server's time it is 119 s old.
      vi.setSystemTime(NOW + 3_600_000)
      const f = fake()
      expect(f.tools.openMenu(f.state.list[0])?.map((i) => i.key)).toContain('Withdraw')
    } finally {
      // Restored even when the expectation fails, as the other tests wait on real timers.
      vi.useRealTimers()
    }
  })

  it('a translation puts the reply under the message, sent as text without markup and with the pop-up\'s languages', async () => {
    const f = fake('livechat', [own({ content: 'Bonjour <b>tout</b> le&nbsp;monde &amp; <br>vous' })])
    await pick(f, f.state.list[0], 'Tran')
    // Tags are dropped, entities become their characters and a line break becomes a newline. The
    // space before the break is kept, hence "& " ahead of the newline.
    expect(f.translations[0].body).toEqual({ text: 'Bonjour tout le monde & \nvous', sourceLanguage: 'fr', targetLanguage: 'en' })
    f.translations[0].answer({ code: 200, data: 'Hello everyone' })
    await nextTimer()
    expect(f.state.list[0]).toMatchObject({ isTran: true, tranContent: 'Hello everyone' })
    // The redraw carries the value of the now port, so the patch and the redraw are both needed
    // for the reply to show.
    expect(f.ports.redraw).toHaveBeenCalledWith(42)
  })

  // Both cases end alike, for different reasons: in the first the generation no longer matches the
  // one at the request, in the second the reply itself reports a failure although it carries data.
  it.each<[string, (f: Fake) => void, ApiReplyLike]>([
    ['after a room switch', (f) => (f.gen.value += 1), { code: 200, data: 'late' }],
    ['with a code other than 200', () => undefined, { code: 500, data: 'x' }],
  ])('a translation arriving %s is dropped', async (_name, meanwhile, reply) => {
    const f = fake()
    await pick(f, f.state.list[0], 'Tran')
    // Runs after the request has gone out and before its reply, the only moment at which a room
    // switch matters here.
    meanwhile(f)
    f.translations[0].answer(reply)
    await nextTimer()
    expect(f.state.list[0].isTran).toBeUndefined()
    expect(f.ports.redraw).not.toHaveBeenCalled()
  })
})

describe('copying and saving pictures', () => {
  const picture = own({ msgType: 2, content: '[Image]', extras: { url: 'https://cdn.example/p.jpg' } })

  it('copies a text as plain text and a picture by its link, with a toast of the outcome', async () => {
    const f = fake('livechat', [own({ content: 'a &lt;b&gt; &amp; c' }), picture])
    await pick(f, f.state.list[0], 'Common.Copy')
    // Entities have to be decoded after the markup is removed. The other way round, the written
    // "<b>" would be taken for a tag and lost from the copied text.
    expect(f.ports.copyText).toHaveBeenCalledWith('a <b> & c')
    await pick(f, f.state.list[1], 'Common.Copy')
    expect(f.ports.copyImage).toHaveBeenCalledWith('https://cdn.example/p.jpg')
    expect(f.ports.toast).toHaveBeenCalledTimes(2)
  })

  it('an SMS picture is copied and saved from its first media link', async () => {
    const f = fake('sms', [{ id: 3, type: 1, messageType: 2, mediaUrls: ['https://m.example/1.png', 'https://m.example/2.png'] }])
    await pick(f, f.state.list[0], 'Common.Save')
    // A single address is sent although the message has two links: Save takes the first one.
    expect(f.sent).toEqual(['https://m.example/1.png'])
  })

  it('the save flag holds from a Save until the shell answers; another Save meanwhile does nothing', async () => {
    const f = fake('livechat', [picture])
    await pick(f, picture, 'Common.Save')
    expect(f.ports.saver.saving()).toBe(true)
    // The entry is still in the menu during a save, or pick would throw; choosing it simply sends
    // nothing.
    await pick(f, picture, 'Common.Save')
    // The flag is shared by all pictures, so a different address is refused too, and the caller
    // learns it from the false.
    expect(f.ports.saver.save('https://cdn.example/other.jpg')).toBe(false)
    expect(f.sent).toEqual(['https://cdn.example/p.jpg'])
    f.ports.saver.answered()
    expect(f.ports.saver.saving()).toBe(false)
    // After the answer the same picture can be saved again: the flag blocks saves that overlap,
    // not repeated ones.
    await pick(f, picture, 'Common.Save')
    expect(f.sent).toHaveLength(2)
  })

  it('a menu opened while a save was under way does not save once that save is answered', async () => {
    const f = fake('livechat', [picture])
    f.ports.saver.save('https://cdn.example/first.jpg')
    const items = f.tools.openMenu(picture)
    f.ports.saver.answered()
    // What counts is the moment the menu was opened. Its entry was made while the first save was
    // running, so it stays without effect even though the saver is free again by now.
    await f.tools.run(items?.find((i) => i.key === 'Common.Save')?.action ?? 'save')
    expect(f.sent).toEqual(['https://cdn.example/first.jpg'])
  })

  // A refused address must not raise the flag: nothing was sent, so no answer would come to lower
  // it, and later saves would be blocked.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '', 'blob:https://x/1'])('no save of %j', (url) => {
    const f = fake()
    expect(f.ports.saver.save(url)).toBe(false)
    expect(f.sent).toEqual([])
    expect(f.ports.saver.saving()).toBe(false)
  })
})

/**
 * Stands in for the audio element. It has no clock and raises no events by itself; a test ends or
 * breaks a file by calling fire.
 */
class FakeAudio implements AudioLike {
  crossOrigin: string | null = null
  src = ''
  paused = true
  listeners = new Map<string, Set<() => void>>()
  play(): Promise<void> {
    this.paused = false
    return Promise.resolve()
  }
  pause(): void {
    this.paused = true
  }
  addEventListener(type: string, listener: () => void): void {
    // Listeners sit in a set for each type, so adding the same function twice still calls it once,
    // as on a real element.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)?.add(listener)
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener)
  }
  fire(type: string): void {
    // Goes through a copy, because a listener may remove itself or others while the event is being
    // delivered.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener()
  }
}

describe('audio', () => {
  // made keeps the players in order of creation, so its length tells how many were opened and
  // made[0] is still at hand after it was replaced.
  function player() {
    const made: FakeAudio[] = []
    const changes: string[] = []
    const audio = createAudio({
      make: () => {
        const a = new FakeAudio()
        made.push(a)
        return a
      },
      changed: (key) => changes.push(key),
      warn: vi.fn(),
    })
    return { audio, made, changes }
  }
  const voice = (id: string, duration?: number): MessageRecord => ({ id, msgType: 3, extras: { url: `https://a.example/${id}.mp3`, duration } })

  it('starting a second message stops the first at once; one player at a time', () => {
    const { audio, made, changes } = player()
    audio.start('livechat', voice('v1', 5))
    audio.start('livechat', voice('v2', 5))
    expect(made).toHaveLength(2)
    // The first player is paused during the second start, without waiting for any event.
    expect(made[0].paused).toBe(true)
    expect(made[1].paused).toBe(false)
    expect(made.map((a) => [a.src, a.crossOrigin])).toEqual([
      ['https://a.example/v1.mp3', 'anonymous'],
      ['https://a.example/v2.mp3', 'anonymous'],
    ])
    // The first player's end no longer touches the second.
    made[0].fire('ended')
    expect(audio.playing()).toBe('v2')
    // The empty key between the two reports the stop of v1 before v2 begins. There is no further
    // entry, so the late end of the first player reported nothing.
    expect(changes).toEqual(['v1', '', 'v2'])
  })

  it.each([[0], [undefined], [5]])('plays until its file ends, whatever the stated duration (%s)', (duration) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    try {
      const { audio, made } = player()
      audio.start('livechat', voice('v1', duration))
      // A minute is far beyond the stated 5, so a stop by timer would show here. Only the event of
      // the file may end the playing.
      vi.advanceTimersByTime(60_000)
      expect(audio.playing()).toBe('v1')
      made[0].fire('ended')
      expect(audio.playing()).toBe('')
      expect(made[0].paused).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('the same message again starts anew; a failing file stops; an SMS plays its first media link', () => {
    const { audio, made } = player()
    audio.start('livechat', voice('v1'))
    audio.start('livechat', voice('v1'))
    // Starting the playing message again makes a second player rather than going on with the first
    // or turning it off.
    expect(made).toHaveLength(2)
    made[1].fire('error')
    expect(audio.playing()).toBe('')
    // This SMS is left playing, so the refused start that follows also has something to stop.
    audio.start('sms', { id: 8, messageType: 3, mediaUrls: ['https://s.example/8.amr'] })
    expect(made[2].src).toBe('https://s.example/8.amr')
    audio.start('livechat', { id: 'x', msgType: 3, extras: { url: 'file:///etc/passwd' } })
    // No player is opened for an address that is not a web one, yet the SMS playing before it has
    // been stopped, as the empty key shows.
    expect(made).toHaveLength(3)
    expect(audio.playing()).toBe('')
  })
})
