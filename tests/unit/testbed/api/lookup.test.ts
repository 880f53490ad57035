// The testbed's number lookup: a steady answer per number in its stored form, a refusal for a
// number it has no record of (the client sends a number that is not valid as text with a "+"),
// and no contract breach for either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../../../testbed/index'
import { call } from '../client'

let tb: Testbed
let token: string

beforeAll(async () => {
  tb = await startTestbed({ port: 0, seed: 9, size: 12 })
  token = tb.signIn()
})
afterAll(() => tb.close())

const look = (number: string) => call(tb, '/api/v2/lookup/get', { query: { number }, token })

describe('the number lookup', () => {
  it('answers the same record for the same number, with one or two current addresses', async () => {
    const first = await look('14155550123')
    const again = await look('14155550123')
    expect(first.json?.code).toBe(200)
    expect(again.json?.data).toEqual(first.json?.data)
    const counts = new Set<number>()
    for (let n = 100; n < 130; n++) {
      const data = (await look(`1415555${n}0`)).json?.data as { current_addresses: unknown[] }
      counts.add(data.current_addresses.length)
    }
    expect([...counts].sort()).toEqual([1, 2])
  })

  it.each([['+12345'], ['1234567'], ['+1 415 555 0123']])('refuses %s, which it has no record of, without a breach', async (number) => {
    const answer = await look(number)
    expect(answer.json).toMatchObject({ code: 500, message: 'No record for this number' })
    expect(tb.log.violations).toEqual([])
  })
})
