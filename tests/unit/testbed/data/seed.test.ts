/*
 * Checks the generated data set in two ways: the same seed must give the same data in whatever
 * order it is read, and the rows must agree with each other and with the message histories behind
 * them. The clock is passed in as a fixed value, so runs on different days compare the same times.
 * The first tests build their own sets, while the later ones read a shared set of size 60.
 */
import { describe, expect, it } from 'vitest'
import { parsePhoneNumberFromString } from 'libphonenumber-js/max'
import { countsFor, createDataSet, DAY, SPAN } from '../../../../testbed/data/seed'
import type { DataSet } from '../../../../testbed/data/dataset'

/**
 * Date.UTC counts months from 0, so the 5 means June.
 */
const NOW = Date.UTC(2025, 5, 1, 12)

/** Everything a data set holds, histories included, read in the given order. */
function snapshot(data: DataSet, reverse = false) {
  // Copied before reversing, because reverse works in place and would reorder the data set's own
  // list.
  const chats = reverse ? [...data.livechatSessions].reverse() : data.livechatSessions
  const sms = reverse ? [...data.smsSessions].reverse() : data.smsSessions
  // The histories are requested one by one in this order, so a generator whose random state
  // depended on earlier reads would give different messages when reversed.
  const chatHistories = Object.fromEntries(chats.map((s) => [s.id, data.livechatMessages(s.id)]))
  const smsHistories = Object.fromEntries(sms.map((s) => [s.id, data.smsMessages(s.id)]))
  const { livechatSessions, smsSessions, calls, customers, rates, blacklist, colleagues, ownNumbers } = data
  return { livechatSessions, smsSessions, calls, customers, rates, blacklist, colleagues, ownNumbers, chatHistories, smsHistories }
}

describe('seeded data set', () => {
  it('gives the same data for the same seed, whatever is read first, and other data for another seed', () => {
    const a = snapshot(createDataSet({ seed: 7, now: NOW }))
    const b = snapshot(createDataSet({ seed: 7, now: NOW }), true)
    // JSON text also compares key order, which toEqual ignores. The reversed read inserts the
    // history keys backwards; that leaves no trace only for whole-number keys, which JavaScript
    // lists in ascending order.
    expect(JSON.stringify(b)).toBe(JSON.stringify(snapshot(createDataSet({ seed: 7, now: NOW }))))
    expect(b).toEqual(a)
    const c = snapshot(createDataSet({ seed: 8, now: NOW }))
    expect(c.smsSessions).not.toEqual(a.smsSessions)
  })

  it('shifts only the times with another "now"', () => {
    const a = createDataSet({ seed: 3, now: NOW })
    const b = createDataSet({ seed: 3, now: NOW + DAY })
    // Both sets share the seed and differ by one day in "now", so taking DAY off each later time
    // must give exactly the earlier one.
    expect(b.calls.map((c) => c.createTime - DAY)).toEqual(a.calls.map((c) => c.createTime))
    expect(b.smsMessages(b.smsSessions[0].id)?.map((m) => m.content)).toEqual(a.smsMessages(a.smsSessions[0].id)?.map((m) => m.content))
  })

  it.each([1, 30, 2000])('scales its lists with the size (%i)', (size) => {
    const data = createDataSet({ seed: 1, size, now: NOW })
    // The size itself is the number of SMS conversations and of type 3 sessions; the other lengths
    // checked here come from countsFor.
    const counts = countsFor(size)
    expect(data.smsSessions).toHaveLength(size)
    expect(data.livechatSessions.filter((s) => s.sessionType === 3)).toHaveLength(size)
    expect(data.livechatSessions.filter((s) => s.sessionType === 2)).toHaveLength(counts.groups)
    expect(data.livechatSessions.filter((s) => s.sessionType === 1)).toHaveLength(counts.colleagues)
    expect(data.calls).toHaveLength(counts.calls)
    expect(data.customers).toHaveLength(counts.customers)
    expect(data.rates).toHaveLength(counts.rates)
    expect(data.blacklist).toHaveLength(counts.blacklist)
  })

  it('takes explicit counts over the size', () => {
    // The explicit 5 calls win over what size 10 would give, and with both numbers of the pair at
    // 50 the history must hold exactly 50 messages.
    const data = createDataSet({ seed: 1, size: 10, now: NOW, counts: { calls: 5, messages: [50, 50] } })
    expect(data.calls).toHaveLength(5)
    expect(data.smsMessages(data.smsSessions[0].id)).toHaveLength(50)
  })

  // Built while the tests are being collected and shared by the tests below, which only read it.
  // Sorting there is done on copies for that reason.
  const data = createDataSet({ seed: 11, size: 60, now: NOW })
  // The start of the span is included, "now" itself is not.
  const within = (t: number) => t >= NOW - SPAN && t < NOW

  it('spreads everything over the 40 days before "now", with unique times per list', () => {
    const lists = [
      data.livechatSessions.map((s) => s.lastChatTimes),
      data.smsSessions.map((s) => s.lastMsgTime),
      data.calls.map((c) => c.createTime),
    ]
    for (const times of lists) {
      expect(times.every(within)).toBe(true)
      // A Set drops duplicates, so equal sizes mean no two rows of a list share a time and sorting
      // by time has one possible result.
      expect(new Set(times).size).toBe(times.length)
    }
    // Being inside the window is not enough: times crowded into a few days would pass the check
    // above, so the livechat times must also lie more than 30 days apart at the extremes.
    expect(Math.max(...lists[0]) - Math.min(...lists[0])).toBeGreaterThan(30 * DAY)
    // Call ids rise with time, so the id cursor and the time order agree.
    const byTime = [...data.calls].sort((a, b) => a.createTime - b.createTime).map((c) => c.id)
    expect(byTime).toEqual([...byTime].sort((a, b) => a - b))
  })

  it('ends every history with the message its conversation row shows, after an unread run of its count', () => {
    for (const s of data.livechatSessions) {
      const rows = data.livechatMessages(s.id) ?? []
      const last = rows.at(-1)
      expect(last).toMatchObject({ id: s.lastChatMessageId, chatTime: s.lastChatTimes, content: s.lastChatMessage })
      expect(rows.every((m) => within(m.chatTime))).toBe(true)
      expect(rows.map((m) => m.chatTime)).toEqual([...rows.map((m) => m.chatTime)].sort((a, b) => a - b))
      // Unread means later than lastReadTime. For a row with count 3, exactly three messages must
      // be later, and since the times ascend, these are the last three.
      const unread = rows.filter((m) => m.chatTime > s.lastReadTime)
      expect(unread).toHaveLength(s.count)
      // The look value is the reverse of having unread messages: 0 with a count above zero, 1 with
      // none.
      expect(s.look).toBe(s.count > 0 ? 0 : 1)
      // Only type 3 sessions are held to this: their unread messages must all have direction 2.
      if (s.sessionType === 3) expect(unread.every((m) => m.direction === 2)).toBe(true)
    }
    for (const s of data.smsSessions) {
      const rows = data.smsMessages(s.id) ?? []
      expect(rows.at(-1)).toMatchObject({ id: s.lastMsgId, createTime: s.lastMsgTime, content: s.content })
      // SMS rows are checked for ascending ids, where the livechat rows above are checked for
      // ascending times.
      expect(rows.map((m) => m.id)).toEqual([...rows.map((m) => m.id)].sort((a, b) => a - b))
      const unread = rows.filter((m) => m.createTime > s.lastReadTime)
      expect(unread).toHaveLength(s.count)
      expect(unread.every((m) => m.type === 1)).toBe(true)
    }
  })

  it('uses phone numbers that the client can normalise', () => {
    const numbers = [
      ...data.ownNumbers.map((n) => n.number),
      ...data.customers.map((c) => c.number),
      ...data.smsSessions.map((s) => s.clientNumber),
      ...data.calls.map((c) => c.clientNumber),
      ...data.blacklist.map((b) => b.number),
    ]
    // The numbers are stored without the plus that marks the international form. One that cannot
    // be parsed gives undefined and counts as invalid too; comparing the remaining list with []
    // makes a failure show the numbers themselves.
    const invalid = numbers.filter((n) => !parsePhoneNumberFromString(`+${n}`)?.isValid())
    expect(invalid).toEqual([])
  })

  it('links rows to each other by id', () => {
    const customerIds = new Set(data.customers.map((c) => c.id))
    const ownIds = new Set(data.ownNumbers.map((n) => n.id))
    for (const s of data.smsSessions) {
      expect(ownIds.has(s.numberId)).toBe(true)
      // The customer link is optional. Where it is set, the customer must exist and carry the
      // conversation's number; an unknown id yields undefined and fails as well.
      if (s.customerId !== undefined) expect(data.customers.find((c) => c.id === s.customerId)?.number).toBe(s.clientNumber)
    }
    for (const c of data.calls) if (c.customerId !== undefined) expect(customerIds.has(c.customerId)).toBe(true)
    for (const c of data.colleagues) expect(data.livechatSession(c.sessionId)?.sessionType).toBe(1)
    expect(data.livechatSessions.filter((s) => s.top === 1).length).toBeGreaterThan(0)
  })
})
