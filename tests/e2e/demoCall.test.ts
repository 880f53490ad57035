// The demo calls of `./orvelle start`: the testbed's own program with its registrar and demo far
// end, as `npm start` runs it, and the real shell with a made-up microphone on a page built as
// `npm start` builds it (no STUN server, loopback media allowed). Calling the demo number from the
// Dial entry is answered with a tone that reaches the client, over loopback addresses only; a key
// pressed in the call window is heard at the far end and comes back as its tone pair. The ring
// command rings the signed-in user from a seeded customer, whose name the incoming-call window
// shows; Answer gives a call with media.
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Page, WebSocket } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_LINE_NUMBER } from '../../testbed/demo/line'
import { isLoopback } from '../../testbed/demo/sdp'
import { kamailioInstalled } from '../../testbed/sip/kamailio'
import { buildClientPage } from '../support/builtPage'
import { overlayGone, submitSignIn } from '../support/signedIn'
import { removeDir, startInProcess, tempDir, until, watch, type InProcess, type RealProcess } from './harness'

const root = resolve(import.meta.dirname, '../..')
const run = promisify(execFile)
const DEMO = { username: 'demo', password: 'orvelle-demo' }
const installed = kamailioInstalled()
if (!installed) console.warn('demo call e2e skips: kamailio is not installed (./orvelle test installs it)')

/** What the main window's media connections carried, and over which addresses. */
interface Media {
  packetsReceived: number
  energy: number
  /** This side's address of the candidate pair in use (the other side's is not shown when it was learnt from its checks). */
  local: string
}

/** Records every media connection the main window opens from now on (the softphone's calls). */
function recordConnections(main: Page): Promise<void> {
  return main.evaluate(() => {
    const seen: RTCPeerConnection[] = []
    const Native = window.RTCPeerConnection
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        seen.push(this)
      }
    }
    ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = seen
  })
}

function lastMedia(main: Page): Promise<Media> {
  return main.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)
    const media: Media = { packetsReceived: 0, energy: 0, local: '' }
    if (!pc) return media
    const report = await pc.getStats()
    const byId = new Map<string, Record<string, unknown>>()
    report.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry))
    for (const entry of byId.values()) {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
        media.packetsReceived += Number(entry.packetsReceived ?? 0)
        media.energy += Number(entry.totalAudioEnergy ?? 0)
      }
      if (entry.type === 'transport' && entry.selectedCandidatePairId) {
        const pair = byId.get(String(entry.selectedCandidatePairId))
        media.local = String(byId.get(String(pair?.localCandidateId))?.address ?? '')
      }
    }
    return media
  })
}

/**
 * Listens to the last call's incoming audio and marks when the key's two frequencies stand out
 * over the rest of the spectrum (the far end plays a key back for a quarter of a second).
 */
function listenForPair(main: Page, pair: [number, number]): Promise<string> {
  return main.evaluate(async ([low, high]) => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __pairHeard?: boolean }
    const track = w.__pcs.at(-1)?.getReceivers().find((r) => r.track.kind === 'audio')?.track
    if (!track) return 'no incoming audio track'
    const ctx = new AudioContext()
    await ctx.resume()
    const analyser = ctx.createAnalyser()
    analyser.fftSize = 4096
    ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser)
    const bins = new Float32Array(analyser.frequencyBinCount)
    const level = (hz: number) => bins[Math.round((hz * analyser.fftSize) / ctx.sampleRate)]
    w.__pairHeard = false
    const timer = setInterval(() => {
      analyser.getFloatFrequencyData(bins)
      // Between the two, away from both and from the call's own tone.
      const floor = Math.max(level(1000), level(1100))
      if (level(low) > floor + 20 && level(high) > floor + 20) {
        w.__pairHeard = true
        clearInterval(timer)
        void ctx.close()
      }
    }, 10)
    return ctx.state
  }, pair)
}

describe.skipIf(!installed)('demo calls on the testbed that npm start runs (skipped where kamailio is not installed)', () => {
  const dir = tempDir('demo-call')
  let built: string
  let testbed: RealProcess
  let api = ''
  let app: InProcess
  let main: Page
  let registrations = 0
  /** The ring command before anyone signed in. */
  let earlyRing: { code: number; out: string }

  const title = (page: Page) => page.locator('.ele-top-menu-text').innerText()
  const ring = async (): Promise<{ code: number; out: string }> => {
    const port = new URL(api).port
    try {
      const { stdout } = await run(process.execPath, [join(root, 'testbed/demo/ring.mjs'), '--port', port])
      return { code: 0, out: stdout }
    } catch (error) {
      const failed = error as { code?: number; stderr?: string }
      return { code: failed.code ?? -1, out: failed.stderr ?? '' }
    }
  }
  const consoleHas = (text: string) =>
    until(`"${text}" on the testbed's console`, () => testbed.lines.find((l) => l.includes(text)), 15_000).catch((error: Error) => {
      throw new Error(`${error.message}; it wrote:\n${testbed.lines.join('\n')}`)
    })

  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'orvelle-demo-call-'))
    // The two bundles of the start's testbed, side by side as in dist/.
    await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { ssr: 'testbed/main.ts', outDir: join(built, 'testbed'), emptyOutDir: true } })
    await build({ configFile: join(root, 'testbed/demo/vite.config.ts'), logLevel: 'warn', build: { outDir: join(built, 'demo'), emptyOutDir: true } })
    symlinkSync(join(root, 'node_modules'), join(built, 'node_modules'))
    testbed = watch(spawn(process.execPath, [join(built, 'testbed/main.js'), '--port', '0', '--im-port', '0', '--registrar'], { stdio: ['ignore', 'pipe', 'pipe'] }))
    testbed.child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[testbed] ${chunk.toString()}`))
    await testbed.line('Demo account', 60_000)
    api = /on (http:\S+)/.exec(await testbed.line('Orvelle testbed API on'))![1]
    await testbed.line('Demo call: dial')
    earlyRing = await ring()

    const pageDir = join(dir, 'page')
    await buildClientPage(pageDir, { VITE_API_BASE: api, VITE_STUN_SERVERS: 'none' })
    app = await startInProcess({ fakeMedia: true, loopbackMedia: true, pageDir, apiBaseURL: api, stub: false })
    main = await app.page(app.main)
    main.on('websocket', (ws: WebSocket) =>
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload)
        if (text.startsWith('SIP/2.0 200 ') && / REGISTER\r\n/.test(text)) registrations++
      }),
    )
    await submitSignIn(main, DEMO, 20_000)
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 20_000 })
    await main.locator('.workspace').waitFor()
    await overlayGone(main)
    await until('the line registered', () => registrations > 0, 30_000)
    await recordConnections(main)
  }, 240_000)

  afterAll(async () => {
    await app?.quit()
    if (testbed && testbed.child.exitCode === null) {
      testbed.child.kill('SIGTERM')
      await testbed.exited
    }
    removeDir(dir)
    if (built) rmSync(built, { recursive: true, force: true })
  })

  it('the ring command refuses while nobody is signed in, and the endpoint refuses a web page', async () => {
    expect(earlyRing.code).toBe(1)
    expect(earlyRing.out).toContain("Demo Agent's line is not registered: sign in to the client first")
    const fromPage = await fetch(`${api}/testbed/ring`, { method: 'POST', headers: { Origin: 'https://example.com' } })
    expect(fromPage.status).toBe(403)
  })

  it('the demo number from the Dial entry answers with a tone over loopback, and plays a key back', async () => {
    const dial = await until('the pooled dial window', () => app.shell.pool.windowOf('dial'))
    const voice = await until('the pooled call window', () => app.shell.pool.windowOf('voice'))
    await main.locator('.ele-side-bar').getByText('Call', { exact: true }).click()
    await main.waitForURL(/#\/index\/voice/)
    await main.locator('.workspace-empty-create').click()
    await until('the dial window shown', () => dial.isVisible())
    const pad = await app.page(dial)
    await pad.locator('.dial-index .dial-index-caller-select').waitFor({ timeout: 15_000 })
    await expect.poll(() => pad.locator('.dial-index-country .el-select__placeholder').innerText()).toBe('+1')
    await pad.locator('#methodInput').fill(DEMO_LINE_NUMBER.slice(1))
    await pad.locator('.dial-index-call-btn').click()

    const page = await until('the call window shown', async () => (voice.isVisible() ? await app.page(voice) : undefined), 15_000)
    await page.waitForFunction(() => location.hash.startsWith('#/callOut'), undefined, { polling: 50, timeout: 10_000 })
    await consoleHas('Demo far end: demo line: a call came in')
    await until('answered', async () => /^00:00:\d\d$/.test(await title(page)), 15_000)
    await consoleHas('Demo far end: demo line: call up')
    const media = await until('the tone at the client', async () => {
      const now = await lastMedia(main)
      return now.packetsReceived > 0 && now.energy > 0 ? now : undefined
    }, 15_000)
    // Both ends send from loopback addresses only.
    expect(isLoopback(media.local), media.local).toBe(true)
    expect(await consoleHas('Demo far end: demo line: the sound goes over')).toMatch(/ \(loopback\)$/)

    expect(await listenForPair(main, [770, 1336])).toBe('running')
    await page.locator('.call-home-btn[data-key=number]').click()
    await page.locator('.dial-nine-key[data-key="5"]').click()
    await consoleHas('Demo far end: demo line: heard key 5, played it back')
    await until('the key\'s tone pair back at the client', () => main.evaluate(() => (window as unknown as { __pairHeard?: boolean }).__pairHeard), 10_000)
    await page.locator('[data-test=back]').click()

    await page.locator('[data-test=hangup]').click()
    await consoleHas('Demo far end: demo line: call ended')
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
    await until('the busy mark gone', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null, 10_000)
  })

  it('the ring command rings the signed-in user from a seeded customer, named in the incoming-call window; Answer gives media', async () => {
    const voice = await until('the pooled call window', () => app.shell.pool.windowOf('voice'))
    const rung = await ring()
    expect(rung.code, rung.out).toBe(0)
    const name = /from (.+) \(\+\d+\)$/.exec(rung.out.trim())?.[1]
    expect(name).toBeTruthy()
    const page = await until('the incoming-call window shown', async () => (voice.isVisible() ? await app.page(voice) : undefined), 15_000)
    await page.waitForFunction(() => location.hash.startsWith('#/callIn'), undefined, { polling: 50, timeout: 10_000 })
    await expect.poll(() => page.locator('[data-test=party]').innerText()).toContain(name!)

    const before = await main.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.length)
    await page.locator('[data-click=handleAnswer] button').click()
    await page.waitForFunction(() => location.hash.startsWith('#/callOut'), undefined, { polling: 50, timeout: 10_000 })
    await consoleHas('Demo far end: demo caller: call up')
    expect(await main.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.length)).toBe(before + 1)
    const media = await until('the tone at the client', async () => {
      const now = await lastMedia(main)
      return now.packetsReceived > 0 && now.energy > 0 ? now : undefined
    }, 15_000)
    expect(isLoopback(media.local), media.local).toBe(true)
    expect(await consoleHas('Demo far end: demo caller: the sound goes over')).toMatch(/ \(loopback\)$/)

    await page.locator('[data-test=hangup]').click()
    await consoleHas('Demo far end: demo caller: call ended')
    await until('the call window hidden', () => !voice.isVisible(), 10_000)
  })
})
