// The Chromium host as the pages' network edge: API redirects are never followed, a client
// window's main frame never leaves the app's origin, a document of another origin gets no
// bridge and its calls count for nothing, and bridge messages have a size bound.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BRIDGE_MESSAGE_LIMIT } from '../../common/channels'
import { APP_ORIGIN, mainPageAddress } from '../../common/origin'
import { logText, startInProcess, until, type InProcess } from './harness'

/**
 * One request as the second server received it. Cases compare the whole list with an empty one, so
 * a failure prints the method, address and headers of whatever got through.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingHttpHeaders
}

const TOKEN = 'secret-session-token'

/**
 * Port 0 has the system pick a free port, which is known only once listening has begun; the
 * address is therefore read after the await.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

// The API server, and another loopback server it points its redirects at, which records every
// request it gets and answers as a renewal would.
let api: Server
let other: Server
let apiBase: string
let otherBase: string
/**
 * Filled by the second server's handler, which keeps hold of this very array; it must be emptied
 * in place, never replaced.
 */
const reachedOther: Seen[] = []
let app: InProcess
let mainPage: Page
const opened: string[] = []

// The order matters: the API's redirects need `otherBase`, and the shell needs `apiBase` when it
// starts.
beforeAll(async () => {
  other = createServer((req, res) => {
    reachedOther.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers })
    // Any origin and any header is allowed here, so the browser's cross-origin rules alone would
    // not hold back a request that followed the redirect.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' })
    res.end(JSON.stringify({ code: 402, data: 'token-from-elsewhere' }))
  })
  otherBase = await listen(other)
  api = createServer((req, res) => {
    if (req.url === '/api/v2/moved-get') {
      res.writeHead(302, { location: `${otherBase}/steal-get` })
      return void res.end()
    }
    if (req.url === '/api/v2/moved-post') {
      // A 307 keeps the method and body, so a client that followed it would repeat the POST,
      // headers included; the 302 above covers the plain GET.
      res.writeHead(307, { location: `${otherBase}/steal-post` })
      return void res.end()
    }
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end('{"code":200,"data":"api"}')
  })
  apiBase = await listen(api)
  app = await startInProcess({ apiBaseURL: apiBase, start: { allowedLinkDomains: ['maps.test'] } })
  mainPage = await app.stubPage(app.main)
  // What the shell hands to the system browser.
  app.host.external.openExternal = (url) => {
    // Records the address in place of opening a real browser, and answers true as if it had
    // opened.
    opened.push(url)
    return Promise.resolve(true)
  }
})

afterAll(async () => {
  await app?.quit()
  api?.close()
  other?.close()
})

beforeEach(() => {
  // Setting the length to zero empties the same arrays that the server's handler and the
  // `openExternal` replacement write to.
  reachedOther.length = 0
  opened.length = 0
})

describe('API redirects', () => {
  it.each([
    ['a 302 of a GET', 'GET', '/api/v2/moved-get'],
    ['a 307 of a POST', 'POST', '/api/v2/moved-post'],
  ])('%s to another server reaches the page as a network failure; the token never gets there', async (_what, method, path) => {
    // As the page's HTTP client asks: with the session token, refusing redirects itself.
    const reply = await mainPage.evaluate(
      ([address, verb, token]) =>
        fetch(address, {
          method: verb,
          headers: { 'content-type': 'application/json', 'X-ACCOUNT-TOKEN': token },
          body: verb === 'POST' ? '{}' : undefined,
          redirect: 'error',
        }).then(
          (r) => r.text(),
          () => 'network failure',
        ),
      [`${apiBase}${path}`, method, TOKEN] as const,
    )
    // `redirect: 'error'` makes the fetch fail on a redirect by itself, so this text alone says
    // little about the host. The empty list and the log line below show that nothing was sent on
    // and that the host refused the reply.
    expect(reply).toBe('network failure')
    expect(reachedOther).toEqual([])
    expect(app.lines.some((l) => l.startsWith('API reply refused: a redirect'))).toBe(true)
    // An ordinary reply still goes through.
    expect(await mainPage.evaluate((a) => fetch(a).then((r) => r.json()), `${apiBase}/api/v2/x`)).toEqual({ code: 200, data: 'api' })
  })
})

/** A mark that only the stub page's current document carries. */
async function markDocument(page: Page): Promise<number> {
  // The mark lives on `window`, and a new document gets a new one. Finding the same number later
  // proves that the document was not replaced, even by a reload of the same address.
  const mark = Math.random()
  await page.evaluate((m) => void ((window as unknown as { mark: number }).mark = m), mark)
  return mark
}

const markOf = (page: Page) => page.evaluate(() => (window as unknown as { mark?: number }).mark)

describe('main-frame navigations away from the app', () => {
  // Each entry starts the navigation from inside the page and returns without waiting for its
  // outcome, since a stopped navigation has no load event to wait for.
  const ways: Array<[string, (page: Page, address: string) => Promise<void>]> = [
    ['a location assignment', (page, address) => page.evaluate((a) => void (location.href = a), address)],
    [
      'a _self link',
      (page, address) =>
        page.evaluate((a) => {
          const link = Object.assign(document.createElement('a'), { href: a, target: '_self', textContent: 'go' })
          document.body.appendChild(link)
          link.click()
          link.remove()
        }, address),
    ],
    [
      'a _top link',
      (page, address) =>
        page.evaluate((a) => {
          const link = Object.assign(document.createElement('a'), { href: a, target: '_top', textContent: 'go' })
          document.body.appendChild(link)
          link.click()
          link.remove()
        }, address),
    ],
    [
      'a form submit',
      (page, address) =>
        page.evaluate((a) => {
          // Being a POST, the form sends `q=x` in its body and leaves the address as it is. A GET
          // form would replace `?token=abc` with `?q=x`, and the check for the exact address would
          // fail.
          const form = Object.assign(document.createElement('form'), { action: a, method: 'post' })
          form.appendChild(Object.assign(document.createElement('input'), { name: 'q', value: 'x' }))
          document.body.appendChild(form)
          form.submit()
          form.remove()
        }, address),
    ],
  ]

  it.each(ways)('%s is stopped; the page keeps its document and an allowed address goes to the system browser', async (_what, navigate) => {
    const mark = await markDocument(mainPage)
    const address = `${otherBase}/evil?token=abc`
    await navigate(mainPage, address)
    await until('the address handed on', () => opened.length > 0)
    // Compares the whole list, so the address must arrive unchanged, query included, and only
    // once.
    expect(opened).toEqual([address])
    expect(reachedOther).toEqual([])
    expect(mainPage.url().startsWith(APP_ORIGIN)).toBe(true)
    expect(await markOf(mainPage)).toBe(mark)
  })

  it('an address the allow-list refuses opens nowhere', async () => {
    const mark = await markDocument(mainPage)
    await mainPage.evaluate(() => void (location.href = 'http://evil.test/steal?token=SECRET'))
    // The log line shows that the decision has been made; checking `opened` earlier could pass
    // just because nothing had happened yet.
    await until('the refusal in the log', () => logText(app.settings.cwd).includes('Blocked external URL: http://evil.test'))
    expect(opened).toEqual([])
    expect(await markOf(mainPage)).toBe(mark)
    // The refusal names the host, but the query must stay out of the log.
    expect(logText(app.settings.cwd)).not.toContain('SECRET')
  })

  it('a navigation within the app goes on', async () => {
    await markDocument(mainPage)
    // The wait for `load` is set up before the navigation starts; the other way round, a fast load
    // could be missed.
    await Promise.all([mainPage.waitForEvent('load'), mainPage.evaluate(() => void (location.href = './index.html?again'))])
    await app.stubPage(app.main)
    // A missing mark shows that a new document really loaded, which is why the page is stubbed
    // again first.
    expect(await markOf(mainPage)).toBeUndefined()
    expect(opened).toEqual([])
  })
})

describe('a document of another origin in a client window', () => {
  it('gets no bridge, and what it sends through the binding itself counts for nothing', async () => {
    const foreign = 'https://foreign.test/page'
    // The page's own route comes before the host's guard: the one way such a document gets in.
    await mainPage.route(foreign, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>
          window.seen = { bridge: typeof window.shellBridge, binding: typeof window.__orvelleHost }
          const controller = window.__playwright__binding__controller__
          const call = (message) => controller.callBinding('__orvelleHost', message).catch(() => undefined)
          call({ kind: 'send', channel: 'window-min' })
          call({ kind: 'invoke', channel: 'dark-mode:dark' })
          call({ kind: 'send', channel: 'window-log', json: JSON.stringify({ level: 'info', text: 'line from elsewhere' }) })
          window.done = true
        </script>`,
      }),
    )
    try {
      app.main.loadUrl(foreign)
      await mainPage.waitForURL(foreign)
      // `done` is set once the three calls are sent, not once they are answered, so the refusals
      // are awaited separately below.
      await mainPage.waitForFunction(() => (window as unknown as { done?: boolean }).done)
      expect(await mainPage.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({ bridge: 'undefined', binding: 'undefined' })
      await until('three refusals', () => app.lines.filter((l) => l.startsWith('bridge call dropped: a document of another origin (window 1, main frame)')).length >= 3)
      // Each of the three messages would leave its own trace if obeyed: a minimized window, a dark
      // colour scheme, a line in the log. They are checked only after the three refusals have been
      // logged.
      expect(app.main.isMinimized()).toBe(false)
      expect(await mainPage.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false)
      expect(logText(app.settings.cwd)).not.toContain('line from elsewhere')
    } finally {
      // Runs even when a check fails, because the size cases below use the same page and need it
      // back on the app's address, stubbed again.
      await mainPage.unroute(foreign)
      app.main.loadUrl(mainPageAddress())
      await mainPage.waitForURL(mainPageAddress())
      await app.stubPage(app.main)
    }
  })
})

describe('message size bound', () => {
  // Channel name and JSON text of a window-log line with `n` characters of text.
  const logCall = (n: number) => ({ level: 'info', text: 'b'.repeat(n) })
  // The bound covers the channel name and the JSON text together. Here that is 10 characters for
  // the name and 26 for the JSON with an empty text, 36 in all. The letter b needs no escaping, so
  // each one adds exactly one character.
  const overhead = 'window-log'.length + JSON.stringify(logCall(0)).length
  const atBound = BRIDGE_MESSAGE_LIMIT - overhead

  it('a message at the bound arrives (its log line cut and marked); one over is refused in the page', async () => {
    // "at-bound" has 8 characters, so `n - 8` more make a text of exactly `n`, and the message is
    // as long as the limit allows.
    await mainPage.evaluate((n) => window.shellBridge?.send('window-log', { level: 'info', text: `at-bound${'b'.repeat(n - 8)}` }), atBound)
    const line = await until('the line at the bound', () => logText(app.settings.cwd).split('\n').find((l) => l.includes('at-bound')))
    // The marker gives the text's full length, which shows that the message arrived whole and was
    // cut only for the log.
    expect(line).toMatch(new RegExp(`… \\[truncated: ${atBound} characters in all\\]$`))
    expect(line.length).toBeLessThan(70_000)

    const refused = await mainPage.evaluate(async (n) => {
      // 8 characters plus `n - 7` make `n + 1`, one over the bound.
      const text = `one-over${'b'.repeat(n - 7)}`
      const results: string[] = []
      try {
        // `send` is expected to throw at once, while `invoke` below hands back a promise that
        // rejects, so the two are caught differently. Without a bridge the results would read
        // 'sent' and 'answered', and the check would fail.
        window.shellBridge?.send('window-log', { level: 'info', text })
        results.push('sent')
      } catch (error) {
        results.push((error as Error).name)
      }
      // The same line on a longer channel name: over the bound too.
      const invoked = window.shellBridge?.invoke('dark-mode:dark', { level: 'info', text }) ?? Promise.resolve()
      results.push(await invoked.then(() => 'answered', (error: Error) => error.name))
      return results
    }, atBound)
    expect(refused).toEqual(['RangeError', 'RangeError'])
    expect(await mainPage.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false)
  })

  it('the host drops one over the bound that comes past the bridge', async () => {
    const result = await mainPage.evaluate(async (n) => {
      // Calls the binding directly, as the bridge's own length check would stop the message in the
      // page and the host's check would never run.
      const controller = (window as unknown as { __playwright__binding__controller__: { callBinding(name: string, message: unknown): Promise<unknown> } })
        .__playwright__binding__controller__
      // "past-bridge" has 11 characters, so `n - 10` more give `n + 1`. On the same channel name
      // that makes the limit plus one, the figure expected in the host's log line.
      const json = JSON.stringify({ level: 'info', text: `past-bridge${'b'.repeat(n - 10)}` })
      return controller.callBinding('__orvelleHost', { kind: 'invoke', channel: 'window-log', json }).then(
        () => 'answered',
        () => 'refused',
      )
    }, atBound)
    expect(result).toBe('refused')
    expect(app.lines.some((l) => l.startsWith(`bridge message dropped: ${BRIDGE_MESSAGE_LIMIT + 1} characters on window-log (window 1)`))).toBe(true)
    expect(logText(app.settings.cwd)).not.toContain('past-bridge')
  })
})
