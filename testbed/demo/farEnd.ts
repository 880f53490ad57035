// The demo far end on the testbed's side: Debian's Chromium, headless, through playwright-core,
// with the demo page (testbed/demo/page, built into dist/demo) registered on the registrar as the
// demo number and the demo caller. What the page hears it tells the testbed's console.
//
//   const far = await startDemoFarEnd({ wsUrl, domain, port, accounts, pageDir, log: console.log })
//   await far.ring('sip:10001@127.0.0.1:5060', headers)   // { ringing: true } once the line rings
//   await far.close()
import { accessSync, constants } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { delimiter, extname, join, normalize, sep } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import type { DemoAccounts } from './line'
import type { DemoBoot, DemoPage, RingResult } from './protocol'

export type { RingResult }

export interface DemoFarEndOptions {
  wsUrl: string
  domain: string
  port: number
  accounts: DemoAccounts
  /** The built page's folder (far.html and its assets). */
  pageDir: string
  /** The browser; by default ORVELLE_CHROMIUM, else chromium on the search path. */
  chromium?: string
  log(line: string): void
}

export interface DemoFarEnd {
  /** Rings the SIP target from the demo caller, with the service's header lines. */
  ring(target: string, headers: string[]): Promise<RingResult>
  close(): Promise<void>
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

export const FAR_END_ARGS = [
  // Its media goes over loopback, which the browser leaves out by default.
  '--allow-loopback-in-peer-connection',
  // Without a microphone the browser hides its addresses behind mDNS names, which are no loopback.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.ORVELLE_CHROMIUM) return env.ORVELLE_CHROMIUM
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        // not here
      }
    }
  }
  return undefined
}

/**
 * The page's own loopback origin: a page the browser sees served from elsewhere may not reach the
 * registrar on loopback (its local network checks), and loopback is a secure context.
 */
async function servePage(dir: string): Promise<{ origin: string; server: Server }> {
  const root = normalize(dir)
  const server = createServer((req, res) => {
    const file = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
    if (!file.startsWith(root + sep)) return void res.writeHead(403).end()
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

export async function startDemoFarEnd(options: DemoFarEndOptions): Promise<DemoFarEnd> {
  const executablePath = options.chromium ?? findBrowser()
  if (!executablePath) throw new Error('no Chromium found (install chromium, or name it with ORVELLE_CHROMIUM)')
  const { origin, server } = await servePage(options.pageDir)
  const stopServing = () => new Promise<void>((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections()
  })
  // The testbed ends the browser itself, after its own signal handlers ran.
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: FAR_END_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    const context = await browser.newContext()
    await context.exposeBinding('__demoReport', (_source, line: unknown) => options.log(`Demo far end: ${String(line)}`))
    const page = await context.newPage()
    page.on('pageerror', (error) => options.log(`Demo far end: page error: ${error.message}`))
    await page.goto(`${origin}/far.html`)
    await page.waitForFunction(() => '__demo' in globalThis)
    const boot: DemoBoot = {
      wsUrl: options.wsUrl,
      domain: options.domain,
      port: options.port,
      line: options.accounts.line,
      caller: { user: options.accounts.caller.user, password: options.accounts.caller.password },
    }
    await page.evaluate((b) => (globalThis as unknown as DemoPage).__demo.boot(b), boot)
    return {
      ring: (target, headers) => page.evaluate(([t, h]) => (globalThis as unknown as DemoPage).__demo.ring(t, [...h]), [target, headers] as const),
      close: async () => {
        await Promise.all([browser?.close(), stopServing()])
      },
    }
  } catch (error) {
    await Promise.all([browser?.close(), stopServing()])
    throw error
  }
}
