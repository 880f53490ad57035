// The ring command's endpoint rings only for a command on this machine, never for a web page, and
// says in the asker's words why a ring did not ring.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ringHeaders, ringRefusal } from '../../../../testbed/demo/index'
import { createDataSet, startTestbed, type Testbed } from '../../../../testbed/index'

describe('POST /testbed/ring', () => {
  let tb: Testbed
  let bare: Testbed
  // Shared by all the cases below, so each one compares the counter before and after its own
  // request.
  let rings = 0

  beforeAll(async () => {
    // The comma expression counts the call and then returns the reply, so the counter tells
    // whether the handler ran, apart from what the status says.
    tb = await startTestbed({ port: 0, size: 2, im: false, ring: async () => (rings++, { status: 200, body: { ringing: '10001' } }) })
    bare = await startTestbed({ port: 0, size: 2, im: false })
  })

  afterAll(async () => {
    // If one of the two failed to start, its variable is still undefined; the optional calls then
    // close just the other.
    await Promise.all([tb?.close(), bare?.close()])
  })

  // Each row gives the request, the status and how far the counter may rise. Browsers put an
  // Origin header on a POST themselves and page scripts cannot remove it, so its presence marks a
  // web page. Even a loopback origin is refused.
  it.each([
    ['a POST from this machine', { method: 'POST' }, 200, 1],
    ['a GET', { method: 'GET' }, 405, 0],
    ['a web page\'s POST (it names its origin)', { method: 'POST', headers: { Origin: 'http://127.0.0.1:8700' } }, 403, 0],
    ['a web page\'s POST from another site', { method: 'POST', headers: { Origin: 'https://example.com' } }, 403, 0],
  ])('%s: %i', async (_name, init: RequestInit, status, rung) => {
    const before = rings
    const res = await fetch(`${tb.url}/testbed/ring`, init)
    expect(res.status).toBe(status)
    expect(rings - before).toBe(rung)
  })

  it('a testbed without a demo far end says so, and the ring is no request of the service (not logged)', async () => {
    const res = await fetch(`${bare.url}/testbed/ring`, { method: 'POST' })
    expect(res.status).toBe(404)
    expect(((await res.json()) as { error: string }).error).toContain('--registrar')
    // No other test calls this second testbed, so an entry here could only come from the request
    // above.
    expect(bare.log.entries).toEqual([])
  })
})

describe('the ring', () => {
  it('names the default own number and the caller\'s calling code, as the service\'s lines do', () => {
    const data = createDataSet({ seed: 1, size: 2 })
    const own = data.ownNumbers.find((n) => n.isDefault === 1)!
    // The comparison covers the order too: the calling code comes last, which the next check
    // relies on when it reads only the final line. 14035664848 gives 1, 447911123456 gives 44.
    expect(ringHeaders(data, '14035664848')).toEqual([`X-Marquen-Tonumber: ${own.number}`, `X-Marquen-Tonumberid: ${own.id}`, 'X-Marquen-Countrycode: 1'])
    expect(ringHeaders(data, '447911123456').at(-1)).toBe('X-Marquen-Countrycode: 44')
  })

  // Two causes lead to the same advice to sign in, busy has its own wording, and the timeout is
  // quoted in brackets after a general sentence.
  it.each([
    ['Not Found', "Demo Agent's line is not registered: sign in to the client first"],
    ['User Not Found', "Demo Agent's line is not registered: sign in to the client first"],
    ['Busy', "Demo Agent's line is busy"],
    ['Request Timeout', "Demo Agent's line did not ring (Request Timeout)"],
  ])('failed with %s: %s', (cause, said) => {
    expect(ringRefusal('Demo Agent', cause)).toBe(said)
  })
})
