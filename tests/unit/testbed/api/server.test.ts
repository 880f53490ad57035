/*
 * Exercises the testbed's server rules rather than single endpoints: sign-in and tokens, the
 * contract checks on each request, CORS and the update check. One testbed serves all tests, and
 * its request log is emptied before each of them, so assertions on the log see only the current
 * test's traffic. Calls that break the contract must both be refused and leave an entry in the
 * log, while correct ones must leave its list of violations empty.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { decryptPassword } from '../../../../library/utils/aes'
import { startTestbed, type Testbed } from '../../../../testbed/index'
import { call, dataOf, type Call } from '../client'

let tb: Testbed

beforeAll(async () => {
  // The IM port is fixed so that the socket address in the sign-in reply can be checked in full.
  // The single origin listed is the one the CORS tests expect to be let in.
  tb = await startTestbed({ port: 0, imPort: 9123, seed: 2, size: 20, origins: ['http://127.0.0.1:5180'] })
})
afterAll(() => tb.close())
// Without this, breaches provoked on purpose in one test would show up in the violation counts of
// the next.
beforeEach(() => tb.log.clear())

/**
 * Signs in with the demo account over HTTP, unlike tb.signIn(), which hands out a token directly
 * and leaves no login reply to inspect.
 */
const login = (password = tb.demo.password) =>
  call(tb, '/api/v2/login', { body: { username: tb.demo.username, password, channelType: 3 } })

/** A request with the path exactly as given (fetch would resolve dot segments first). */
function rawGet(path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: tb.host, port: tb.port, path, headers: { 'X-ACCOUNT-TOKEN': token } }, (res) => {
      // The body has to be consumed even though only the status is wanted, as end does not fire on
      // an unread response.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('sign-in and tokens', () => {
  it('signs the demo account in with the reply the client stores', async () => {
    const answer = await login()
    const data = dataOf<Record<string, unknown> & { user: Record<string, unknown> }>(answer)
    expect(answer.json?.code).toBe(200)
    expect(data).toMatchObject({ webSocketUri: 'ws://127.0.0.1:9123/im', heartbeatTimeout: 30, sipUserName4Marquen: '10001' })
    expect(typeof data.accessToken).toBe('string')
    // The client's own field cipher opens the SIP password.
    expect(decryptPassword(data.sipPassword4Marquen)).toBe(tb.data.account.sipPassword)
    expect(data.user).toMatchObject({ id: tb.data.account.id, username: 'demo', name: 'Demo Agent', useStatus: 1 })
    expect(data.user).not.toHaveProperty('password')
  })

  it('refuses a wrong password without issuing a token', async () => {
    const answer = await login('wrong')
    expect(answer.json).toMatchObject({ code: 403, data: null })
  })

  it('checks the token on every call but the open ones; refresh adds one, logout ends the session', async () => {
    // Reduces a call to its reply code, which makes it a probe for whether a token is accepted at
    // the moment.
    const detail = (token?: string) => call(tb, '/api/v2/account/detail', { token }).then((a) => a.json?.code)
    expect(await detail()).toBe(401)
    expect(await detail('not-a-token')).toBe(401)
    const first = dataOf<{ accessToken: string }>(await login()).accessToken
    expect(await detail(first)).toBe(200)

    const refreshed = dataOf<{ accessToken: string }>(await call(tb, '/api/v2/token', { token: first })).accessToken
    expect(refreshed).not.toBe(first)
    expect(await detail(refreshed)).toBe(200)
    // A refresh adds a token and does not replace the old one, so both must work until the logout.
    expect(await detail(first)).toBe(200)

    const other = tb.signIn()
    // The logout names the first token but is sent with the refreshed one. Both belong to one
    // session and die together, while the separate sign-in held in other lives on.
    await call(tb, '/api/v2/logout', { body: { sessionId: first }, token: refreshed })
    expect(await detail(first)).toBe(401)
    expect(await detail(refreshed)).toBe(401)
    expect(await detail(other)).toBe(200)

    // Sent without a token, so code 200 shows that these two need none.
    for (const open of ['/api/v2/open', '/api/v2/check-update-desktop?version=1310&appType=1']) {
      expect((await call(tb, open)).json?.code).toBe(200)
    }
  })
})

describe('contract checks', () => {
  // One wrong request. status is given only where the answer is something other than 400, and
  // anonymous sends the call without a token, for a row whose endpoint would otherwise object to
  // the token instead of the fault under test.
  interface Breach {
    what: string
    path: string
    options: Call
    status?: number
    anonymous?: boolean
  }
  // Each row departs from the contract in a small way, often only in type or place: channelType as
  // the string 3 instead of the number, an empty object as a body where none is allowed, or two
  // cursors at once.
  const breaches: Breach[] = [
    { what: 'a GET endpoint posted', path: '/api/v2/voice/list', options: { method: 'POST', body: {} }, status: 405 },
    { what: 'an unknown endpoint', path: '/api/v2/nothing/here', options: {}, status: 404 },
    { what: 'a body field sent in the query', path: '/api/v2/block/add', options: { method: 'POST', query: { number: '12025550100' } } },
    { what: 'a query field sent in the body', path: '/api/v2/livechat/session/unlock', options: { body: { sessionId: '1' } } },
    { what: 'transfer with a body', path: '/api/v2/livechat/session/transfer', options: { query: { sessionId: 1, targetAccountId: 2 }, body: {} } },
    { what: 'idsStr as a single id', path: '/api/v2/customer/delete', options: { body: { idsStr: 20001 } } },
    { what: 'both cursors', path: '/api/v2/message/list', options: { query: { maxTime: 1, minTime: 2 } } },
    { what: 'page 0', path: '/api/v2/customer/list', options: { query: { pageNo: 0 } } },
    { what: 'a cursor on the pinned list', path: '/api/v2/livechat/session/list', options: { query: { top: 1, maxTime: '' } } },
    { what: 'neither rate pass', path: '/api/v2/rate/sync', options: { query: { pageNo: 1, pageSize: 100 } } },
    { what: 'the client options leaking into the query', path: '/api/v2/voice/list', options: { query: { showMsg: 'false' } } },
    { what: 'a sign-in without channelType 3', path: '/api/v2/login', options: { body: { username: 'demo', password: 'x', channelType: '3' } } },
    { what: 'the token in Authorization', path: '/api/v2/voice/list', options: { headers: { authorization: 'Bearer x' } } },
    { what: 'the update check with a token', path: '/api/v2/check-update-desktop', options: { query: { version: 1310, appType: 1 } } },
    { what: 'an update check for appType 3', path: '/api/v2/check-update-desktop', options: { query: { version: 1310, appType: 3 } }, anonymous: true },
  ]

  it.each(breaches)('answers 400 (or the status) and records $what', async ({ path, options, status, anonymous }) => {
    const token = anonymous ? undefined : tb.signIn()
    const answer = await call(tb, path, { token, ...options })
    expect(answer.status).toBe(status ?? 400)
    // The same number has to appear as the HTTP status and as the code in the JSON body.
    expect(answer.json?.code).toBe(status ?? 400)
    const entry = tb.log.last()
    expect(tb.log.violations.length).toBeGreaterThan(0)
    // Holds because the log was just cleared and this test sends a single request: the overall
    // list of violations must equal the one on that request's entry.
    expect(tb.log.violations.map((v) => v.message)).toEqual(entry?.violations)
  })

  it('keeps the log clean for requests that follow the contract', async () => {
    const token = tb.signIn()
    const chat = tb.data.livechatSessions.find((s) => s.sessionType === 3)
    const target = tb.data.colleagues[0]
    const customerId = tb.data.customers[0].id
    // The method is spelled out because this POST carries no body, its ids going in the query.
    await call(tb, '/api/v2/livechat/session/transfer', { method: 'POST', query: { sessionId: chat?.id ?? 0, targetAccountId: target.id }, token })
    await call(tb, '/api/v2/customer/delete', { body: { idsStr: [customerId] }, token })
    await call(tb, '/api/v2/livechat/session/list', { query: { top: 0, maxTime: '' }, token })
    await call(tb, '/api/v2/voice/function/2/abc-123/5', { query: { key: '12025550100' }, token })
    expect(tb.log.violations).toEqual([])
    // Query values reach the log as text, so the numeric chat id is compared as a string.
    expect(tb.log.byRoute('livechat.transfer')[0]).toMatchObject({ bodySize: 0, query: { sessionId: String(chat?.id) } })
    expect(tb.log.byRoute('customer.del')[0].body).toEqual({ idsStr: [customerId] })
    expect(tb.data.customers.some((c) => c.id === customerId)).toBe(false)
    expect(tb.log.byRoute('voice.keyFn')[0].params).toEqual({ voiceType: '2', callUUID: 'abc-123', type: '5' })
  })

  it('keeps a path value that decodes to "../x" inside its segment, and matches no route on a real ".."', async () => {
    const token = tb.signIn()
    // The path is split into segments before decoding, so the encoded slash becomes part of the
    // value ../x and does not add a segment.
    expect(await rawGet('/api/v2/voice/function/1/..%2Fx/3?key=', token)).toBe(200)
    expect(tb.log.last()).toMatchObject({ route: 'voice.keyFn', params: { callUUID: '../x' } })
    // With a real .. the path has one segment too many for the route, and resolving it would leave
    // one too few, so neither reading matches.
    expect(await rawGet('/api/v2/voice/function/1/../x/3?key=', token)).toBe(404)
    // The last escape is cut short and cannot be decoded, which is answered as a bad request
    // rather than a server error.
    expect(await rawGet('/api/v2/voice/function/1/%E0%A4%A/3?key=', token)).toBe(400)
    // The 404 and the 400 count as breaches; the first request, with the encoded slash, does not.
    expect(tb.log.violations).toHaveLength(2)
  })
})

describe('CORS', () => {
  // Sends what a browser would send before a cross-origin POST with the token header, so the
  // origin can be varied by hand.
  const preflight = (origin: string) =>
    call(tb, '/api/v2/sms/send', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-account-token,content-type' },
    })

  it('answers the preflight of an allowed page origin with the token and content-type headers', async () => {
    const answer = await preflight('http://127.0.0.1:5180')
    expect(answer.status).toBe(204)
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5180')
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/X-ACCOUNT-TOKEN/)
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Content-Type/)
    expect(answer.headers.get('access-control-allow-methods')).toMatch(/POST/)
    // Preflights are kept in a list of their own and do not appear among the ordinary entries, so
    // they cannot disturb checks on the last request.
    expect(tb.log.entries).toEqual([])
  })

  it('gives other origins no CORS headers, on the preflight and on the call', async () => {
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
    const allowed = await call(tb, '/api/v2/open', { headers: { origin: 'http://127.0.0.1:5180' } })
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5180')
    const other = await call(tb, '/api/v2/open', { headers: { origin: 'http://evil.example' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    // Only the preflight is listed here; the two plain calls after it are not, although they carry
    // an origin as well.
    expect(tb.log.preflights.map((p) => p.allowed)).toEqual([false])
  })
})

describe('update check', () => {
  // The flag depends on the version sent and the latest one set: 1300 against 1310 is behind, 1310
  // against 1310 is current, and 1310 falls behind again once 1320 is out.
  it.each([
    { version: 1300, appType: 1, latest: 1310, isLatest: false },
    { version: 1310, appType: 2, latest: 1310, isLatest: true },
    { version: 1310, appType: 1, latest: 1320, isLatest: false },
  ])('version $version against $latest: isLatest $isLatest', async ({ version, appType, latest, isLatest }) => {
    // Changes the settings of the shared running testbed, so each row sets its own values before
    // calling. No token is sent, as this endpoint refuses a request that has one.
    tb.settings.update = { latestVersion: latest, description: 'Fixes', url: 'http://127.0.0.1/dl' }
    const answer = await call(tb, '/api/v2/check-update-desktop', { query: { version, appType } })
    expect(answer.json).toEqual({
      code: 200,
      message: 'success',
      data: { isLatest, version: latest, description: 'Fixes', url: 'http://127.0.0.1/dl' },
    })
  })
})
