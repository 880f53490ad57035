// Media fakes of the audio service: devices whose captures the test settles, tracks that know
// whether they were stopped, a meter context whose analyser reads the bins the test sets, test
// players that record where they were routed, frames that run when the test says.
import type { AudioConfig, AudioPorts, DeviceInfoLike, MeterContext, TestPlayer } from '../../../../renderer/utils/audio/ports'
import { deferred, type Deferred } from '../../../support/deferred'

/**
 * `stop` and `end` are kept apart: `end` runs the listeners but leaves `stopped` alone, so a test
 * can tell a track that was stopped from one whose device vanished.
 */
export class FakeTrack {
  stopped = false
  private readonly ended: Array<() => void> = []
  stop(): void {
    this.stopped = true
  }
  addEventListener(type: string, listener: () => void): void {
    // Listeners for other event types are dropped without a word.
    if (type === 'ended') this.ended.push(listener)
  }
  /** The device went away. */
  end(): void {
    for (const listener of this.ended) listener()
  }
}

export class FakeStream {
  readonly track = new FakeTrack()
  getTracks(): FakeTrack[] {
    return [this.track]
  }
  get stopped(): boolean {
    return this.track.stopped
  }
}

/**
 * Only the type changes. The object stays the same one, so tests can compare streams with `toBe`.
 */
export const asStream = (s: FakeStream): MediaStream => s as unknown as MediaStream

export class FakeDevices {
  list: DeviceInfoLike[] = []
  /** Captures asked for, each settled by the test (or at once with `answer`). */
  captures: Array<{ constraints: MediaStreamConstraints; reply: Deferred<MediaStream> }> = []
  /**
   * Read at each `getUserMedia` call: 'stream' resolves at once, an Error rejects with that same
   * object, and 'hold' leaves the promise pending until the test settles `captures[n].reply`.
   */
  answer: 'hold' | 'stream' | Error = 'stream'
  readonly made: FakeStream[] = []
  private readonly changes = new Set<() => void>()
  enumerateDevices = async (): Promise<readonly DeviceInfoLike[]> => this.list
  getUserMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    const reply = deferred<MediaStream>()
    this.captures.push({ constraints, reply })
    if (this.answer === 'stream') reply.resolve(asStream(this.stream()))
    else if (this.answer instanceof Error) reply.reject(this.answer)
    return reply.promise
  }
  /**
   * Streams the test makes by hand for a held capture land in `made` too, in order of creation.
   */
  stream(): FakeStream {
    const s = new FakeStream()
    this.made.push(s)
    return s
  }
  addEventListener(_type: 'devicechange', listener: () => void): void {
    this.changes.add(listener)
  }
  removeEventListener(_type: 'devicechange', listener: () => void): void {
    this.changes.delete(listener)
  }
  change(list: DeviceInfoLike[]): void {
    // The list is replaced before the listeners run, so one that lists the devices again already
    // sees the new ones.
    this.list = list
    // Runs over a copy, so listeners may add or remove themselves without changing this round.
    for (const listener of [...this.changes]) listener()
  }
  get listening(): number {
    return this.changes.size
  }
}

export class FakeNode {
  readonly to: unknown[] = []
  disconnected = false
  connect(node: unknown): unknown {
    this.to.push(node)
    // Hands back the target, as Web Audio's `connect` does, so chained calls work.
    return node
  }
  disconnect(): void {
    this.disconnected = true
  }
}

export class FakeGain extends FakeNode {
  /**
   * Starts outside the 0..1 range, so a gain stage that nobody set cannot pass for a unity one.
   */
  gain = { value: -1 }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048
  bins: number[] = []
  get frequencyBinCount(): number {
    // Half the FFT size, as in Web Audio: 2048 gives 1024 bins, 256 gives 128.
    return this.fftSize / 2
  }
  getByteFrequencyData(out: Uint8Array): void {
    // Writes the whole array, with 0 where no bin is set, so an empty `bins` reads as silence and
    // nothing of the frame before remains.
    for (let i = 0; i < out.length; i++) out[i] = this.bins[i] ?? 0
  }
}

export class FakeContext implements MeterContext {
  state = 'running'
  resumed = 0
  readonly sources: Array<{ stream: MediaStream; node: FakeNode }> = []
  readonly gains: FakeGain[] = []
  readonly analysers: FakeAnalyser[] = []
  async resume(): Promise<void> {
    this.resumed++
    this.state = 'running'
  }
  createMediaStreamSource(stream: MediaStream): FakeNode {
    const node = new FakeNode()
    this.sources.push({ stream, node })
    return node
  }
  createGain(): FakeGain {
    const g = new FakeGain()
    this.gains.push(g)
    return g
  }
  createAnalyser(): FakeAnalyser {
    const a = new FakeAnalyser()
    this.analysers.push(a)
    return a
  }
}

export class FakePlayer implements TestPlayer {
  loop = false
  volume = 1
  playing = false
  routedTo: string[] = []
  route: 'ok' | Error | Deferred<void> = 'ok'
  constructor(public src: string) {}
  async setSinkId(id: string): Promise<void> {
    // Recorded before the outcome is known, so a refused or pending routing still shows which id
    // was asked for.
    this.routedTo.push(id)
    if (this.route instanceof Error) throw this.route
    if (this.route !== 'ok') await this.route.promise
  }
  async play(): Promise<void> {
    this.playing = true
  }
  pause(): void {
    this.playing = false
  }
}

export interface AudioBed {
  ports: AudioPorts
  devices: FakeDevices
  contexts: FakeContext[]
  players: FakePlayer[]
  /** The stored record, as the config store holds it. */
  stored: { value: unknown }
  /**
   * `order` is one log for both the store and the softphone, which lets a test check which of them
   * was called first.
   */
  sip: { updates: Array<[string, string]>; output: string; order: string[] }
  frames: { pending: Map<number, () => void>; cancelled: number[]; tick(): void }
  warnings: string[]
  /** How the next player routes. */
  nextRoute: FakePlayer['route']
}

export function audioBed(): AudioBed {
  const devices = new FakeDevices()
  const contexts: FakeContext[] = []
  const players: FakePlayer[] = []
  const stored: { value: unknown } = { value: undefined }
  const sip = { updates: [] as Array<[string, string]>, output: '', order: [] as string[] }
  // Raised before use, so the first handle is 1 and none is 0.
  let handle = 0
  const frames = {
    pending: new Map<number, () => void>(),
    cancelled: [] as number[],
    tick() {
      // Copied and cleared before anything runs: a callback that asks for its next frame lands in
      // the next tick. Looping over the live map would also visit the newly added entries and
      // never end for a meter that keeps asking. A callback cancelled by an earlier one in the
      // same tick still runs.
      const run = [...frames.pending.values()]
      frames.pending.clear()
      for (const fn of run) fn()
    },
  }
  const warnings: string[] = []
  const bed: AudioBed = {
    devices,
    contexts,
    players,
    stored,
    sip,
    frames,
    warnings,
    nextRoute: 'ok',
    ports: {
      devices: () => devices,
      createContext: () => {
        const c = new FakeContext()
        contexts.push(c)
        return c
      },
      createPlayer: (src) => {
        const p = new FakePlayer(src)
        p.route = bed.nextRoute
        players.push(p)
        return p
      },
      testSoundUrl: '/assets/hold_music.wav',
      store: {
        read: async () => stored.value,
        write: async (value: AudioConfig) => {
          sip.order.push('store')
          // Stores a copy, so a caller that changes its object after the write does not change the
          // stored record.
          stored.value = structuredClone(value)
        },
      },
      sip: {
        sipUpdateAudioDevices: async (input, output) => {
          sip.order.push('sip')
          sip.updates.push([input, output])
        },
        sipGetOutputDevice: async () => sip.output,
      },
      frames: {
        request: (run) => {
          frames.pending.set(++handle, run)
          return handle
        },
        cancel: (h) => {
          // Noted even when the handle is no longer pending.
          frames.cancelled.push(h)
          frames.pending.delete(h)
        },
      },
      log: { warn: (message) => void warnings.push(message) },
    },
  }
  return bed
}
