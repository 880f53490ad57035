// The group panel's save takes only the reply to its own save: the conversation list saves under
// the same request code and its reply is heard on the same event.
import { describe, expect, it } from 'vitest'
import { awaitSave } from '../../../../renderer/utils/people/groupSettings'
import type { ReplyBus } from '../../../../renderer/utils/people/replyMatch'
import { testBus } from '../../../support/imClient'

/**
 * The values the panel sends. `top` is the number 1 here, while the reply taken as its own further
 * down carries the string '1', so the comparison with a reply must not depend on the type.
 */
const sent = { sessionId: 6001, name: 'Launch team', top: 1, announcement: '' }

/**
 * Starts one save for the given key and hands the test its controls. No timer runs: the time limit
 * is kept as a function, and the test decides when it has passed.
 */
function saving(key: string) {
  const bus = testBus()
  const emit = (...values: unknown[]) => (bus.$emit as (e: string, ...v: unknown[]) => void)('updateChat', ...values)
  let guard: (() => void) | undefined
  let sends = 0
  const result = awaitSave(bus as unknown as ReplyBus, 'updateChat', sent, key, {
    send: () => void sends++,
    guardMs: 31_000,
    // The returned canceller drops the stored function, so calling `guard()` after a cancelled
    // wait does nothing.
    after: (_ms, run) => {
      guard = run
      return () => (guard = undefined)
    },
  })
  return { result, emit, guard: () => guard?.(), sends: () => sends }
}

describe('the group panel save', () => {
  it.each([
    ['another group', { sessionId: 5002, sessionInfo: { sessionId: 5002, top: 1 } }],
    ['this group with another value of the key saved', { sessionId: 6001, sessionInfo: { sessionId: 6001, top: 0, name: 'Launch team' } }],
    ['another group named only inside its information', { sessionInfo: { sessionId: 5002, top: 1 } }],
  ])('passes over the reply about %s and takes its own', async (_case, foreign) => {
    const s = saving('top')
    s.emit(foreign)
    const own = { sessionId: 6001, sessionInfo: { ...sent, top: '1' } }
    s.emit(own)
    expect(await s.result).toEqual([own])
    expect(s.sends()).toBe(1)
  })

  it.each([
    ['a reply that names nothing', [{}], [{}]],
    ['a refusal', [false, 500], [false, 500]],
    ['no IM client', [false], [false]],
    ['the time-out', [true, 'timeout'], [true, 'timeout']],
  ])('hears %s as the reply event gave it', async (_case, heard, expected) => {
    // An empty object carries neither `sessionId` nor `sessionInfo`, so nothing marks it as
    // foreign and it is taken as the answer.
    const s = saving('name')
    s.emit(...heard)
    expect(await s.result).toEqual(expected)
  })

  it('ends with a time-out of its own when only foreign replies came', async () => {
    const s = saving('name')
    s.emit({ sessionId: 5002 })
    // The foreign reply left the wait open, so only the limit can end it. The result has the same
    // shape as the marker the event itself can deliver, and callers handle one form of time-out.
    s.guard()
    expect(await s.result).toEqual([true, 'timeout'])
  })
})
