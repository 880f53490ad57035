// The stored sign-in entry read into its record: what each named field takes, what is left out,
// and that the other fields of the reply stay.
import { describe, expect, it } from 'vitest'
import { loginConfigOf } from '../../../../renderer/api/loginConfig'

/**
 * Serves as both input and expected result in the first row, so each of these fields must come
 * back unchanged. The second table wraps it in an array to show that a list holding a good record
 * still reads as empty.
 */
const WELL_FORMED = {
  accessToken: 'tok-1',
  webSocketUri: 'ws://127.0.0.1:1/im',
  heartbeatTimeout: 30,
  sipUserName4Marquen: 'sip-demo',
  sipPassword4Marquen: 'c2lwLWNpcGhlcg==',
}

describe('loginConfigOf', () => {
  // Each row is a title, the stored value and the record expected from it. `toEqual` treats a key
  // holding undefined like a missing one, so the `{}` rows accept either.
  it.each([
    ['a well-formed entry', WELL_FORMED, WELL_FORMED],
    ['a heartbeat period as text', { heartbeatTimeout: ' 45 ' }, { heartbeatTimeout: 45 }],
    ['a heartbeat period that reads as no number', { heartbeatTimeout: 'soon' }, {}],
    ['a heartbeat period that is no finite number', { heartbeatTimeout: Number.POSITIVE_INFINITY }, {}],
    ['a SIP user name as a number', { sipUserName4Marquen: 10001 }, { sipUserName4Marquen: '10001' }],
    ['a SIP user name of another kind', { sipUserName4Marquen: { id: 1 } }, {}],
    ['texts of the wrong kind', { accessToken: 1, webSocketUri: ['ws://x'], sipPassword4Marquen: 12 }, {}],
    ['fields it does not name', { expiresIn: 7200, tenant: { id: 3 } }, { expiresIn: 7200, tenant: { id: 3 } }],
    ['null fields', { webSocketUri: null, heartbeatTimeout: null }, {}],
  ])('keeps %s in its checked form', (_, stored, expected) => {
    expect(loginConfigOf(stored)).toEqual(expected)
  })

  // Vitest spreads a row into arguments only when every row is an array. The plain values here
  // keep `[WELL_FORMED]` whole, so the function receives the list itself.
  it.each([undefined, null, true, 'x', [WELL_FORMED]])('reads %j as an empty entry', (stored) => {
    expect(loginConfigOf(stored)).toEqual({})
  })

  it('leaves the stored record as it is', () => {
    // Both values are of kinds that get converted, so a conversion done in place would show up
    // here.
    const stored = { heartbeatTimeout: '30', sipUserName4Marquen: 7 }
    loginConfigOf(stored)
    expect(stored).toEqual({ heartbeatTimeout: '30', sipUserName4Marquen: 7 })
  })
})
