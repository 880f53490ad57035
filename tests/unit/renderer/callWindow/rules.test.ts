// The call windows' plain rules: the party from the landing query (hostile text stays text), the
// own-number line, the price strip and the call ids the voice functions may carry.
import { describe, expect, it } from 'vitest'
import { callIdOf, ownLine, partyOf, rateText, shownParty } from '../../../../renderer/utils/callWindow/rules'
import { isPhoneNumber, phoneModality } from '../../../../renderer/utils/phone'
import { HOSTILE_CALLER_NUMBER } from '../../../fixtures/hostile'

/**
 * Both helpers are the real ones, so the expected texts depend on phoneModality with its second
 * argument fixed at 3.
 */
const phone = { format: (v: string) => phoneModality(v, 3), isPhoneNumber: (v: string) => isPhoneNumber(v) }

describe('the party of the landing query', () => {
  // Each row gives the query, then the expected phone, shown name and own line. An empty or absent
  // name falls back to the formatted phone. In the first row the empty myName lets myPhone supply
  // the own line; with neither of them the line is empty.
  it.each([
    ['a customer', { phone: '12045550100', name: 'Carla', myPhone: '12045550111', myName: '' }, ['+1 204 555 0100', 'Carla', '+1 204 555 0111']],
    ['a name that is a number shows it formatted', { phone: '12045550100', name: '12045550100', myName: 'Front desk' }, ['+1 204 555 0100', '+1 204 555 0100', 'Front desk']],
    ['no name', { phone: '12045550100' }, ['+1 204 555 0100', '+1 204 555 0100', '']],
    ['a hostile caller stays the very text', { phone: HOSTILE_CALLER_NUMBER, name: '' }, [`+${HOSTILE_CALLER_NUMBER}`, `+${HOSTILE_CALLER_NUMBER}`, '']],
    ['a repeated key: the first', { phone: ['12045550100', '1'], name: ['A', 'B'] }, ['+1 204 555 0100', 'A', '']],
  ])('%s', (_what, query, [shownPhone, shown, own]) => {
    const party = partyOf(query, phone)
    expect(party.phone).toBe(shownPhone)
    expect(shownParty(party)).toBe(shown)
    expect(ownLine(party, phone)).toBe(own)
  })
})

describe('small rules', () => {
  // A rate of 0 reads like a missing one and shows the dashes, while 0.12 is shown as it is.
  it.each([[0.12, '0.12'], [0, '--'], ['', '--'], [undefined, '--'], ['--', '--']])('rate %j shows %s', (rate, shown) => {
    expect(rateText(rate)).toBe(shown)
  })

  // An id passes as a string of the accepted shape. The empty text, 'a/b', '..', the number 7 and
  // an absent message give undefined, so a caller has one result to test for instead of an error
  // to catch.
  it.each([
    [{ data: { callUuid: 'b7f1c9e2-5a44-4d0b-9f0e-0d2c6e1f7a11' } }, 'b7f1c9e2-5a44-4d0b-9f0e-0d2c6e1f7a11'],
    [{ data: { callUuid: '' } }, undefined],
    [{ data: { callUuid: 'a/b' } }, undefined],
    [{ data: { callUuid: '..' } }, undefined],
    [{ data: { callUuid: 7 } }, undefined],
    [undefined, undefined],
  ])('call id of %j: %s', (message, id) => {
    expect(callIdOf(message)).toBe(id)
  })
})
