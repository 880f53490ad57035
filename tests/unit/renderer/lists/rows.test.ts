// What a session row shows, as tables: time texts by kind and age, marks, call icons and
// states, avatars and the preview line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { list as icons } from '../../../../renderer/utils/icon'
import { avatarKindOf, callIconOf, callStatusKey, previewOf, rowMarks, rowTime } from '../../../../renderer/utils/lists/rows'

// Monday 15 June 2026, 12:00 local time.
const NOW = new Date(2026, 5, 15, 12, 0, 0)
/**
 * Months count from 0, as in the Date constructor, so 5 is June. Parts are read as local time,
 * like NOW, which keeps the expected texts the same in any time zone.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  // Pins "today" for the age cases. On the real clock the 09:05 row would turn into a dated one as
  // soon as the day changed.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('time texts', () => {
  // Times are milliseconds, as a number or as text; a value in seconds, with 10 digits, gives an
  // empty text. Calls age differently from messages: 14 June gets a word for yesterday plus the
  // time, and 1 March shows a full date, where an SMS of the same year shows day, month and time.
  it.each([
    ['sms today', 'sms', { lastTimes: at(2026, 5, 15, 9, 5) }, '09:05'],
    ['sms this year', 'sms', { lastTimes: at(2026, 0, 2, 23, 59) }, '02/01 23:59'],
    ['sms yesterday reads as this year', 'sms', { lastTimes: at(2026, 5, 14, 8, 0) }, '14/06 08:00'],
    ['sms last year', 'sms', { lastTimes: at(2025, 11, 31, 23, 59) }, '31/12/2025'],
    ['live chat, a time as text', 'livechat', { lastTimes: String(at(2026, 5, 15, 0, 1)) }, '00:01'],
    ['a 10-digit time (seconds): none', 'sms', { lastTimes: Math.floor(at(2026, 5, 15, 9, 5) / 1000) }, ''],
    ['no time', 'livechat', {}, ''],
    ['call today', 'voice', { createTime: at(2026, 5, 15, 11, 30) }, '11:30'],
    ['call yesterday, in every language', 'voice', { createTime: at(2026, 5, 14, 18, 7) }, '昨天 18:07'],
    ['call this year', 'voice', { createTime: at(2026, 2, 1, 10, 0) }, '01/03/2026'],
    ['call with a 10-digit time', 'voice', { createTime: 1_781_000_000 }, ''],
  ])('%s', (_name, kind, row, shown) => {
    expect(rowTime(kind, row)).toBe(shown)
  })
})

describe('marks', () => {
  // The chosen row is matched by kind and id together, as in `livechat_s`, because ids of two
  // kinds can coincide. A `look` of 0 means unread for messages but has no effect on calls.
  it.each([
    ['unread sms', 'sms', { id: 1, look: 0 }, '', { unread: true, current: false, top: false }],
    ['read live chat, chosen, pinned', 'livechat', { id: 's', look: 1, isTop: 1 }, 'livechat_s', { unread: false, current: true, top: true }],
    ['calls are never unread', 'voice', { id: 'k', look: 0 }, 'voice_k', { unread: false, current: true, top: false }],
    ['the same id of another kind is not chosen', 'sms', { id: 's', look: 1 }, 'livechat_s', { unread: false, current: false, top: false }],
  ])('%s', (_name, kind, row, currentId, marks) => {
    expect(rowMarks(kind, row, currentId)).toEqual(marks)
  })
})

describe('calls', () => {
  // Direction is `type`, 1 in and 2 out. With `voiceStatus` 0 both directions share one icon and
  // differ by colour alone; with 1 they share the colour and differ by icon.
  it.each([
    ['an unanswered incoming call: red', { type: 1, voiceStatus: 0 }, 'ov-icon-phone-times', 'var(--base-color-red)'],
    ['an unanswered outgoing call: black', { type: 2, voiceStatus: 0 }, 'ov-icon-phone-times', 'var(--base-color-black)'],
    ['a connected incoming call', { type: 1, voiceStatus: 1 }, 'ov-icon-incoming-call', 'var(--base-color-green)'],
    ['a connected outgoing call', { type: 2, voiceStatus: 1 }, 'ov-icon-outgoing-call', 'var(--base-color-green)'],
  ])('%s', (_name, row, icon, color) => {
    expect(callIconOf(icons.leftListCallIcons, row)).toMatchObject({ icon, color })
  })

  // A missing or empty length must stay undefined. Converting '' to a number gives 0, which would
  // wrongly read as NoAnswer, while the text '0' does count as zero.
  it.each([
    [{ totalSecond: 12 }, 'Connected'],
    [{ totalSecond: 0 }, 'NoAnswer'],
    [{ totalSecond: '0' }, 'NoAnswer'],
    [{}, undefined],
    [{ totalSecond: '' }, undefined],
  ])('%j: %s', (row, key) => {
    expect(callStatusKey(row)).toBe(key)
  })
})

describe('pictures and previews', () => {
  // A group, `sessionType` 2, needs at least one member for the mosaic; with an empty list it
  // falls back to blue.
  it.each([
    [{ sessionType: 3 }, 'blue'],
    [{ sessionType: 1 }, 'own'],
    [{ sessionType: 2, memberList: [{ avatar: 'x' }] }, 'mosaic'],
    [{ sessionType: 2, memberList: [] }, 'blue'],
  ])('avatar of %j: %s', (row, kind) => {
    expect(avatarKindOf(row)).toBe(kind)
  })

  // A draft of nothing but spaces doesn't hide the last message.
  it.each([
    [{ draft: 'unsent', content: 'last' }, { draft: true, content: 'unsent' }],
    [{ draft: '  ', content: 'last' }, { draft: false, content: 'last' }],
    [{}, { draft: false, content: '' }],
  ])('preview of %j', (row, preview) => {
    expect(previewOf(row)).toEqual(preview)
  })
})
