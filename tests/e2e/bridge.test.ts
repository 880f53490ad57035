// Page ↔ shell messages over the Chromium host's bridge, the theme across windows, the image
// cache served from the pages' origin, the shared log file and CORS for the API server.
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logText, startInProcess, until, type InProcess } from './harness'

/** A 2×2 red PNG. */
function png(): Buffer {
  // Entry n holds what eight shift-and-xor steps make of the byte n, so crc below can take a whole
  // byte at a time. JavaScript's xor gives a signed number; >>> 0 turns each entry back into an
  // unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts with all bits set and inverts them at the end, as PNG's CRC-32 asks. The last >>> 0
  // matters because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = ~0
    for (const x of b) c = crcTable[(c ^ x) & 255] ^ (c >>> 8)
    return ~c >>> 0
  }
  // The length counts the data alone, while the checksum covers the type and the data. For the
  // empty IEND chunk that means length 0 and a checksum over its four type letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // Width 2 at offset 0, height 2 at offset 4, then 8 bits per channel and colour type 2, plain
  // RGB. The last three bytes stay zero from alloc: standard compression and filtering, no
  // interlace.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header[8] = 8
  header[9] = 2
  // The leading 0 says the row is unfiltered; two red pixels of three bytes follow, 7 bytes in
  // all. The image data is this row twice, 14 bytes before compression.
  const row = Buffer.from([0, 255, 0, 0, 255, 0, 0])
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// One loopback server for the update check, an image and an API reply without CORS headers.
let server: Server
/**
 * Known only once the server listens, since the port is picked at run time. The app gets it both
 * as its update address and as its API address.
 */
let base: string
let app: InProcess
/**
 * One app and one main page serve all the tests here, so each test has to leave the theme and the
 * window state as the next ones expect them.
 */
let mainPage: Page

// The server has to listen before the app starts, because the app is given its address and the
// start-up update check reads from it.
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/api/v2/check-update-desktop')) {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 200, data: { isLatest: false, version: 1400, description: 'notes', url: 'https://dl.test/x' } }))
    } else if (req.url === '/img/a.png') {
      res.writeHead(200, { 'content-type': 'image/png' })
      res.end(png())
    } else if (req.url === '/own-cors') {
      // Names an origin that is not the page's, so a page can read this reply only if the shell
      // were to replace the header.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': 'https://elsewhere.test' })
      res.end('{"code":200}')
    } else {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end('{"code":200,"data":"api"}')
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  app = await startInProcess({ start: { updateBaseURL: base }, apiBaseURL: base })
  mainPage = await app.stubPage(app.main)
})

// The optional calls let the teardown run when beforeAll failed halfway, with the server or the
// app not yet made.
afterAll(async () => {
  await app?.quit()
  server?.close()
})

/**
 * Asks the media query, so it tells what the page really renders with and not what the shell
 * believes the theme to be.
 */
const dark = (page: Page) => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)

describe('requests and replies', () => {
  it('round-trips a request and its JSON reply, and rejects a channel without a handler', async () => {
    expect(await mainPage.evaluate(() => window.stub.shell.invoke('check-for-update'))).toEqual({
      isLatest: false,
      version: 1400,
      description: 'notes',
      url: 'https://dl.test/x',
    })
    // A rejection inside the page comes back as a rejection of evaluate with its message kept, so
    // the text can be matched here.
    await expect(mainPage.evaluate(() => window.stub.shell.invoke('no-such-channel' as string))).rejects.toThrow(/no handler for no-such-channel/)
  })

  /** Adds an iframe of the address to the main page and waits for its load. */
  const addFrame = (address: string) =>
    mainPage.evaluate(
      (src) =>
        new Promise((resolve) => {
          const frame = document.createElement('iframe')
          frame.src = src
          // Set before the frame is attached, since attaching starts the load.
          frame.onload = resolve
          document.body.appendChild(frame)
        }),
      address,
    )

  it('gives an iframe of another origin no bridge, and refuses what it sends however it reaches the binding', async () => {
    const context = await app.host.contextOf(null)
    await context?.route('https://frame.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>
          parent.postMessage({ bridge: typeof window.shellBridge, binding: typeof window.__orvelleHost }, '*')
          const controller = window.__playwright__binding__controller__
          controller.callBinding('__orvelleHost', { kind: 'send', channel: 'window-min' })
          controller.callBinding('__orvelleHost', { kind: 'invoke', channel: 'dark-mode:dark' })
        </script>`,
      }),
    )
    // Left without await on purpose: the listener has to be in place before the frame loads and
    // posts its message. Awaiting here would wait for a frame that is not yet added.
    const seen = mainPage.evaluate(() => new Promise((resolve) => addEventListener('message', (e) => resolve(e.data), { once: true })))
    await addFrame('https://frame.test/')
    expect(await seen).toEqual({ bridge: 'undefined', binding: 'undefined' })
    // One refusal for the send and one for the invoke. Waiting for both first gives the two checks
    // below their meaning: the calls have arrived by then and still changed nothing.
    await until('the refusals', () => app.lines.filter((l) => l === 'bridge call dropped: a document of another origin (window 1, sub frame)').length === 2)
    expect(app.main.isMinimized()).toBe(false)
    expect(await dark(mainPage)).toBe(false)
  })

  it('refuses what an iframe of the app origin sends', async () => {
    const context = await app.host.contextOf(null)
    await context?.route('https://orvelle.local/frame-test.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>
          window.shellBridge.send('window-min')
          window.shellBridge.invoke('dark-mode:dark').then((r) => { window.reply = r })
        </script>`,
      }),
    )
    // The log file gathers lines over the whole run, so the test compares with a count taken
    // beforehand. The match is null when there is no such line yet, which counts as 0.
    const refusals = () => logText(app.settings.cwd).match(/Dropped message from unknown sender: (window-min|dark-mode:dark) .*frame=sub/g)?.length ?? 0
    const before = refusals()
    await addFrame('https://orvelle.local/frame-test.html')
    await until('the refusals in the log', () => refusals() === before + 2)
    expect(app.main.isMinimized()).toBe(false)
    expect(await dark(mainPage)).toBe(false)
  })
})

describe('theme', () => {
  it('follows the main window in every window, made before or after; a pooled window changes nothing', async () => {
    expect(await mainPage.evaluate(() => window.stub.shell.invoke('dark-mode:dark'))).toBe(true)
    expect(await dark(mainPage)).toBe(true)
    // The pool is made after the change.
    await mainPage.evaluate(() => window.stub.shell.send('window-pool'))
    const dial = await until('the pool', () => app.shell.pool.windowOf('dial'))
    // Free windows hold no page yet, the others the stub page at their landing address.
    const pooled = await Promise.all(app.shell.pool.liveWindows().map((w) => app.page(w)))
    // Also keeps the loops over the pooled pages from passing on an empty list.
    expect(pooled).toHaveLength(5)
    for (const page of pooled) expect(await dark(page)).toBe(true)

    const dialPage = await app.stubPage(dial)
    // The reply is the theme in force, not the one asked for: the pooled window asks for light and
    // gets true, still dark.
    expect(await dialPage.evaluate(() => window.stub.shell.invoke('dark-mode:light'))).toBe(true)
    for (const page of [mainPage, ...pooled]) expect(await dark(page)).toBe(true)

    // The same request from the main window does take effect, and it leaves the theme light again
    // for the tests that follow.
    expect(await mainPage.evaluate(() => window.stub.shell.invoke('dark-mode:light'))).toBe(false)
    for (const page of [mainPage, ...pooled]) expect(await dark(page)).toBe(false)
  })
})

describe('stand-ins', () => {
  it('registers well-formed shortcuts only, and runs them on key-downs in a client window', async () => {
    // Listening starts before the shortcuts are sent, so the page's record is ready for the first
    // key press. The second shortcut ends after its plus sign with no key named, which gets it
    // refused.
    await mainPage.evaluate(() => {
      window.stub.listen('OVIPCHandleSearch')
      window.stub.shell.send('window-set-shortcut', [
        { type: 3, key: 'Ctrl+Shift+F' },
        { type: 1, key: 'Ctrl+' },
      ])
    })
    await until('the registrations', () => app.lines.some((l) => l.startsWith('shortcut: "Ctrl+Shift+F" registered')))
    expect(app.lines).toContain('shortcut: refused "Ctrl+" (system-wide): not a key a system would take')
    // The page learns the new keys a moment after the registration.
    await until('the search shortcut', async () => {
      // Pressed again on every poll, as a press made before the page knows the keys would be lost.
      await mainPage.keyboard.press('Control+Shift+F')
      return mainPage.evaluate(() => window.stub.heard.some((h) => h.channel === 'OVIPCHandleSearch'))
    })
    // F11 toggles, so the second press has to wait until full screen is really on; it then puts
    // the window back as it was.
    await mainPage.keyboard.press('F11')
    await until('full screen', () => app.main.isFullScreen())
    await mainPage.keyboard.press('F11')
    await until('full screen off', () => !app.main.isFullScreen())
  })

  it('keeps open at login in a file of the user data folder', async () => {
    await mainPage.evaluate(() => window.stub.shell.send('window-login', true))
    const file = join(app.settings.userData, 'open-at-login.json')
    // A send has no reply to await, so the file is polled: the condition stays false until it
    // exists, then yields its parsed content.
    expect(await until('the file', () => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')))).toEqual({ openAtLogin: true })
  })
})

describe('image cache', () => {
  it('gives the page an address on its own origin that shows the cached image', async () => {
    const url = `${base}/img/a.png`
    const address = await mainPage.evaluate((u) => window.stub.showImage(u), url)
    expect(address).toMatch(/^https:\/\/orvelle\.local\/__cache\/images\/[0-9a-f]{32}\.png$/)
    // The width of 2 is that of the image built by png(), so the browser has decoded the real
    // bytes and not merely received an address.
    expect(await mainPage.evaluate(() => (document.getElementById('image') as HTMLImageElement).naturalWidth)).toBe(2)
  })

  it.each([
    ['a name outside the cache pattern', '/__cache/images/..%2F..%2Fchromium%2FLocal%20State'],
    ['a climb out of the page folder', '/..%2F..%2Fetc%2Fpasswd'],
    ['a missing cache file', `/__cache/images/${'0'.repeat(32)}.png`],
  ])('refuses %s', async (_what, path) => {
    // The slashes in the paths are written as %2F because fetch would resolve plain ../ steps
    // itself, and the climb would never reach the host. The all-zero name has the right form, so
    // it tests a file that is absent.
    expect(await mainPage.evaluate((p) => fetch(p).then((r) => r.status), path)).toBe(404)
  })
})

describe('log and API server', () => {
  it('writes page and shell lines to the same daily file', async () => {
    const text = await until('both lines', () => {
      const t = logText(app.settings.cwd)
      return t.includes('[info][main] stub page started as main') && t.includes('[info] 进程启动') && t
    })
    expect(text).toMatch(/\[info\]\[main\] stub main run 1/)
  })

  it('adds CORS headers for the API server only, and only when it sends none', async () => {
    // The JSON content type makes the browser send a preflight before a cross-origin POST, so both
    // replies must carry fitting headers. A blocked fetch rejects and reads as 'refused'.
    const read = (address: string) =>
      mainPage.evaluate((a) => fetch(a, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json(), () => 'refused'), address)
    expect(await read(`${base}/api/v2/x`)).toEqual({ code: 200, data: 'api' })
    expect(await read(`${base}/own-cors`)).toBe('refused')
    // The same server under another name is another origin.
    expect(await read(base.replace('127.0.0.1', 'localhost') + '/api/v2/x')).toBe('refused')
  })

  it('gives the start-up update result once', async () => {
    // Polled because the check may still be running when the page first asks. The result is handed
    // out once, so an earlier test that took it would leave this one waiting until the timeout.
    const first = await until(
      'the start-up check',
      () => mainPage.evaluate(() => window.stub.shell.invoke('get-update-result')),
      10_000,
    )
    expect(first).toMatchObject({ version: 1400 })
    expect(await mainPage.evaluate(() => window.stub.shell.invoke('get-update-result'))).toBeUndefined()
  })
})
