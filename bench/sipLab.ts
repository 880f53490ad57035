// The SIP bench on the Node side, for the SIP tests and benchmarks alike: the two harness pages
// of tests/e2e/sip built once, Chromium with fake
// media, the registrar and the scripted peer. Where a network namespace can be made, Chromium,
// the registrar and a small relay run in a loopback-only one (WebRTC then has nothing but
// loopback to gather); the scripted peer stays in this process behind a Unix socket that the
// relay forwards to. Without the namespace everything runs on this machine's loopback and the
// media tests say why they skip.
//
//   const lab = await openSipLab('calls')
//   const registrar = await lab.kamailio(ACCOUNTS)
//   const client = await lab.client()
//   await client.evaluate((b) => window.__sip.boot(b), boot)
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { freePort, startKamailio, type Kamailio, type SipAccount } from '../testbed/sip/kamailio'
import { findChromium } from '../shell/host/chromium/settings'
import { fieldEncrypt, fieldKeyBytes } from '../testbed/cipher'
import { DEFAULT_FIELD_KEY } from '../testbed/index'
import { startSipPeer, type PeerOptions, type SipPeer } from '../testbed/sip/peer'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '..')
const CHROMIUM = findChromium(process.env.PATH) ?? '/usr/bin/chromium'
/** A loopback address that is not 127.0.0.1, for servers that must not look like loopback. */
export const SILENT_HOST = '10.99.0.1'
/** The pages' port on the namespace's loopback. */
const PAGE_PORT = 8468
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.mp3': 'audio/mpeg', '.wav': 'audio/wav' }

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  // The harness has no user to click: its gain stage and players start at once.
  '--autoplay-policy=no-user-gesture-required',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

// The relay inside the namespace: TCP ports on its loopback forwarded to Unix sockets here, a
// TCP probe, and UDP sinks (STUN servers that never answer). One JSON request a line on stdin.
const HELPER = `
const net = require('net'), dgram = require('dgram'), rl = require('readline').createInterface({ input: process.stdin })
const reply = (id, ok, error) => process.stdout.write(JSON.stringify({ id, ok, error }) + '\\n')
const held = []
rl.on('line', (line) => {
  const m = JSON.parse(line)
  if (m.op === 'ping') return reply(m.id, true)
  if (m.op === 'relay') {
    const server = net.createServer((c) => {
      const u = net.createConnection(m.path)
      c.pipe(u); u.pipe(c)
      const end = () => { c.destroy(); u.destroy() }
      c.on('error', end); u.on('error', end); c.on('close', end); u.on('close', end)
    })
    server.on('error', (e) => reply(m.id, false, String(e)))
    held.push(server)
    return server.listen(m.port, '127.0.0.1', () => reply(m.id, true))
  }
  if (m.op === 'probe') {
    const s = net.createConnection({ host: '127.0.0.1', port: m.port })
    s.on('connect', () => { s.destroy(); reply(m.id, true) })
    return s.on('error', () => reply(m.id, false))
  }
  if (m.op === 'udp-sink') {
    if (m.host !== '127.0.0.1') {
      try { require('child_process').execFileSync('ip', ['addr', 'add', m.host + '/32', 'dev', 'lo'], { stdio: 'ignore' }) } catch { /* there already */ }
    }
    const s = dgram.createSocket('udp4')
    held.push(s)
    s.on('message', () => undefined)
    s.on('error', (e) => reply(m.id, false, String(e)))
    return s.bind(m.port, m.host, () => reply(m.id, true))
  }
  reply(m.id, false, 'unknown op')
})
rl.on('close', () => process.exit(0))
`

interface Namespace {
  path: string
  request(op: Record<string, unknown>): Promise<boolean>
  close(): void
}

async function loopbackNamespace(wanted: boolean): Promise<Namespace | string> {
  if (!wanted) return 'not asked for: the lab shares this machine\'s network with a browser outside it'
  if (process.env.ORVELLE_SIP_NETNS === 'off') return 'switched off by ORVELLE_SIP_NETNS=off'
  if (spawnSync('unshare', ['--version'], { stdio: 'ignore' }).status !== 0) return 'unshare is not installed'
  if (spawnSync('nsenter', ['--version'], { stdio: 'ignore' }).status !== 0) return 'nsenter is not installed'
  const child: ChildProcess = spawn('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, '-e', HELPER], {
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const waiting = new Map<number, (ok: boolean) => void>()
  let next = 0
  let gone = false
  child.once('exit', () => {
    gone = true
    for (const settle of waiting.values()) settle(false)
    waiting.clear()
  })
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const { id, ok } = JSON.parse(line) as { id: number; ok: boolean }
    waiting.get(id)?.(ok)
    waiting.delete(id)
  })
  const request = (op: Record<string, unknown>) =>
    new Promise<boolean>((resolve) => {
      if (gone) return resolve(false)
      const id = next++
      waiting.set(id, resolve)
      child.stdin?.write(JSON.stringify({ ...op, id }) + '\n')
    })
  const alive = await Promise.race([request({ op: 'ping' }), new Promise<boolean>((r) => setTimeout(() => r(false), 5_000))])
  if (!alive || child.pid === undefined) {
    child.kill()
    return `no network namespace could be made here (${stderr.trim() || 'the relay did not start'})`
  }
  return {
    path: `/proc/${child.pid}/ns/net`,
    request,
    close: () => {
      child.stdin?.end()
      child.kill()
    },
  }
}

export interface SipLab {
  /** Chromium runs in a loopback-only namespace, where calls with media are tested. */
  media: boolean
  /** Why the media tests skip, when they do. */
  mediaSkip: string | undefined
  /** A fresh context with the client's harness page. */
  client(): Promise<Page>
  /** A fresh context with the far end's page. */
  far(): Promise<Page>
  /** The registrar, reachable from the pages (stopped with the lab). */
  kamailio(accounts: SipAccount[]): Promise<Kamailio>
  /** The registrar's WebSocket address, known before it starts (for the testbed's call lines). */
  registrarUrl: string
  /** A scripted peer and its address as the pages reach it (closed with the lab). */
  peer(options?: PeerOptions): Promise<{ peer: SipPeer; wsUrl: string }>
  /**
   * A UDP port that takes packets and never answers, on an address of the namespace's loopback
   * that the browser does not take for loopback (a STUN server lost on the way); false without
   * the namespace.
   */
  udpSink(port: number): Promise<boolean>
  closePages(): Promise<void>
  close(): Promise<void>
}

export interface SipLabOptions {
  /**
   * The loopback-only namespace where it can be made (default); off where a browser outside the
   * lab (the real shell's) must reach the registrar on this machine's loopback.
   */
  namespace?: boolean
}

export async function openSipLab(name: string, options: SipLabOptions = {}): Promise<SipLab> {
  const dir = mkdtempSync(join(tmpdir(), `orvelle-sip-${name}-`))
  const outDir = join(dir, 'pages')
  const contexts: BrowserContext[] = []
  const registrars: Kamailio[] = []
  const peers: SipPeer[] = []
  let pages: Server | undefined
  let origin = ''
  let browser: Browser | undefined
  let ns: Namespace | undefined
  let relayPort = 20_000
  let wsPort = 5066
  const close = async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)))
    await browser?.close().catch(() => undefined)
    await Promise.all(registrars.splice(0).map((r) => r.stop()))
    await Promise.all(peers.splice(0).map((p) => p.close()))
    await new Promise<void>((done) => (pages ? pages.close(() => done()) : done()))
    ns?.close()
    rmSync(dir, { recursive: true, force: true })
  }
  let mediaSkip: string | undefined
  try {
    const made = await loopbackNamespace(options.namespace ?? true)
    if (typeof made === 'string') mediaSkip = made
    else ns = made
    let executablePath = CHROMIUM
    if (ns) {
      executablePath = join(dir, 'chromium.sh')
      writeFileSync(executablePath, `#!/bin/sh\nexec nsenter --net=${ns.path} ${CHROMIUM} "$@"\n`)
      chmodSync(executablePath, 0o755)
    }
    await run('npx', ['vite', 'build', '--config', 'tests/e2e/sip/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root })
    // A loopback origin of its own: a page the browser sees served from elsewhere may not reach
    // loopback servers (its local network checks), and loopback is a secure context for media.
    pages = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      const file = normalize(join(outDir, path))
      if (!file.startsWith(outDir + sep)) return void res.writeHead(403).end()
      readFile(file).then(
        (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
        () => res.writeHead(404).end(),
      )
    })
    const served = pages
    if (ns) {
      const path = join(dir, 'pages.sock')
      await new Promise<void>((done) => served.listen(path, done))
      if (!(await ns.request({ op: 'relay', port: PAGE_PORT, path }))) throw new Error('page relay not started')
      origin = `http://127.0.0.1:${PAGE_PORT}`
    } else {
      await new Promise<void>((done) => served.listen(0, '127.0.0.1', done))
      origin = `http://127.0.0.1:${(served.address() as AddressInfo).port}`
    }
    if (!ns) wsPort = await freePort()
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  } catch (error) {
    await close()
    throw error
  }
  const opened = browser

  async function page(file: 'client' | 'far'): Promise<Page> {
    const context = await opened.newContext()
    contexts.push(context)
    await context.grantPermissions(['microphone'], { origin })
    const p = await context.newPage()
    await p.goto(`${origin}/${file}.html`)
    await p.waitForFunction((key) => key in window, file === 'client' ? '__sip' : '__far')
    return p
  }

  return {
    media: ns !== undefined,
    mediaSkip,
    get registrarUrl() {
      return `ws://127.0.0.1:${wsPort}`
    },
    client: () => page('client'),
    far: () => page('far'),
    async kamailio(accounts) {
      const inside = ns
      const registrar = await startKamailio(
        inside ? { accounts, wsPort, prefix: ['nsenter', `--net=${inside.path}`], probe: (port) => inside.request({ op: 'probe', port }) } : { accounts, wsPort },
      )
      registrars.push(registrar)
      return registrar
    },
    async peer(options = {}) {
      if (!ns) {
        const peer = await startSipPeer(options)
        peers.push(peer)
        return { peer, wsUrl: peer.url }
      }
      const path = join(dir, `peer-${relayPort}.sock`)
      const peer = await startSipPeer({ ...options, path })
      peers.push(peer)
      const port = relayPort++
      if (!(await ns.request({ op: 'relay', port, path }))) throw new Error(`relay on ${port} not started`)
      return { peer, wsUrl: `ws://127.0.0.1:${port}` }
    },
    udpSink: (port) => (ns ? ns.request({ op: 'udp-sink', port, host: SILENT_HOST }) : Promise.resolve(false)),
    async closePages() {
      await Promise.all(contexts.splice(0).map((c) => c.close()))
    },
    close,
  }
}

/** Polls a page-side condition until it holds. */
export async function pageUntil<T>(page: Page, what: string, probe: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = (await page.evaluate(probe)) as T
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A sign-in reply's data as the service sends it: the SIP password enciphered with the field key. */
export function sipLogin(user: string, password: string, token = 'session-token-1'): Record<string, unknown> {
  const key = fieldKeyBytes(DEFAULT_FIELD_KEY)
  if (!key) throw new Error('field key')
  return { accessToken: token, heartbeatTimeout: 30, sipUserName4Marquen: user, sipPassword4Marquen: fieldEncrypt(password, key) }
}
