// The audio check on the real shell, signed in to the testbed, with the browser's made-up
// microphone playing a known tone, then silence, then with no media devices at all: the meter
// follows the tone and stays at zero in silence, the test sound plays on an output and stops, a
// device choice is what a call then captures and survives a reload, and each device state is
// drawn (screenshots, light and dark).
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../testbed/index'
import { startSipPeer, type SipPeer } from '../../testbed/sip/peer'
import { buildClientPage } from '../support/builtPage'
import { keyLikeTexts } from '../support/signedIn'
import { silentWav, toneWav } from '../support/wav'
import { removeDir, signInShell, startInProcess, tempDir, until, type InProcess } from './harness'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
const SIP = { user: '10001', password: 'sip-demo-10001' }
// A chord of partials across the analyser's range (its bins are 187.5 Hz wide at 48 kHz).
const TONE_PARTIALS = [375, 1125, 2250, 3375, 4875, 6750, 9000, 11_250, 13_500, 16_500, 19_500]
const TONE_AMPLITUDE = 0.9

/**
 * The level the meter shows for the steady tone, worked out here as the analyser does it: a
 * 256-point Blackman-windowed spectrum, each bin in bytes over -100 to -30 dB, the page's mean
 * of the 128 bins; averaged over where the frames fall in the tone.
 */
function expectedLevel(partials: readonly number[], amplitude: number, sampleRate: number): number {
  const N = 256
  const frames = 32
  let total = 0
  for (let frame = 0; frame < frames; frame++) {
    const start = frame * 37
    const x = Array.from({ length: N }, (_, n) => {
      let v = 0
      for (const f of partials) v += Math.sin((2 * Math.PI * f * (n + start)) / sampleRate)
      const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * n) / N) + 0.08 * Math.cos((4 * Math.PI * n) / N)
      return (v / partials.length) * amplitude * w
    })
    let sum = 0
    for (let k = 0; k < N / 2; k++) {
      let re = 0
      let im = 0
      for (let n = 0; n < N; n++) {
        re += x[n] * Math.cos((2 * Math.PI * k * n) / N)
        im -= x[n] * Math.sin((2 * Math.PI * k * n) / N)
      }
      const db = 20 * Math.log10(Math.hypot(re, im) / N)
      sum += Math.max(0, Math.min(255, Math.floor(((db + 100) * 255) / 70)))
    }
    total += (sum / (N / 2) / 255) * 100
  }
  return total / frames
}

describe('the audio check', () => {
  const dir = tempDir('audio-check')
  const pageDir = join(dir, 'page')
  const tone = join(dir, 'tone.wav')
  const silence = join(dir, 'silence.wav')
  let tb: Testbed
  let peer: SipPeer

  beforeAll(async () => {
    // The call line points at the scripted SIP peer: a call placed after the check reaches it.
    peer = await startSipPeer({ accounts: [SIP] })
    tb = await startTestbed({ port: 0, origins: ['*'], sip: { wsUrl: peer.url, domain: '127.0.0.1', port: 5060 } })
    writeFileSync(tone, toneWav(TONE_PARTIALS, 1, TONE_AMPLITUDE))
    writeFileSync(silence, silentWav(1))
    await buildClientPage(pageDir, { VITE_API_BASE: tb.url, VITE_STUN_SERVERS: 'none' })
  }, 180_000)

  afterAll(async () => {
    await tb?.close()
    await peer?.close()
    removeDir(dir)
  })

  async function shellWith(fakeMedia: string | null): Promise<{ app: InProcess; main: Page }> {
    const app = await startInProcess({ pageDir, apiBaseURL: tb.url, stub: false, fakeMedia })
    const main = await app.page(app.main)
    await signInShell(main, tb)
    return { app, main }
  }

  async function openCheck(main: Page): Promise<void> {
    await main.evaluate(() => {
      location.hash = '#/index/audioDetection'
    })
    await main.locator('.audio-detection').waitFor({ state: 'visible' })
    await main.locator('.audio-detection-status[data-status]').waitFor()
  }

  /** Leaves for another page and comes back: the page lists the devices again. */
  async function reopenCheck(main: Page): Promise<void> {
    await main.evaluate(() => {
      location.hash = '#/index/function'
    })
    await main.locator('.audio-detection').waitFor({ state: 'hidden' })
    await openCheck(main)
  }

  /** The meter's level on each of the next display frames. */
  const levels = (main: Page, frames: number): Promise<number[]> =>
    main.evaluate(
      (n) =>
        new Promise<number[]>((done) => {
          const seen: number[] = []
          const step = () => {
            seen.push(Number(document.querySelector('.audio-detection-level')?.getAttribute('aria-valuenow')))
            if (seen.length >= n) done(seen)
            else requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
      frames,
    )

  const status = (main: Page) => main.locator('.audio-detection-status').getAttribute('data-status')

  const waitLevel = (main: Page, least: number) =>
    main.waitForFunction((n) => Number(document.querySelector('.audio-detection-level')?.getAttribute('aria-valuenow')) >= n, least, { polling: 'raf', timeout: 15_000 })

  /** Two display frames: what was just changed is drawn. */
  const drawn = (main: Page) => main.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

  /** Every transition under way has ended (the kit's buttons fade between schemes). */
  const settled = (main: Page) =>
    main.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))))

  async function shoot(main: Page, name: string): Promise<void> {
    // The sign-in's toasts (the line's stays until it is closed) are closed, as a user would, and
    // no pointer rests on a button.
    for (const close of await main.locator('.el-message .el-message__closeBtn').all()) await close.click().catch(() => undefined)
    await main.waitForFunction(() => document.querySelector('.el-message') === null, undefined, { timeout: 15_000 })
    await main.mouse.move(350, 730)
    for (const colorScheme of ['light', 'dark'] as const) {
      await main.emulateMedia({ colorScheme })
      await drawn(main)
      await settled(main)
      await main.screenshot({ path: join(ARTIFACTS, `audio-${name}-${colorScheme}.png`) })
    }
    await main.emulateMedia({ colorScheme: 'light' })
  }

  async function choose(main: Page, select: string, label: string): Promise<void> {
    await main.locator(select).click()
    await main.locator('.audio-detection-popper .el-select-dropdown__item:visible', { hasText: label }).click()
    await main.locator('.audio-detection-popper').first().waitFor({ state: 'hidden' })
  }

  describe('with a microphone playing a tone', () => {
    let app: InProcess
    let main: Page

    beforeAll(async () => {
      ;({ app, main } = await shellWith(tone))
      await openCheck(main)
    }, 120_000)

    afterAll(async () => {
      await app?.quit()
    })

    it('lists the made-up devices: ready, the defaults chosen, 85 and 70', async () => {
      expect(await status(main)).toBe('ok')
      expect(await main.locator('.audio-detection-mic').textContent()).toContain('Fake Default Audio Input')
      expect(await main.locator('.audio-detection-mic-gain-value').textContent()).toBe('85%')
      expect(await main.locator('.audio-detection-speaker-gain-value').textContent()).toBe('70%')
      expect(await keyLikeTexts(main)).toEqual([])
    })

    it('the meter rises with the tone, and falls back to 0 when the test stops', async () => {
      await main.locator('.audio-detection-mic-test').click()
      await waitLevel(main, 15)
      const seen = await levels(main, 30)
      console.info('audio check e2e: tone levels, processing on:', seen.join(' '))
      expect(Math.max(...seen)).toBeGreaterThanOrEqual(15)
      await main.locator('.audio-detection-advanced-toggle').click()
      await shoot(main, 'ok-testing')
      await main.locator('.audio-detection-mic-test').click()
      await main.locator('.audio-detection-mic-test', { hasText: 'Test Input Device' }).waitFor()
      expect(await main.locator('.audio-detection-level-value').textContent()).toBe('0%')
    })

    it('with the processing switched off the meter reads the tone\'s own level', async () => {
      const switches = async () => {
        for (const key of ['aec', 'agc', 'ns']) await main.locator(`.audio-detection-advanced-row[data-key="${key}"] .el-switch`).click()
      }
      const rate = await main.evaluate(async () => {
        const context = new AudioContext()
        const r = context.sampleRate
        await context.close()
        return r
      })
      const expected = expectedLevel(TONE_PARTIALS, TONE_AMPLITUDE, rate)
      await switches()
      try {
        await main.locator('.audio-detection-mic-test').click()
        // The analyser smooths over frames: the level climbs for a few of them first.
        await waitLevel(main, expected - 4)
        const seen = await levels(main, 60)
        console.info(`audio check e2e: tone levels, processing off (expected ${expected.toFixed(1)} at ${rate} Hz):`, seen.join(' '))
        // The steady level; a busy machine's audio thread can miss a buffer, and the click of that
        // gap lifts a dozen frames (the analyser's smoothing fades it by 2 dB a frame).
        const median = [...seen].sort((x, y) => x - y)[seen.length >> 1]
        expect(Math.abs(median - expected)).toBeLessThanOrEqual(3)
        await main.locator('.audio-detection-mic-test').click()
      } finally {
        await switches()
      }
    })

    it('the test sound plays on an output until it is stopped', async () => {
      await main.evaluate(() => {
        const w = window as unknown as { __players: HTMLMediaElement[] }
        w.__players = []
        const play = HTMLMediaElement.prototype.play
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (!w.__players.includes(this)) w.__players.push(this)
          return play.call(this)
        }
      })
      await choose(main, '.audio-detection-speaker', 'Fake Audio Output 1')
      await main.locator('.audio-detection-speaker-test').click()
      await main.locator('.audio-detection-speaker-test', { hasText: 'Stop Playback' }).waitFor()
      const playing = await main.waitForFunction(
        () => {
          const w = window as unknown as { __players: HTMLMediaElement[] }
          const p = w.__players.find((el) => el.src.includes('hold_music'))
          return p && !p.paused && p.currentTime > 0.3 ? { loop: p.loop, volume: p.volume, sink: (p as HTMLMediaElement & { sinkId: string }).sinkId } : false
        },
        undefined,
        { polling: 100, timeout: 15_000 },
      )
      const played = (await playing.jsonValue()) as { loop: boolean; volume: number; sink: string }
      expect(played).toMatchObject({ loop: true, volume: 0.5 })
      const outputs = await main.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput'))
      expect(outputs.find((d) => d.deviceId === played.sink)?.label).toBe('Fake Audio Output 1')
      await main.locator('.audio-detection-speaker-test').click()
      await main.locator('.audio-detection-speaker-test', { hasText: 'Test Output Device' }).waitFor()
      expect(await main.evaluate(() => (window as unknown as { __players: HTMLMediaElement[] }).__players.filter((el) => !el.paused).length)).toBe(0)
    })

    it('a call afterwards captures the saved microphone through the saved input gain', async () => {
      // A microphone chosen, the input gain down to 50 by keys (each step a release), then saved.
      await choose(main, '.audio-detection-mic', 'Fake Audio Input 1')
      await main.locator('.audio-detection-mic-gain .el-slider__button-wrapper').focus()
      for (let i = 0; i < 35; i++) await main.keyboard.press('ArrowLeft')
      await main.locator('.audio-detection-mic-gain-value', { hasText: '50%' }).waitFor()
      await main.locator('.audio-detection-save').click()
      await main.locator('.el-message', { hasText: 'Settings saved' }).waitFor()
      const saved = await main.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.label === 'Fake Audio Input 1')?.deviceId)
      expect(saved).toBeTruthy()

      // What the call's capture asks for and the gain stages it builds, seen from the page.
      await main.evaluate(() => {
        const w = window as unknown as { __captures: unknown[]; __gains: GainNode[] }
        w.__captures = []
        w.__gains = []
        const devices = navigator.mediaDevices
        const capture = devices.getUserMedia.bind(devices)
        devices.getUserMedia = (constraints) => {
          w.__captures.push(JSON.parse(JSON.stringify(constraints ?? null)))
          return capture(constraints)
        }
        const createGain = AudioContext.prototype.createGain
        AudioContext.prototype.createGain = function (this: AudioContext) {
          const node = createGain.call(this)
          w.__gains.push(node)
          return node
        }
      })
      await until('the line registered at the far end', () => peer.contact(SIP.user), 30_000)
      peer.log.length = 0
      await main.locator('.ele-side-bar').getByText('Call', { exact: true }).click()
      await main.waitForURL(/#\/index\/voice/)
      await main.locator('.left-list-msg-item.kind-voice').first().click({ timeout: 20_000 })
      await peer.waitFor((entry) => entry.dir === 'in' && entry.text.startsWith('INVITE '), 15_000)
      const seen = await main.evaluate(() => {
        const w = window as unknown as { __captures: Array<{ audio: unknown }>; __gains: GainNode[] }
        return { captures: w.__captures.map((c) => c.audio), gains: w.__gains.map((g) => g.gain.value) }
      })
      // The call's capture (beside the short probe of the permission before it) asks for the saved
      // microphone with the processing switches; none asks for another microphone.
      expect(seen.captures).toContainEqual({ deviceId: { exact: saved }, echoCancellation: true, autoGainControl: true, noiseSuppression: true })
      for (const audio of seen.captures) expect(audio).toMatchObject({ deviceId: { exact: saved } })
      expect(seen.gains.at(-1)).toBeCloseTo(0.5, 5)
      app.main.send('handleIPCHangup', true)
      await until('the busy mark gone', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null, 10_000)
      await peer.waitFor((entry) => entry.dir === 'in' && /^(CANCEL|BYE) /.test(entry.text), 10_000)
      await openCheck(main)
    })

    it('the saved choices are chosen again after a reload', async () => {
      // The page's own reload (one the host did not see coming counts as the user closing the
      // window); the main window starts again at the sign-in screen, and the user signs in again.
      await Promise.all([main.waitForEvent('load'), main.evaluate(() => location.reload())])
      await signInShell(main, tb)
      await openCheck(main)
      await main.locator('.audio-detection-mic', { hasText: 'Fake Audio Input 1' }).waitFor()
      expect(await main.locator('.audio-detection-speaker').textContent()).toContain('Fake Audio Output 1')
      expect(await main.locator('.audio-detection-mic-gain-value').textContent()).toBe('50%')
    })

    it('a microphone held by another program says so instead of metering', async () => {
      await main.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'))
      })
      await main.locator('.audio-detection-mic-test').click()
      await main.locator('.audio-detection-mic-error', { hasText: 'The input device is in use by another program' }).waitFor()
      expect(await main.locator('.audio-detection-mic-test').textContent()).toContain('Test Input Device')
      await shoot(main, 'busy')
    })
  })

  describe('with a silent microphone', () => {
    let app: InProcess
    let main: Page

    beforeAll(async () => {
      ;({ app, main } = await shellWith(silence))
      await openCheck(main)
    }, 120_000)

    afterAll(async () => {
      await app?.quit()
    })

    it('the meter runs and stays at 0', async () => {
      await main.locator('.audio-detection-mic-test').click()
      await main.locator('.audio-detection-mic-test', { hasText: 'Stop Test' }).waitFor()
      const seen = await levels(main, 90)
      expect(Math.max(...seen)).toBe(0)
      expect(await main.locator('.audio-detection-mic-error').count()).toBe(0)
    })
  })

  describe('without media devices', () => {
    let app: InProcess
    let main: Page

    beforeAll(async () => {
      ;({ app, main } = await shellWith(null))
      await openCheck(main)
    }, 120_000)

    afterAll(async () => {
      await app?.quit()
    })

    it('shows no device: both tags say so and both tests are disabled', async () => {
      expect(await status(main)).toBe('no_device')
      expect(await main.locator('.audio-detection-status').textContent()).toContain('No audio device detected')
      expect(await main.locator('.audio-detection-mic-tag').textContent()).toContain('No input device detected')
      expect(await main.locator('.audio-detection-speaker-tag').textContent()).toContain('No output device detected')
      expect(await main.locator('.audio-detection-mic-test').isDisabled()).toBe(true)
      expect(await main.locator('.audio-detection-speaker-test').isDisabled()).toBe(true)
      expect(await keyLikeTexts(main)).toEqual([])
      await shoot(main, 'no-device')
    })

    it.each([
      ['no_input', [{ deviceId: 'default', kind: 'audiooutput', label: 'Speakers' }], 'No input device detected'],
      ['no_output', [{ deviceId: 'default', kind: 'audioinput', label: 'Headset microphone' }], 'No output device detected'],
    ])('with only one kind listed: %s', async (state, list, shown) => {
      await main.evaluate((devices) => {
        navigator.mediaDevices.enumerateDevices = async () => devices as MediaDeviceInfo[]
      }, list)
      await reopenCheck(main)
      await main.locator(`.audio-detection-status[data-status="${state}"]`).waitFor()
      expect(await main.locator('.audio-detection-status').textContent()).toContain(shown)
      await shoot(main, state.replace('_', '-'))
    })

    it('at the large font size nothing is cut off or overlaps', async () => {
      // The stored size is applied as the main window starts; the reload starts it at the sign-in screen.
      await main.evaluate(() => localStorage.setItem('fontSize', 'large'))
      await Promise.all([main.waitForEvent('load'), main.evaluate(() => location.reload())])
      await signInShell(main, tb)
      await openCheck(main)
      expect(await main.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--base-font-size-default').trim())).toBe('16px')
      // Each row's parts sit side by side within the page's width.
      const overflow = await main.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.audio-detection-device, .audio-detection-line, .audio-detection-footer, .audio-detection-status')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.className),
      )
      expect(overflow).toEqual([])
      await main.locator('.audio-detection-advanced-toggle').click()
      await shoot(main, 'no-device-large')
    })
  })
})
