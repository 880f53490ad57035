/*
 * Checks how an SMS sent from this page is recognised when the server pushes it back, so that it
 * is not taken for a new one. notePageSend records the send in a storage, first without an id and
 * again with the id from the reply; takePageSend tells whether a push is that send and, if so,
 * uses up the record. Both tests end by checking that nothing is left under PAGE_SEND_KEY.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../../../../library/utils/config'
import { notePageSend, PAGE_SEND_KEY, takePageSend, type OwnSms } from '../../../../renderer/utils/ws/pageSend'

/**
 * Written with a plus while the pushes carry the number without it, so a match by number has to
 * ignore the plus.
 */
const TO = '+15550100'
const TEXT = 'on my way'
const FLAG = '0f3c2a9e-5b1d-4c6e-9a7f-2d8b4e6c1a30'

/** What the composer announces before the request and after its reply. */
const before: OwnSms = { flagCode: FLAG, clientNumber: TO, content: TEXT }
/**
 * Same flag code as before, now with the id: it completes the recorded send and does not add a
 * second one.
 */
const after: OwnSms = { ...before, id: 501 }

/** SMS pushes as the IM server sends them (number without the plus, as stored). */
const echo = (extra: Record<string, unknown> = {}) => ({ type: 2, smsRecordId: 501, clientNumber: '15550100', content: TEXT, ...extra })
/**
 * Number and text equal those of the own send; the type of 1 is what keeps this push from being
 * taken as the echo.
 */
const customer = { type: 1, smsRecordId: 502, clientNumber: '15550100', content: TEXT }
/**
 * Differs from the echo by its record id 777, and in one case by a flag code of its own.
 */
const otherDevice = (extra: Record<string, unknown> = {}) => ({ type: 2, smsRecordId: 777, clientNumber: '15550100', content: TEXT, ...extra })

/**
 * A note step has no result to check; a push step carries the answer expected from takePageSend.
 */
type Step = { note: OwnSms } | { push: Record<string, unknown>; taken: boolean }

describe('own SMS echo', () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'by its id once the reply came',
      steps: [{ note: before }, { note: after }, { push: echo(), taken: true }],
    },
    {
      name: 'by its flag code before the reply; the reply then waits for nothing',
      steps: [{ note: before }, { push: echo({ flagCode: FLAG }), taken: true }, { note: after }, { push: echo(), taken: false }],
    },
    {
      name: 'by its flag code after the reply',
      steps: [{ note: before }, { note: after }, { push: echo({ flagCode: FLAG }), taken: true }],
    },
    {
      name: 'a customer SMS of the same text right after the send is shown, the echo still taken',
      steps: [{ note: before }, { push: customer, taken: false }, { note: after }, { push: echo({ flagCode: FLAG }), taken: true }],
    },
    {
      name: 'the same text sent from another device with its own flag code is shown',
      steps: [{ note: before }, { push: otherDevice({ flagCode: 'another-code' }), taken: false }, { push: echo({ flagCode: FLAG }), taken: true }],
    },
    {
      name: 'the same text from another device is shown once the own id is known',
      steps: [{ note: before }, { note: after }, { push: otherDevice(), taken: false }, { push: echo(), taken: true }],
    },
    {
      name: 'a push without flag code before the reply falls back to number and text',
      steps: [{ note: before }, { push: echo(), taken: true }, { note: after }, { push: echo({ smsRecordId: 503 }), taken: false }],
    },
  ])('$name', ({ steps }) => {
    const storage = memoryStorage()
    const outcomes: boolean[] = []
    for (const step of steps) {
      if ('note' in step) notePageSend(storage, step.note)
      else outcomes.push(takePageSend(storage, step.push))
    }
    // Keeps the expected answers of the push steps in order. The second case gives [true, false]:
    // the first echo uses up the send, so the later reply leaves nothing for the second echo to
    // match.
    expect(outcomes).toEqual(steps.flatMap((s) => ('taken' in s ? [s.taken] : [])))
    expect(storage.getItem(PAGE_SEND_KEY)).toBeNull()
  })

  it('keeps two sends of the same text apart by their flag codes', () => {
    const storage = memoryStorage()
    notePageSend(storage, { ...before, flagCode: 'first' })
    notePageSend(storage, { ...before, flagCode: 'second' })
    // The replies come in the opposite order of the sends, so the id has to be filed by flag code;
    // number and text are the same for both.
    notePageSend(storage, { ...before, flagCode: 'second', id: 602 })
    notePageSend(storage, { ...before, flagCode: 'first', id: 601 })
    expect(takePageSend(storage, echo({ smsRecordId: 602, flagCode: 'second' }))).toBe(true)
    // This push has no flag code and is matched by the id 601 alone.
    expect(takePageSend(storage, echo({ smsRecordId: 601 }))).toBe(true)
    expect(storage.getItem(PAGE_SEND_KEY)).toBeNull()
  })
})
