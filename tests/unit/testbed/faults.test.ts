/*
 * Sets faults on a running testbed and checks how the answers of the chosen endpoints change:
 * another code, an empty body, a late reply or one held back. Each test arms a fault, makes real
 * calls, and reads the answers, often along with the server log or the fault's own hit count.
 * Server and token are shared, so faults and log are cleared before each test; a fault without a
 * count would otherwise go on answering in the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../../testbed/index'
import { until } from '../../support/until'
import { call } from './client'

let tb: Testbed
let token: string

beforeAll(async () => {
  tb = await startTestbed({ port: 0, seed: 3, size: 10 })
  token = tb.signIn()
})
afterAll(() => tb.close())
beforeEach(() => {
  tb.faults.clear()
  tb.log.clear()
})

/** Waits until the server has logged `count` calls of a route. */
async function logged(route: string, count: number): Promise<void> {
  // Works for calls still waiting for their reply, because the server logs a call before answering
  // it. The delay test depends on that.
  await until(`${count} calls of ${route}`, () => tb.log.byRoute(route).length >= count)
}

/**
 * Returns the promise without awaiting it, so a test can start a call and leave it open.
 */
const phones = () => call(tb, '/api/v2/phonenumber/list', { token })
/**
 * Reads the code inside the JSON body, which is separate from the HTTP status.
 */
const codeOf = async () => (await phones()).json?.code

describe('fault injection', () => {
  it.each([401, 406, 500])('answers %i for the next N calls, then the endpoint again', async (code) => {
    const fault = tb.faults.code('user.phone', code, { times: 2 })
    // Each element is awaited before the next call starts, so the first two calls use up the fault
    // and the third reaches the endpoint.
    expect([await codeOf(), await codeOf(), await codeOf()]).toEqual([code, code, 200])
    expect(fault.hits).toBe(2)
    expect(tb.log.byRoute('user.phone').map((e) => e.reply?.fault)).toEqual([`code ${code}`, `code ${code}`, undefined])
  })

  it('keeps answering until cleared when no count is given, and leaves other endpoints alone', async () => {
    // Set by path here and cleared by route name below: both name the same endpoint.
    tb.faults.code('/api/v2/phonenumber/list', 500)
    expect([await codeOf(), await codeOf()]).toEqual([500, 500])
    expect((await call(tb, '/api/v2/listCallLine', { token })).json?.code).toBe(200)
    tb.faults.clear('user.phone')
    expect(await codeOf()).toBe(200)
  })

  it('answers 402 with a new token of the same session that then works', async () => {
    // A session of its own keeps the renewal away from the token the other tests share.
    const own = tb.signIn()
    tb.faults.code('user.phone', 402, { times: 1 })
    const answer = await call(tb, '/api/v2/phonenumber/list', { token: own })
    expect(answer.json?.code).toBe(402)
    const renewed = answer.json?.data as string
    expect(renewed).toMatch(/^[0-9a-f]{48}$/)
    expect(tb.log.last()?.reply?.newToken).toBe(renewed)
    expect(tb.tokens.check(renewed)?.session).toBe(tb.tokens.check(own)?.session)
    expect((await call(tb, '/api/v2/phonenumber/list', { token: renewed })).json?.code).toBe(200)
  })

  it.each([200, 500])('answers an empty body with HTTP status %i', async (status) => {
    tb.faults.empty('user.phone', { times: 1, status })
    const answer = await phones()
    // Here the number is the real HTTP status. With an empty body there is no JSON code to read,
    // so the raw text is compared.
    expect(answer.status).toBe(status)
    expect(answer.text).toBe('')
  })

  it('delays a reply: a later call overtakes it', async () => {
    tb.faults.delay('user.phone', 150, { times: 1 })
    const order: string[] = []
    const slow = phones().then((a) => order.push(`slow ${a.json?.code}`))
    // Without this wait the second call could arrive first and take the single delay, and the
    // order would come out reversed.
    await logged('user.phone', 1)
    await phones().then((a) => order.push(`fast ${a.json?.code}`))
    await slow
    expect(order).toEqual(['fast 200', 'slow 200'])
  })

  it('holds replies until released, then lets them go with the endpoint answer', async () => {
    // The result is a function to call for the release, and it also carries arrived, waiting and
    // hits.
    const release = tb.faults.hold('user.phone')
    let done = false
    const held = [phones(), phones()]
    void Promise.all(held).then(() => (done = true))
    // Waits for both calls to reach the server instead of sleeping, so the count of 2 on the next
    // line does not depend on timing.
    await release.arrived(2)
    expect(release.waiting).toBe(2)
    expect((await call(tb, '/api/v2/listCallLine', { token })).json?.code).toBe(200)
    // Checked after another endpoint has answered in full, so the held calls had time to finish
    // had they not been held.
    expect(done).toBe(false)
    release()
    expect((await Promise.all(held)).map((a) => a.json?.code)).toEqual([200, 200])
    // Releasing also ends the hold: this later call goes straight through and the hit count stays
    // at 2.
    expect(await codeOf()).toBe(200)
    expect(release.hits).toBe(2)
  })

  it('holds only the next N calls, combines with a code, and lets go of held replies on clear', async () => {
    const release = tb.faults.hold('user.phone', { times: 1 })
    // Both faults have one use and the first call spends both. The second call therefore gets 200,
    // and clearing lets the first one out with its 500.
    tb.faults.code('user.phone', 500, { times: 1 })
    const held = phones()
    await release.arrived()
    expect(await codeOf()).toBe(200)
    tb.faults.clear()
    expect((await held).json?.code).toBe(500)
  })

  it('applies "*" to every endpoint, and names a path with values by any concrete path', async () => {
    // The two uses are shared by all endpoints: one goes to each of the next two calls, and the
    // third is answered normally.
    tb.faults.code('*', 500, { times: 2 })
    expect((await call(tb, '/api/v2/listCallLine', { token })).json?.code).toBe(500)
    expect((await call(tb, '/api/v2/open')).json?.code).toBe(500)
    expect(await codeOf()).toBe(200)

    // The fault is set with 1/x/3 and hit with 2/other/5, so the values in the path do not matter.
    // A path that matches no endpoint throws when the fault is set, not later.
    tb.faults.code('/api/v2/voice/function/1/x/3', 406, { times: 1 })
    expect((await call(tb, '/api/v2/voice/function/2/other/5', { query: { key: '' }, token })).json?.code).toBe(406)
    expect(() => tb.faults.code('/api/v2/no/such', 500)).toThrow(/no endpoint/)
  })

  it('does not spend a fault on a request that breaks the contract', async () => {
    const fault = tb.faults.code('voice.list', 500, { times: 1 })
    // This request is refused with 400 before the fault applies, so the one use is left for the
    // next valid call and hits ends at 1.
    expect((await call(tb, '/api/v2/voice/list', { query: { maxId: 1, minId: 2 }, token })).json?.code).toBe(400)
    expect((await call(tb, '/api/v2/voice/list', { token })).json?.code).toBe(500)
    expect(fault.hits).toBe(1)
  })
})
