/*
 * Runs the real request function against two loopback HTTP servers, while the overlay, the toast
 * and the IM client are mocked. A test scripts a server's handler, sends requests, and then checks
 * the settled value, the traffic the servers recorded and the spies on the store, the router and
 * the logger. The servers, the spies, the base address and the session token are shared by the
 * whole file, so they are set before a test and the servers' handlers and records are cleared
 * after it. The renewal tests steer timing with deferred promises: a reply or an IM restart is
 * held back until the test has brought about the state it needs.
 */
import http, { type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists vi.mock above the imports, so the request module already receives these fakes when
// it loads. A call of loading yields an object with a close spy of its own, which lets the overlay
// tests check the closing of one particular overlay.
vi.mock('../../../library/utils/base', () => ({
  loading: vi.fn(() => ({ close: vi.fn() })),
  message: vi.fn(),
}))
// Both resolve at once by default. Tests that need a renewal to hang replace a single
// OVLivechatInit call with a pending promise.
vi.mock('../../../renderer/utils/webSocket', () => ({
  OVLivechatInit: vi.fn(async () => {}),
  OVStopSocket: vi.fn(async () => {}),
}))

import request, { setMainWindow } from '../../../library/request'
import config from '../../../library/utils/config'
import { loading, message } from '../../../library/utils/base'
import { OVLivechatInit } from '../../../renderer/utils/webSocket'
import { getters as userState, dispatch as userDispatch } from '../../../library/store/modules/user'
import router from '../../../library/router'
import errorCode from '../../../renderer/config/errorCode'
import logger from '../../../renderer/utils/logger'
import { configureClient } from '../../support/client'
import { deferred } from '../../support/deferred'

// The mocked IM start is handed over as the renewal callback, so the calls counted on
// OVLivechatInit below are IM restarts.
configureClient({ tokenRenewed: OVLivechatInit })

interface Seen {
  method: string
  url: string
  /**
   * Undefined when the request carried no token header, which the tests on foreign origins rely
   * on.
   */
  token: string | undefined
}

/**
 * The index is the request's zero-based position in the server's record since the last reset.
 */
type Handler = (seen: Seen, res: ServerResponse, index: number) => void

/** A loopback HTTP server whose replies each test scripts. */
async function loopback() {
  const seen: Seen[] = []
  const fallback: Handler = (_s, res) => reply(res, 200, { code: 200 })
  let handler = fallback
  const server = http.createServer((req, res) => {
    // The body is thrown away, but it has to be consumed: without this the 'end' event would not
    // fire and no reply would be sent.
    req.resume()
    req.on('end', () => {
      // Node gives header names in lower case, so this finds the token however the client spelled
      // the name.
      const token = req.headers['x-account-token']
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        token: typeof token === 'string' ? token : undefined,
      }
      // Recorded before the handler runs, so a handler that looks at the record finds its own
      // request in it. A count of 1 for a path therefore means "this is the first one".
      seen.push(s)
      handler(s, res, seen.length - 1)
    })
  })
  // Port 0 lets the system choose a free port, and address() knows it only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    // The handler is looked up when a request has ended, so a new one also applies to requests
    // already on their way.
    on(h: Handler) {
      handler = h
    },
    reset() {
      handler = fallback
      // Emptied in place, because callers hold a reference to this same array; assigning a new one
      // would leave them with the old record.
      seen.length = 0
    },
    close() {
      // The callback of close() waits for open connections to end. Requests left unanswered on
      // purpose or kept alive would otherwise hold up afterAll.
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/**
 * The type of the body picks the form of the reply: undefined sends a bare status, a string goes
 * out as an HTML page and anything else as JSON. An empty record is thus sent as the two
 * characters {}, which is a different case from no body at all.
 */
function reply(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end()
  } else if (typeof body === 'string') {
    res.writeHead(status, { 'Content-Type': 'text/html' }).end(body)
  } else {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
  }
}

/**
 * Both values start with "tok-", the text that the log check searches for, so a token that leaks
 * into a log line is found whichever of the two it is.
 */
const OLD = 'tok-old-7f3a'
const NEW = 'tok-new-9c1b'

let api: Awaited<ReturnType<typeof loopback>>
let other: Awaited<ReturnType<typeof loopback>>
/**
 * This spy keeps the real implementation, so a renewal really changes the token in the store. The
 * spies for resetAll and replace are given stub results in beforeEach.
 */
const setToken = vi.spyOn(userDispatch, 'setToken')
const resetAll = vi.spyOn(userDispatch, 'resetAll')
const replace = vi.spyOn(router, 'replace')
const logged = [vi.spyOn(logger, 'info'), vi.spyOn(logger, 'warn'), vi.spyOn(logger, 'error')]
/**
 * Immediates and process.nextTick are left out, so real socket traffic goes on while the clock
 * stands still.
 */
const fakeTimers = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] } as const

beforeAll(async () => {
  api = await loopback()
  other = await loopback()
})

afterAll(async () => {
  await api.close()
  await other.close()
})

beforeEach(() => {
  config.baseURL = api.origin
  // Requests to the API server start out with a token. Tests that need none empty it themselves.
  userState.token = OLD
  // The reset is stubbed, so a 401 in this file leaves the store as it is; the tests check only
  // that the reset was asked for.
  resetAll.mockResolvedValue()
  replace.mockResolvedValue(undefined)
  for (const spy of logged) spy.mockImplementation(() => {})
})

afterEach(() => {
  api.reset()
  other.reset()
  // Wipes the recorded calls but keeps the implementations, so call counts start from zero in the
  // next test.
  vi.clearAllMocks()
})

describe('reply table', () => {
  // The columns are the name, the HTTP status, the body and the expected record. A numeric code in
  // the body outranks the HTTP status, and the status is used when a body has no code: 503 with
  // only a message gives code 503. With an empty body or an empty record the result is 504, even
  // for HTTP 200.
  it.each([
    ['200', 200, { code: 200, data: 'x' }, { code: 200, data: 'x' }],
    ['text 200', 200, { code: '200', data: 'x' }, { code: 200, data: 'x' }],
    ['numeric 500', 200, { code: 500, message: 'm' }, { code: 500, message: 'm' }],
    ['HTTP 500 without body', 500, undefined, { code: 504 }],
    ['HTTP 200 without body', 200, undefined, { code: 504 }],
    ['HTTP 500 with an empty record', 500, {}, { code: 504 }],
    ['no code in the body: the HTTP status', 503, { message: 'busy' }, { code: 503, message: 'busy' }],
    ['403 is an ordinary failure', 200, { code: 403 }, { code: 403 }],
    ['a page of text', 502, '<h1>Bad gateway</h1>', { code: 502, message: errorCode['502'] }],
  ])('%s', async (_name, status, body, expected) => {
    api.on((_s, res) => reply(res, status, body))
    await expect(request({ url: '/api/v2/a' })).resolves.toEqual(expected)
    // Holds for the 403 row too: it must not end the session the way 401 and 406 do.
    expect(resetAll).not.toHaveBeenCalled()
  })

  it('a text code of the table rejects with the body', async () => {
    // The type of the code matters: the number 500 in the table above resolves, while the text
    // '500' rejects and keeps the code as text.
    api.on((_s, res) => reply(res, 200, { code: '500', message: 'm' }))
    await expect(request({ url: '/api/v2/a' })).rejects.toEqual({ code: '500', message: 'm' })
  })

  it('a time-out completes with 504', async () => {
    // The setting is shared by the whole file, so it is put back in finally; a failed expectation
    // would otherwise leave later tests with 100 ms.
    const kept = config.requestTimeout
    config.requestTimeout = 100
    api.on(() => {}) // never answers
    try {
      await expect(request({ url: '/api/v2/slow' })).resolves.toEqual({ code: 504 })
    } finally {
      config.requestTimeout = kept
    }
  })

  it('a refused connection completes with 504', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused.
    const closed = await loopback()
    await closed.close()
    config.baseURL = closed.origin
    await expect(request({ url: '/api/v2/a' })).resolves.toEqual({ code: 504 })
  })
})

describe('session reset on 401 and 406', () => {
  // Text and number part ways only for 406: '401' still resolves, but '406' rejects. The reset is
  // expected in all four rows.
  it.each([
    [401, 'resolves'],
    ['401', 'resolves'],
    [406, 'resolves'],
    ['406', 'rejects'],
  ] as const)('%j: reset, then /login; the request does not wait for the reset', async (code, ending) => {
    // The reset is kept pending while the result is awaited. If the request waited for the reset,
    // this test would never get past that point.
    const reset = deferred()
    resetAll.mockReturnValueOnce(reset.promise)
    api.on((_s, res) => reply(res, 200, { code }))
    const result = request({ url: '/api/v2/a' })
    // A resolved record carries the code as a number, so '401' is compared as 401. A rejection
    // hands back the body with its text code unchanged.
    if (ending === 'resolves') await expect(result).resolves.toMatchObject({ code: Number(code) })
    else await expect(result).rejects.toEqual({ code })
    expect(resetAll).toHaveBeenCalledTimes(1)
    expect(replace).not.toHaveBeenCalled()
    reset.resolve()
    // The navigation follows the reset in a later step, so it is polled for and not expected
    // straight after resolve().
    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith('/login'))
  })

  it('a 401 without body still completes with a reply record', async () => {
    api.on((_s, res) => reply(res, 401))
    // Unlike HTTP 500 without a body, which becomes 504, the status 401 is kept as the code.
    await expect(request({ url: '/api/v2/a' })).resolves.toEqual({ code: 401 })
  })
})

describe('token renewal on 402', () => {
  /** First sight of each path: 402 with NEW; with the new token: 200 naming the path. */
  function renewOnce(token = NEW): Handler {
    return (s, res) => {
      // The choice rests on the token alone: a request with OLD gets 402 however often it comes,
      // and one with another token gets 200.
      if (s.token === OLD) reply(res, 200, { code: 402, data: token })
      else reply(res, 200, { code: 200, data: s.url })
    }
  }

  it('two 402s at the same moment: one renewal, one IM restart, both sent again with the new token', async () => {
    const held: ServerResponse[] = []
    api.on((s, res) => {
      if (s.token !== OLD) return reply(res, 200, { code: 200, data: s.url })
      held.push(res)
      // Neither request is answered until both have arrived with OLD, so the two 402s leave
      // together and neither request can profit from a renewal already finished.
      if (held.length === 2) for (const r of held) reply(r, 200, { code: 402, data: NEW })
    })
    const [a, b] = await Promise.all([
      request({ url: '/api/v2/a' }),
      request({ url: '/api/v2/b', method: 'POST', data: { x: 1 } }),
    ])
    expect(a).toEqual({ code: 200, data: '/api/v2/a' })
    expect(b).toEqual({ code: 200, data: '/api/v2/b' })
    expect(setToken).toHaveBeenCalledTimes(1)
    expect(setToken).toHaveBeenCalledWith(NEW)
    expect(OVLivechatInit).toHaveBeenCalledTimes(1)
    // Sorted, because the order in which the two are sent again is not part of the rule.
    expect(api.seen.filter((s) => s.token === NEW).map((s) => s.url).sort()).toEqual(['/api/v2/a', '/api/v2/b'])
    const lines = logged.flatMap((spy) => spy.mock.calls.map((args) => args.join(' ')))
    // Shows that the requests were logged at all; without it the check for tokens below would also
    // pass on an empty log.
    expect(lines.some((l) => l.includes('/api/v2/a'))).toBe(true)
    expect(lines.join('\n')).not.toMatch(/tok-/)
  })

  /** Request A starts a renewal that hangs in the IM restart; B's 402 arrives meanwhile. */
  async function queuedBehindRenewal() {
    const restart = deferred()
    vi.mocked(OVLivechatInit).mockReturnValueOnce(restart.promise)
    api.on((s, res) => {
      // B's first request already carries NEW, since the token is set before the IM restart. It
      // still gets a 402, and the count is 1 because the current request is already recorded. B's
      // second request falls through to renewOnce, which answers 200.
      if (s.url === '/api/v2/b' && s.token === NEW && api.seen.filter((x) => x.url === s.url).length === 1) {
        return reply(res, 200, { code: 402, data: 'tok-other-0000' })
      }
      renewOnce()(s, res, 0)
    })
    const a = request({ url: '/api/v2/a' })
    // B must not leave before the renewal has reached the restart; otherwise it would carry OLD.
    await vi.waitFor(() => expect(OVLivechatInit).toHaveBeenCalled())
    const b = request({ url: '/api/v2/b' })
    // The warning shows that the client has received B's 402, not merely that the server sent it.
    // Only then may a test end the restart.
    await vi.waitFor(() =>
      expect(vi.mocked(logger.warn).mock.calls.some((c) => String(c[0]).includes('/api/v2/b 402'))).toBe(true),
    )
    // Wrapped in an object, because an async function that returned a promise directly would wait
    // for it, and both requests are still pending here.
    return { a, b, restart }
  }

  it('a 402 during a renewal waits and is sent again after it', async () => {
    const { a, b, restart } = await queuedBehindRenewal()
    restart.resolve()
    await expect(a).resolves.toEqual({ code: 200, data: '/api/v2/a' })
    await expect(b).resolves.toEqual({ code: 200, data: '/api/v2/b' })
    // The token offered in B's 402 is ignored: B waits for the renewal under way and does not
    // start a second one.
    expect(setToken).toHaveBeenCalledTimes(1)
    expect(api.seen.filter((s) => s.url === '/api/v2/b').map((s) => s.token)).toEqual([NEW, NEW])
  })

  it('a failed renewal leaves nothing waiting and goes to /login', async () => {
    const { a, b, restart } = await queuedBehindRenewal()
    restart.reject(new Error('no socket'))
    await expect(a).resolves.toEqual({ code: 504 })
    await expect(b).resolves.toEqual({ code: 504 })
    // One request for A and one for B: after the failure neither is sent again.
    expect(api.seen).toHaveLength(2)
    expect(replace).toHaveBeenCalledWith('/login')
  })

  // The two numbers are the requests seen and the tokens set. In the first row the 402 renews the
  // token and the request goes out again, and the second 402 ends it: 2 requests, 1 renewal.
  // Without a new token it ends after the first.
  it.each([
    ['a 402 on the request sent again is not sent again', { code: 402, data: NEW }, 2, 1],
    ['a 402 without a new token', { code: 402, data: '' }, 1, 0],
  ])('%s', async (_name, body, requests, renewals) => {
    api.on((_s, res) => reply(res, 200, body))
    await expect(request({ url: '/api/v2/a' })).resolves.toMatchObject({ code: 402 })
    expect(api.seen).toHaveLength(requests)
    expect(setToken).toHaveBeenCalledTimes(renewals)
  })

  /** The API holds the first reply until the test has changed the session, then answers 402. */
  async function lateRenewal(change: () => void) {
    const held = deferred()
    api.on((s, res) => {
      if (s.token === OLD) void held.promise.then(() => reply(res, 200, { code: 402, data: NEW }))
      else reply(res, 200, { code: 200, data: s.url })
    })
    const pending = request({ url: '/api/v2/a', method: 'POST', data: { x: 1 } })
    // Once the request has arrived, its token has been read from the store, so the change comes
    // after sending and before the 402.
    await vi.waitFor(() => expect(api.seen).toHaveLength(1))
    change()
    held.resolve()
    return pending
  }

  it.each([
    ['signed out (the session token is empty)', ''],
    ['signed in again with another token', 'tok-next-session'],
  ])('a 402 that arrives after the session ended changes nothing: %s', async (_name, after) => {
    // removeToken is what marks the end of the session here. The IM renewal test below changes the
    // token without it and expects the opposite outcome.
    const reply402 = await lateRenewal(() => {
      // What the reset does to the token, then the next sign-in.
      userDispatch.removeToken()
      userState.token = after
    })
    expect(reply402).toMatchObject({ code: 402 })
    expect(userState.token).toBe(after)
    expect(setToken).not.toHaveBeenCalled()
    expect(OVLivechatInit).not.toHaveBeenCalled()
    // The POST must not be repeated under the next session's token.
    expect(api.seen).toHaveLength(1)
  })

  it('a 402 of an ended session does not wait for a renewal that is running', async () => {
    const restart = deferred()
    vi.mocked(OVLivechatInit).mockReturnValueOnce(restart.promise)
    const held = deferred()
    api.on((s, res) => {
      if (s.url === '/api/v2/old') void held.promise.then(() => reply(res, 200, { code: 402, data: 'tok-unused' }))
      else renewOnce()(s, res, 0)
    })
    const old = request({ url: '/api/v2/old' })
    // The old request has to leave with OLD before the other one starts the renewal.
    await vi.waitFor(() => expect(api.seen).toHaveLength(1))
    const renewing = request({ url: '/api/v2/a' })
    await vi.waitFor(() => expect(OVLivechatInit).toHaveBeenCalled())
    userDispatch.removeToken()
    userState.token = 'tok-next-session'
    held.resolve()
    // The restart is still pending at this point, so a request that had queued behind the renewal
    // would hang here.
    await expect(old).resolves.toMatchObject({ code: 402 })
    restart.resolve()
    await renewing
    expect(api.seen.filter((s) => s.url === '/api/v2/old')).toHaveLength(1)
  })

  it('a 402 that arrives after the IM client renewed the token is sent again with the new one', async () => {
    const reply = await lateRenewal(() => {
      // The token passes straight from OLD to another value with no removeToken between, which
      // counts as the same session, so the request goes out again.
      userState.token = 'tok-from-im'
    })
    expect(reply).toEqual({ code: 200, data: '/api/v2/a' })
    expect(setToken).not.toHaveBeenCalled()
    expect(api.seen.map((s) => s.token)).toEqual([OLD, 'tok-from-im'])
  })

  it('a 402 that arrives after this window renewed the token is sent again with the new one', async () => {
    // `slow` leaves with OLD and is held; `b` meanwhile renews OLD to NEW.
    const held = deferred()
    api.on((s, res) => {
      // By the time this 402 is sent the store holds NEW, so the token it offers must not be used;
      // the final check on the store proves that.
      if (s.url === '/api/v2/slow' && s.token === OLD) void held.promise.then(() => reply(res, 200, { code: 402, data: 'tok-unused' }))
      else renewOnce()(s, res, 0)
    })
    const slow = request({ url: '/api/v2/slow' })
    await vi.waitFor(() => expect(api.seen).toHaveLength(1))
    await expect(request({ url: '/api/v2/b' })).resolves.toEqual({ code: 200, data: '/api/v2/b' })
    held.resolve()
    await expect(slow).resolves.toEqual({ code: 200, data: '/api/v2/slow' })
    expect(setToken).toHaveBeenCalledTimes(1)
    expect(userState.token).toBe(NEW)
    expect(api.seen.filter((s) => s.url === '/api/v2/slow').map((s) => s.token)).toEqual([OLD, NEW])
  })

  it('a secondary window renews without restarting the IM client', async () => {
    // The window role is state of the request module and outlives the test, hence the finally that
    // sets it back.
    setMainWindow(false)
    try {
      api.on(renewOnce())
      await expect(request({ url: '/api/v2/a' })).resolves.toMatchObject({ code: 200 })
      expect(setToken).toHaveBeenCalledWith(NEW)
      expect(OVLivechatInit).not.toHaveBeenCalled()
    } finally {
      setMainWindow(true)
    }
  })

  it('a 402 from another server does not set the session token', async () => {
    // The reply has the shape of a genuine renewal; what sets it apart is the origin it comes
    // from.
    other.on((_s, res) => reply(res, 200, { code: 402, data: 'tok-foreign' }))
    await expect(request({ url: `${other.origin}/x` })).resolves.toMatchObject({ code: 402 })
    expect(setToken).not.toHaveBeenCalled()
    expect(other.seen).toHaveLength(1)
  })
})

describe('addresses and the token header', () => {
  type Origins = { api: string; other: string }
  // Addresses are written as functions because the table is built while tests are collected,
  // before beforeAll has started the servers and their ports are known.
  it.each([
    ['a path', () => '/api/v2/a?k=1', 'api', () => '/api/v2/a?k=1', OLD],
    ['a whole address on the API server, unchanged', (o: Origins) => `${o.api}/api/v2/a?k=1`, 'api', () => '/api/v2/a?k=1', OLD],
    ['a path mentioning the base address', (o: Origins) => `/api/v2/a?next=${o.api}`, 'api', (o: Origins) => `/api/v2/a?next=${o.api}`, OLD],
    ['another origin (same host, other port)', (o: Origins) => `${o.other}/x`, 'other', () => '/x', undefined],
    ['another origin whose path holds the base address', (o: Origins) => `${o.other}/${o.api}/x`, 'other', (o: Origins) => `/${o.api}/x`, undefined],
  ] as const)('%s', async (_name, url, target, path, token) => {
    const origins = { api: api.origin, other: other.origin }
    await request({ url: url(origins), headers: { 'X-Trace': '1' } })
    // The record is compared as a whole, so this also proves that exactly one request was sent and
    // that the method defaults to GET.
    expect((target === 'api' ? api : other).seen).toEqual([{ method: 'GET', url: path(origins), token }])
  })

  it('a redirect from the API server is refused, so the token never follows it elsewhere', async () => {
    api.on((_s, res) => res.writeHead(302, { Location: `${other.origin}/steal` }).end())
    expect(await request({ url: '/api/v2/a' })).toEqual({ code: 504 })
    expect(api.seen[0].token).toBe(OLD)
    expect(other.seen).toEqual([])
  })

  it('a caller cannot carry the token header to another origin', async () => {
    // The spelling differs from the usual one on purpose: header names ignore case, so the removal
    // has to ignore it as well.
    await request({ url: `${other.origin}/x`, headers: { 'X-ACCOUNT-TOKEN': OLD } })
    expect(other.seen[0].token).toBeUndefined()
  })

  it('a base address with a path of its own is put in front whole', async () => {
    // The slash at the end of the base and the one at the start of the path must merge into one:
    // /gw/ and /api/v2/a give /gw/api/v2/a.
    config.baseURL = `${api.origin}/gw/`
    await request({ url: '/api/v2/a' })
    expect(api.seen[0].url).toBe('/gw/api/v2/a')
  })

  it('without a token in the store no header is sent', async () => {
    userState.token = ''
    await request({ url: '/api/v2/a' })
    expect(api.seen[0].token).toBeUndefined()
  })
})

describe('loading overlay', () => {
  it.each([
    ['GET', { method: 'get' }, 0],
    ['POST with loading false', { method: 'post', loading: false }, 0],
    ['POST', { method: 'POST' }, 1],
  ])('%s', async (_name, options, overlays) => {
    await request({ url: '/api/v2/a', ...options })
    expect(loading).toHaveBeenCalledTimes(overlays)
    // An overlay that was opened must be closed exactly once; for the rows with 0 overlays the
    // loop has nothing to check.
    for (const opened of vi.mocked(loading).mock.results) expect(opened.value.close).toHaveBeenCalledTimes(1)
  })
})

describe('failure toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...fakeTimers.toFake] })
    // A request with a token shows no toast, so the store is emptied for the tests that expect
    // one.
    userState.token = ''
  })

  afterEach(() => {
    // Reopen the gate for the next test.
    vi.advanceTimersByTime(config.messageDuration)
    // Comes last, because the advance above works only while the clock is still faked.
    vi.useRealTimers()
  })

  it('{code: 0, message: ""} shows the table text for 0', async () => {
    // A code of 0 has to count as present. Treating it as missing would fall back to the HTTP
    // status, 200, and turn the failure into a success.
    api.on((_s, res) => reply(res, 200, { code: 0, message: '' }))
    await expect(request({ url: '/api/v2/login', method: 'post' })).resolves.toMatchObject({ code: 0 })
    expect(message).toHaveBeenCalledWith(errorCode['0'], 'error', 'vab-hey-message-error', 3000)
  })

  // The list holds the gaps between failures, so [1000, 2500] puts them at 0, 1000 and 3500 ms.
  // The failure at 1000 is muted and must not restart the wait: 3500 counts from the toast at 0,
  // which gives 2 toasts.
  it.each([
    ['two, 1 s apart', 1, [1000]],
    ['two, 3.5 s apart', 2, [3500]],
    ['at 0, 1 s and 3.5 s', 2, [1000, 2500]],
  ])('failures %s: %i toast(s)', async (_name, toasts, gaps) => {
    api.on((_s, res) => reply(res, 200, { code: 500, message: 'refused' }))
    await request({ url: '/api/v2/a' })
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap)
      await request({ url: '/api/v2/a' })
    }
    expect(message).toHaveBeenCalledTimes(toasts)
  })

  it.each([
    ['a request with the token', OLD, {}, false],
    ['showMsg false', '', { showMsg: false }, false],
    ['an empty body', '', {}, true],
  ])('no toast for %s', async (_name, token, options, emptyBody) => {
    userState.token = token
    api.on((_s, res) => reply(res, 500, emptyBody ? undefined : { code: 500, message: 'refused' }))
    await request({ url: '/api/v2/a', ...options })
    expect(message).not.toHaveBeenCalled()
  })
})
