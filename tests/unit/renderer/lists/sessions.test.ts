// Paging of the session list over the real stores: local pages of 100, the server only once the
// store runs short, the end marks, merges, kind switches, stale loads, pinned chats, ties at
// page edges, reloads that keep the depth, and the call log's capped rounds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computed, isReactive } from 'vue'
import { patchListedRow } from '../../../../renderer/utils/room/shell'
import type { Row } from '../../../../renderer/utils/lists/more'
import { resetStores } from '../../../support/storeDb'
import {
  CALL_ROUND_LIMIT,
  RANGE_QUIET_MS,
  changeKind,
  filterList,
  getListByPage,
  runEdge,
  serverRows,
} from '../../../../renderer/utils/lists/sessions'
import type { SessionKind } from '../../../../renderer/utils/lists/listState'
import { T0, callRows, chatRows, sessionHarness, settled, smsRows, type Harness } from './sessionHarness'

let h: Harness

beforeEach(() => {
  // A new harness per test gives empty lists, an empty reply queue and counters at zero, which the
  // exact counts of requests and reads below rely on.
  h = sessionHarness()
})
afterEach(resetStores)

async function show(kind: SessionKind): Promise<void> {
  // The parent's kind goes first, since the harness's scroll handler uses it to choose whose
  // position it writes. With the old kind still set, the jump to the top would land in the other
  // list's state.
  h.parent.kind = kind
  await changeKind(h.view, kind, h.ports)
  await h.tick()
}

/** Waits until the server has been asked `count` times in all. */
async function asked(count: number): Promise<void> {
  // The loop gives up after 200 rounds, so a request that is never sent fails at the count below
  // instead of hanging the test.
  for (let i = 0; i < 200 && h.serverCalls.length < count; i += 1) await settled(1)
  expect(h.serverCalls).toHaveLength(count)
}

async function bottom(): Promise<void> {
  await runEdge(h.view, 'plus', h.ports)
  // The list's timers run on a held clock, so work they put off happens when the test ticks, not
  // by waiting.
  await h.tick()
}

describe('SMS pages over 250 stored conversations', () => {
  beforeEach(async () => {
    await h.db.ov_sms_session.bulkPut(smsRows(250))
    // Older than the oldest stored row, T0 - 249,000, so the cursor in the server request can be
    // told apart from a time taken from the list.
    h.config.set('smsOldestTime', T0 - 5_000_000)
  })

  // Pages one and two are full. The third finds 50 of 100 rows, which is what triggers the one
  // server request; the empty queue answers it with no rows.
  it('loads pages of 100 without asking the server until a local page is short', async () => {
    await show('sms')
    expect(h.ids()).toHaveLength(100)
    expect(h.serverCalls).toEqual([])
    await bottom()
    expect(h.ids()).toHaveLength(200)
    expect(h.serverCalls).toEqual([])
    await bottom()
    expect(h.ids()).toHaveLength(250)
    expect(h.serverCalls).toEqual([{ kind: 'sms', cursor: T0 - 5_000_000 }])
    expect(h.badgeMarks).toBe(1)
    expect(new Set(h.ids()).size).toBe(250)
    // Newest first throughout.
    const times = h.all.sms.records.map((row) => Number(row.lastTimes))
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  // Only an answer that holds no rows proves there is nothing older. Were false or undefined
  // treated the same way, one failed request would end paging for this list.
  it.each([
    ['an empty reply sets the bottom', { data: [] }, true],
    ['a failed reply leaves it open', false, false],
    ['an overtaken request leaves it open', undefined, false],
  ])('%s', async (_name, reply, bottomSet) => {
    await show('sms')
    await bottom()
    // Queued after two full local pages, which ask the server nothing, so the third page is the
    // one that takes this reply.
    h.replies.push(reply)
    await bottom()
    expect(h.all.sms.isBottom).toBe(bottomSet)
    expect(h.ids()).toHaveLength(250)
    // The edge handling is re-armed either way.
    expect(h.view.pageTouchBottomDataIsLoad).toBe(false)
    expect(h.all.sms.isLoad).toBe(false)
  })

  it('keeps the stored row over the server copy of the same conversation, and adds the new ones', async () => {
    await show('sms')
    await bottom()
    // The server sends ids as text while the store holds the number 1249, so matching has to
    // compare them as strings. One duplicate and one new row on top of 250 give 251, and the new
    // row's `lastTimes` comes from `lastMsgTime`.
    h.replies.push({ data: [
      { id: '1249', lastMsgTime: T0 - 249_000, content: 'server copy' },
      { id: '9001', lastMsgTime: T0 - 300_000, content: 'older on the server' },
    ] })
    await bottom()
    const rows = h.all.sms.records
    expect(rows.filter((row) => String(row.id) === '1249').map((row) => row.content)).toEqual(['text 249'])
    expect(rows.at(-1)).toMatchObject({ id: '9001', lastTimes: T0 - 300_000 })
    expect(rows).toHaveLength(251)
  })

  it('a kind switch keeps the rows: back to SMS they show at once, at the top, without a read', async () => {
    await show('sms')
    await bottom()
    await h.db.ov_voice_session.bulkPut(callRows(10))
    await show('voice')
    expect(h.ids('voice')).toHaveLength(10)
    const reads = h.reads.length
    // Puts the box away from the top so the switch has something to reset. The top is 1 and not 0
    // because the harness's scroll handler ignores 0.
    h.parent.box = 900
    await show('sms')
    expect(h.ids('sms')).toHaveLength(200)
    expect(h.reads.length).toBe(reads)
    expect(h.parent.box).toBe(1)
    expect(h.all.sms.scroll).toBe(1)
  })

  it('drops a load that a kind switch made stale while its server reply was slow', async () => {
    await show('sms')
    await bottom()
    let release: (value: unknown) => void = () => undefined
    h.replies.push(() => new Promise((resolve) => (release = resolve)))
    const load = runEdge(h.view, 'plus', h.ports)
    // Makes sure the request is under way before the kind changes; switching earlier would test a
    // load that had not reached the server.
    await asked(1)
    await show('livechat')
    release({ data: [{ id: '7777', lastMsgTime: T0 - 400_000 }] })
    await load
    await settled()
    // Still 200, not 250: the 50 local rows of the stale page are dropped along with the server
    // row, so no half page is left behind.
    expect(h.ids('sms')).toHaveLength(200)
    expect(h.ids('sms')).not.toContain('7777')
  })

  it('a first load a kind switch cut short is read again when the kind is shown again: the newest rows stored meanwhile come first', async () => {
    await h.db.ov_sms_session.clear()
    const rows = smsRows(30)
    // Stores the ten oldest rows first. They are too few for a page, so the first load shows them
    // and then waits for the server.
    await h.db.ov_sms_session.bulkPut(rows.slice(20))
    let release: (value: unknown) => void = () => undefined
    h.replies.push(() => new Promise((resolve) => (release = resolve)))
    h.parent.kind = 'sms'
    // Called directly and not awaited, because `show` would wait for a reply that is released
    // further down.
    const load = changeKind(h.view, 'sms', h.ports)
    await asked(1)
    expect(h.ids('sms')).toEqual(rows.slice(20).map((row) => String(row.id)))
    await show('livechat')
    await h.db.ov_sms_session.bulkPut(rows.slice(0, 20))
    release({ data: [] })
    await load
    // Unlike a finished list, which comes back without a read, this one must be read again.
    // Keeping its ten rows would hide the 20 newer ones stored while the chats were shown.
    await show('sms')
    await h.tick(100)
    expect(h.ids('sms')).toEqual(rows.map((row) => String(row.id)))
    expect(h.parent.box).toBe(1)
    expect(h.all.sms.isLoad).toBe(false)
  })

  it('gives rows loaded rows as reactive records of their own fields only', async () => {
    await show('sms')
    const row = h.all.sms.records[0]
    expect(isReactive(row)).toBe(true)
    // The array itself is plain, so changing it in place notifies nobody; a field changed on one
    // of its rows does.
    expect(isReactive(h.all.sms.records)).toBe(false)
  })
})

describe('page edges', () => {
  it('lists every one of 250 conversations tied on five times once', async () => {
    // Rows 0 to 49 share T0, 50 to 99 share T0 - 1000, and so on. Page one therefore ends on a
    // time that 50 rows have in common, where a cursor by time alone could repeat or skip rows.
    await h.db.ov_sms_session.bulkPut(smsRows(250, 0, (i) => T0 - Math.floor(i / 50) * 1000))
    await show('sms')
    await bottom()
    await bottom()
    expect(h.ids()).toHaveLength(250)
    expect(new Set(h.ids()).size).toBe(250)
  })

  it('with 120 pinned chats, pages the unpinned ones in after the pinned, each once', async () => {
    // The first page of 100 ends inside the 120 pinned chats, so the remaining 20 have to come in
    // on a later page, still ahead of the 150 unpinned.
    await h.db.ov_livechat_session.bulkPut(chatRows(270, 120))
    await show('livechat')
    expect(h.ids('livechat')).toHaveLength(100)
    await bottom()
    await bottom()
    await bottom()
    const rows = h.all.livechat.records
    expect(rows).toHaveLength(270)
    expect(new Set(h.ids('livechat')).size).toBe(270)
    expect(rows.slice(0, 120).every((row) => row.isTop === 1)).toBe(true)
    expect(rows.slice(120).every((row) => row.isTop === 0)).toBe(true)
  })
})

describe('reload', () => {
  beforeEach(async () => {
    await h.db.ov_sms_session.bulkPut(smsRows(250))
  })

  it('at depth 180 refreshes the loaded rows in place and keeps the depth and the scroll position', async () => {
    await show('sms')
    await bottom()
    h.all.sms.scroll = 180 * 90
    h.parent.box = 180 * 90
    const before = h.all.sms.records
    const kept = before[150]
    // Arrivals: a conversation far down becomes the newest, one is new, one shown changes.
    await h.db.ov_sms_session.update(1240, { lastTimes: T0 + 5000 })
    await h.db.ov_sms_session.put({ ...smsRows(1, 400)[0], id: 5000, lastTimes: T0 + 9000 })
    // At index 150 this row is outside the newest page of 100, so its new text arrives with the
    // later refresh of the whole range.
    await h.db.ov_sms_session.update(1150, { content: 'changed' })
    await getListByPage(h.view, true, false, h.ports)
    // The arrivals are at the top at once.
    expect(h.ids().slice(0, 2)).toEqual(['5000', '1240'])
    expect(h.ids().length).toBeGreaterThanOrEqual(200)
    // The whole range follows once the reloads pause.
    await h.tick(RANGE_QUIET_MS)
    const after = h.all.sms.records
    expect(after.slice(0, 2).map((row) => String(row.id))).toEqual(['5000', '1240'])
    expect(after.length).toBeGreaterThanOrEqual(200)
    expect(new Set(h.ids()).size).toBe(after.length)
    // The same row objects, updated where they stand.
    expect(after.includes(kept)).toBe(true)
    expect(kept.content).toBe('changed')
    expect(h.parent.box).toBe(180 * 90)
    expect(h.all.sms.scroll).toBe(180 * 90)
    expect(h.serverCalls).toEqual([])
  })

  it('a row the open room changed (its read mark) still redraws with what the next reload brings (an own send)', async () => {
    await show('sms')
    const held = () => h.all.sms.records.find((row) => row.id === 1003) as Row
    patchListedRow(h.all as unknown as Row, 'sms', 1003, { look: 1, count: 0 })
    // Taken after the patch, as a drawn row would hold it. If the reload put another object in its
    // place, this one would keep the old text on screen.
    const drawn = held()
    const shown = computed(() => `${String(drawn.content)} at ${String(drawn.lastTimes)}`)
    // This first read also makes the computed value track the row's fields. Without it the value
    // would first be worked out after the reload, and the test would pass even if nothing redrew.
    expect(shown.value).toBe(`text 3 at ${T0 - 3000}`)
    await h.db.ov_sms_session.update(1003, { content: 'sent now', lastTimes: T0 + 5000 })
    await getListByPage(h.view, true, false, h.ports)
    expect(h.ids()[0]).toBe('1003')
    expect(held()).toBe(drawn)
    expect(shown.value).toBe(`sent now at ${T0 + 5000}`)
  })

  it('refreshes the newest page on every reload of a burst and the whole range once it pauses, or every 5 s at the latest', async () => {
    await show('sms')
    await bottom()
    // Reads without `minTime` start at the newest row; the page size then separates a refresh of
    // all 200 loaded rows from one of the newest 100.
    const range = () => h.reads.filter((r) => Number(r.query.pageSize) >= 200 && r.query.minTime === undefined).length
    const top = () => h.reads.filter((r) => r.query.pageSize === 100 && r.query.minTime === undefined).length
    // The first page load matches the same filter, so the burst is counted from here.
    const tops = top()
    for (let i = 0; i < 12; i += 1) {
      await getListByPage(h.view, true, false, h.ports)
      await h.tick(500)
    }
    expect(top() - tops).toBe(12)
    // 6 s of reloads, never 1.5 s apart: one range refresh after 5 s.
    expect(range()).toBe(1)
    // Reloads that came after the 5 s refresh leave another one due, and the pause brings it. The
    // 10 s that follow add none, since no reload asked for it.
    await h.tick(RANGE_QUIET_MS)
    expect(range()).toBe(2)
    await h.tick(10_000)
    expect(range()).toBe(2)
  })

  // The kinds share the one list: a refresh a reload left due must land in its own kind, also
  // once the user shows the other kind and a reload of that one comes (opening a conversation).
  it.each([
    ['sms', 'livechat', 1003, 'c0005'],
    ['livechat', 'sms', 'c0005', 1003],
  ] as const)('a range refresh of %s due when %s is shown fills only its own rows', async (left, next, leftId, nextId) => {
    await h.db.ov_livechat_session.bulkPut(chatRows(150, 2))
    const table = (kind: SessionKind) => (kind === 'sms' ? h.db.ov_sms_session : h.db.ov_livechat_session)
    const idsOf = async (kind: SessionKind) => new Set(((await table(kind).toArray()) as { id: unknown }[]).map((row) => String(row.id)))
    // Loads the other kind beforehand, so that both lists already hold rows when their refreshes
    // fall due.
    await show(next)
    await show(left)
    await getListByPage(h.view, true, false, h.ports)
    // Changed after the reload has read the newest page, so the new text can reach the list
    // through the refresh still due, even though another kind is shown by then.
    await table(left).update(leftId, { content: 'changed while away' })
    await show(next)
    await getListByPage(h.view, true, false, h.ports)
    await table(next).update(nextId, { content: 'changed here' })
    await h.tick(RANGE_QUIET_MS * 2)
    const own = { sms: await idsOf('sms'), livechat: await idsOf('livechat') }
    for (const kind of [left, next]) {
      expect(h.ids(kind).length).toBeGreaterThanOrEqual(100)
      // Comparing the stray ids with an empty list names the wrong rows when this fails.
      expect(h.ids(kind).filter((id) => !own[kind].has(id))).toEqual([])
    }
    // Each kind's own refresh ran.
    const content = (kind: SessionKind, id: unknown) => h.all[kind].records.find((row) => String(row.id) === String(id))?.content
    expect(content(left, leftId)).toBe('changed while away')
    expect(content(next, nextId)).toBe('changed here')
    // And the kind shown draws its own rows, back and forth.
    await show(left)
    expect(h.view.list).toBe(h.all[left].records)
    expect(h.view.list.every((row) => own[left].has(String(row.id)))).toBe(true)
  })

  it('drops a conversation deleted elsewhere from the newest page at once', async () => {
    await show('sms')
    await h.db.ov_sms_session.update(1003, { isDel: 1 })
    await getListByPage(h.view, true, false, h.ports)
    expect(h.ids()).not.toContain('1003')
    // The next one moved up into the newest page.
    expect(h.ids()).toHaveLength(100)
    // Rows 1000 to 1099 were shown; without 1003 the page is filled up again by 1100.
    expect(h.ids().at(-1)).toBe('1100')
  })

  it('of a kind without rows loads its first page', async () => {
    h.parent.kind = 'sms'
    // Sets the type by hand and skips `changeKind`, so nothing has been loaded yet and the reload
    // has no rows to refresh.
    h.view.type = 'sms'
    await getListByPage(h.view, true, false, h.ports)
    await settled()
    expect(h.ids()).toHaveLength(100)
  })

  it('while a page loads keeps both: the page joins after the refreshed rows', async () => {
    await show('sms')
    await bottom()
    let release: (value: unknown) => void = () => undefined
    // Removes rows 1200 to 1249, which leaves the 200 already listed. The next page then finds
    // nothing local and hangs on the server reply.
    await h.db.ov_sms_session.bulkDelete(smsRows(50, 200).map((row) => row.id as number))
    h.replies.push(() => new Promise((resolve) => (release = resolve)))
    const load = runEdge(h.view, 'plus', h.ports)
    await asked(1)
    await h.db.ov_sms_session.put({ ...smsRows(1, 300)[0], id: 6000, lastTimes: T0 + 1000 })
    await getListByPage(h.view, true, false, h.ports)
    release({ data: [{ id: '8888', lastMsgTime: T0 - 900_000 }] })
    await load
    await h.tick()
    expect(h.ids()[0]).toBe('6000')
    expect(h.ids().at(-1)).toBe('8888')
    // The 200 listed rows, the arrival 6000 and the server's 8888. A reload that cancelled the
    // page, or a page that wrote back its older copy of the list, would lose one of them.
    expect(h.ids()).toHaveLength(202)
    expect(h.view.pageTouchBottomDataIsLoad).toBe(false)
  })
})

describe('call log backfill', () => {
  beforeEach(async () => {
    await h.db.ov_voice_session.bulkPut(callRows(20))
    h.config.set('voiceOldestId', 55)
  })

  it('reads the store after each server page until 30 rows are collected', async () => {
    // Each server page lands 10 calls in the store, as the sync does.
    let landed = 20
    // The reply's own rows are placeholders; what counts is the store. With 20 calls there, the
    // first reply brings it to 30, so most of the five replies stay unused.
    for (let i = 0; i < 5; i += 1) {
      h.replies.push(async () => {
        await h.db.ov_voice_session.bulkPut(callRows(10, landed))
        landed += 10
        return { data: [{ id: i }] }
      })
    }
    await show('voice')
    expect(h.ids('voice').length).toBeGreaterThanOrEqual(30)
    expect(h.serverCalls.length).toBeLessThan(5)
    expect(h.all.voice.isBottom).toBe(false)
  })

  it('stops after the round limit when the server keeps answering with calls the store never shows', async () => {
    // None of these replies adds to the store, so the list stays at 20 and never reaches 30. The
    // round limit is what ends the loop, well before the queue runs out.
    for (let i = 0; i < 50; i += 1) h.replies.push({ data: [{ id: i }] })
    await show('voice')
    expect(h.serverCalls).toHaveLength(CALL_ROUND_LIMIT + 1)
    expect(h.ids('voice')).toHaveLength(20)
    expect(h.view.pageTouchBottomDataIsLoad).toBe(false)
  })

  it('sets the bottom when the last reply held nothing, and never lists server rows directly', async () => {
    // The first reply has a row, so another round follows; the second is empty and sets the
    // bottom. Unlike SMS, where server rows join the list, a call shows up through the store
    // alone.
    h.replies.push({ data: [{ id: 'server-only' }] }, { data: [] })
    await show('voice')
    expect(h.all.voice.isBottom).toBe(true)
    expect(h.ids('voice')).not.toContain('server-only')
  })
})

describe('merge', () => {
  const rows = (spec: Array<[string, number, number?]>) => spec.map(([id, lastTimes, isTop]) => ({ id, lastTimes, isTop: isTop ?? 0 }))

  // In the SMS case `a` keeps time 1 from the first list and so ends up last; with the second
  // copy's 9 it would lead. Calls aren't sorted at all: `c` stays last despite its time of 9.
  it.each([
    ['sms: newest first, the first of an id kept', 'sms', rows([['a', 1], ['b', 3]]), rows([['a', 9], ['c', 2]]), ['b', 'c', 'a']],
    ['livechat: pinned first, then newest', 'livechat', rows([['a', 5], ['b', 1, 1]]), rows([['c', 9]]), ['b', 'c', 'a']],
    ['livechat: equal keys keep their order', 'livechat', rows([['a', 5], ['b', 5]]), rows([['c', 5]]), ['a', 'b', 'c']],
    ['voice: the order collected', 'voice', rows([['a', 1], ['b', 3]]), rows([['c', 9]]), ['a', 'b', 'c']],
  ])('%s', (_name, kind, first, second, ids) => {
    expect(filterList(kind, first, second).map((row) => row.id)).toEqual(ids)
  })

  // A failed or overtaken request gives undefined, while a reply whose data is null gives an empty
  // list, so the caller can tell no answer from no rows. The copied `lastTimes` and `content` are
  // the names stored rows use.
  it.each([
    ['sms', { data: [{ id: 1, lastMsgTime: 5 }] }, [{ id: 1, lastMsgTime: 5, lastTimes: 5 }]],
    ['livechat', { records: [{ id: 's', lastChatTimes: 7, lastChatMessage: 'hi' }] }, [{ id: 's', lastChatTimes: 7, lastChatMessage: 'hi', lastTimes: 7, content: 'hi' }]],
    ['sms', false, undefined],
    ['sms', undefined, undefined],
    ['sms', { data: null }, []],
  ] as const)('server rows of %s from %j', (kind, reply, expected) => {
    expect(serverRows(kind, reply)).toEqual(expected)
  })
})
