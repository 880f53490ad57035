// Windows a page opens for itself, on the real shell and the Chromium host: a middle or modified
// click, `window.open` where the bridge does not stand, a link to another window. Nothing of such
// a window loads in the client's profile; its address goes to the link allow-list once, as a
// click's would, and one click on a link opens the system browser once.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { APP_ORIGIN } from '../../common/origin'
import { logText, startInProcess, until, type InProcess } from './harness'

/** A server that logs every request and answers a page whose script reports back. */
async function canary(host: string): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = []
  const server = createServer((req, res) => {
    hits.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script>fetch("/ran")</script>')
  })
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}`, hits }
}

let app: InProcess
let main: Page
// Off the allow-list (another loopback address), and on it (127.0.0.1 is always allowed).
let far: Awaited<ReturnType<typeof canary>>
let near: Awaited<ReturnType<typeof canary>>
const opened: string[] = []
/** Addresses documents committed to in pages the host did not make. */
const committed: string[] = []
const SENTINEL = 'https://www.orvelle.com/sentinel'
/** Pages of the browser once the main window stands: the host's own. */
let hostPages = 0

beforeAll(async () => {
  far = await canary('127.0.0.2')
  near = await canary('127.0.0.1')
  app = await startInProcess()
  app.host.external.openExternal = (url: string) => {
    opened.push(url)
    return Promise.resolve(true)
  }
  main = await app.stubPage(app.main)
  hostPages = main.context().pages().length
  main.context().on('page', (page) => {
    page.on('framenavigated', (frame) => {
      if (frame.url() !== 'about:blank' && !frame.url().startsWith(`${APP_ORIGIN}/__host/`)) committed.push(frame.url())
    })
  })
}, 60_000)

afterAll(async () => {
  await app?.quit()
  far?.server.close()
  near?.server.close()
})

beforeEach(() => {
  opened.splice(0)
  committed.splice(0)
  far.hits.splice(0)
  near.hits.splice(0)
})

const blocked = (origin: string) => logText(app.settings.cwd).split(`Blocked external URL: ${origin}`).length - 1

/** Everything sent before it has been handled once the sentinel, sent through the bridge after it, is opened. */
async function settle(): Promise<void> {
  await main.evaluate((s) => window.stub.shell.send('window-url', s), SENTINEL)
  await until('the sentinel', () => opened.includes(SENTINEL))
  opened.splice(opened.indexOf(SENTINEL), 1)
}

type How = 'middle click' | 'ctrl click' | 'shift click' | 'target link' | 'blank frame window.open'

/** Puts a link to the address in the main window and opens it the given way. */
async function open(how: How, address: string): Promise<void> {
  await main.evaluate(
    ([a, blank]) => {
      document.getElementById('probe')?.remove()
      const link = document.createElement('a')
      link.id = 'probe'
      link.href = a
      link.textContent = 'the link'
      if (blank) link.target = '_blank'
      document.body.prepend(link)
    },
    [address, how === 'target link'] as const,
  )
  const link = main.locator('#probe')
  if (how === 'middle click') await link.click({ button: 'middle' })
  else if (how === 'ctrl click') await link.click({ modifiers: ['Control'] })
  else if (how === 'shift click') await link.click({ modifiers: ['Shift'] })
  else if (how === 'target link') await link.click()
  else {
    // A blank frame of the page's own origin has the browser's own window.open.
    await main.evaluate((a) => {
      const frame = document.createElement('iframe')
      document.body.append(frame)
      frame.contentWindow?.open(a)
      frame.remove()
    }, address)
  }
}

const WAYS: How[] = ['middle click', 'ctrl click', 'shift click', 'target link', 'blank frame window.open']

describe('a window a page opens for itself', () => {
  it.each(WAYS)('%s of a link off the allow-list: nothing loads, the allow-list refuses it once', async (how) => {
    const before = blocked(far.origin)
    await open(how, `${far.origin}/page.html`)
    await until('the refusal', () => blocked(far.origin) > before)
    await settle()
    expect(blocked(far.origin) - before).toBe(1)
    expect(opened).toEqual([])
    expect(far.hits).toEqual([])
    expect(committed).toEqual([])
    await until("the page's own window closed", () => main.context().pages().length === hostPages)
  })

  it.each(WAYS)('%s of an allowed link: the system browser opens it once, and the client never loads it', async (how) => {
    const address = `${near.origin}/page.html`
    await open(how, address)
    await until('the link opened', () => opened.includes(address))
    await settle()
    expect(opened).toEqual([address])
    expect(near.hits).toEqual([])
    expect(committed).toEqual([])
  })

  it('a middle click on a link of the client origin loads no second client page', async () => {
    const before = blocked(APP_ORIGIN)
    await open('middle click', `${APP_ORIGIN}/index.html#/newWin`)
    await until('the refusal', () => blocked(APP_ORIGIN) > before)
    await settle()
    expect(blocked(APP_ORIGIN) - before).toBe(1)
    expect(committed).toEqual([])
  })
})

describe('one click, one opening', () => {
  it("a link whose page takes the click itself opens once, by the page's request", async () => {
    const address = `${near.origin}/taken.html`
    await main.evaluate(() => {
      document.body.addEventListener('click', (event) => {
        const link = (event.target as Element).closest('a.taken')
        if (!link) return
        event.preventDefault()
        window.stub.shell.send('window-url', (link as HTMLAnchorElement).href)
      })
    })
    await main.evaluate((a) => {
      const link = document.createElement('a')
      link.className = 'taken'
      link.href = a
      link.target = '_blank'
      link.textContent = 'taken'
      document.body.prepend(link)
    }, address)
    await main.locator('a.taken').click()
    await until('the link opened', () => opened.includes(address))
    await settle()
    expect(opened).toEqual([address])
  })
})
