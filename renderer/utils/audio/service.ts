// The audio check's service: device lists, the microphone test stream and its level meter, the
// looping test sound on a chosen output, and the stored audio record the calls read.
import { errorName } from '../../../common/guards'
import { createAudioSettings } from '../sip/audioConfig'
import { DEFAULT_AUDIO_CONFIG, DEFAULT_OUTPUT } from '../sip/media'
import type { AnalyserLike, AudioConfig, AudioDevice, AudioNodeLike, AudioPorts, GainLike, MeterContext, TestPlayer } from './ports'

export { DEFAULT_AUDIO_CONFIG }

export const METER_FFT_SIZE = 256
export const TEST_SOUND_VOLUME = 0.5

export interface DevicePrefs {
  inputDeviceId: string
  outputDeviceId: string
}

/** The meter's level, 0 to 100, of the analyser's byte magnitudes (0 to 255). */
export function levelOf(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0
  let sum = 0
  for (let i = 0; i < bins.length; i++) sum += bins[i]
  const mean = sum / bins.length
  return Math.min(100, Math.round((mean / 255) * 100))
}

/** A slider's percentage as a gain of 0 to 1; undefined for a value that is no number. */
export function gainOfPercent(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (!Number.isFinite(n)) return undefined
  return Math.min(100, Math.max(0, n)) / 100
}

/** A percentage kept within 0 to 100; the fallback for a value that is no number. */
export function percentOf(value: unknown, fallback: number): number {
  const gain = gainOfPercent(value)
  return gain === undefined ? fallback : Math.round(gain * 100)
}

const DEFAULT_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true }

/** Released while a capture was under way: the stream it brings is stopped at once. */
export class CaptureReleasedError extends Error {
  override name = 'AbortError'
  constructor() {
    super('microphone released while it was being opened')
  }
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

export function createAudioService(ports: AudioPorts) {
  const settings = createAudioSettings(ports.store)
  const state = {
    stream: undefined as MediaStream | undefined,
    /** The capture under way, shared by callers that ask meanwhile. */
    opening: undefined as Promise<MediaStream> | undefined,
    /** Raised by every release: a capture that resolves after it is not kept. */
    captureRound: 0,
    context: undefined as MeterContext | undefined,
    source: undefined as AudioNodeLike | undefined,
    gain: undefined as GainLike | undefined,
    analyser: undefined as AnalyserLike | undefined,
    callback: undefined as ((level: number) => void) | undefined,
    frame: undefined as number | undefined,
    /** Raised by every stop of the meter: a start still waiting for its stream gives up. */
    meterRound: 0,
    player: undefined as TestPlayer | undefined,
  }

  /** The devices of the kind; none where the platform cannot list them; a listing that fails rejects. */
  async function enumerateDevices(kind: string): Promise<AudioDevice[]> {
    const devices = ports.devices()
    if (!devices?.enumerateDevices) return []
    const listed = await devices.enumerateDevices()
    return listed.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }))
  }

  const enumerateInputDevices = (): Promise<AudioDevice[]> => enumerateDevices('audioinput')
  const enumerateOutputDevices = (): Promise<AudioDevice[]> => enumerateDevices('audiooutput')

  /** The held test stream, or a new capture that is held; fails when the microphone cannot be opened. */
  function requestMicStream(constraints: MediaTrackConstraints = DEFAULT_CONSTRAINTS): Promise<MediaStream> {
    if (state.stream) return Promise.resolve(state.stream)
    if (state.opening) return state.opening
    const devices = ports.devices()
    if (!devices?.getUserMedia) return Promise.reject(new DOMException('no media devices', 'NotFoundError'))
    const round = state.captureRound
    const opening = devices.getUserMedia({ audio: constraints, video: false }).then(
      (stream) => {
        if (state.opening === opening) state.opening = undefined
        // Released meanwhile (the test stopped, the page closed): the microphone must not stay open.
        if (round !== state.captureRound) {
          stopTracks(stream)
          throw new CaptureReleasedError()
        }
        state.stream = stream
        // A microphone that goes away mid-test: nothing is left holding its dead stream.
        for (const track of stream.getTracks()) track.addEventListener?.('ended', () => state.stream === stream && releaseMicStream())
        return stream
      },
      (error: unknown) => {
        if (state.opening === opening) state.opening = undefined
        throw error
      },
    )
    state.opening = opening
    return opening
  }

  /** Stops and drops the held test stream; a capture still under way is stopped when it comes. */
  function releaseStream(): void {
    state.captureRound++
    state.opening = undefined
    const stream = state.stream
    state.stream = undefined
    stopTracks(stream)
  }

  function releaseMicStream(): void {
    stopMeter()
    releaseStream()
  }

  function readFrame(): void {
    state.frame = undefined
    const { analyser, callback } = state
    if (!analyser || !callback) return
    const bins = new Uint8Array(analyser.frequencyBinCount)
    analyser.getByteFrequencyData(bins)
    callback(levelOf(bins))
    state.frame = ports.frames.request(readFrame)
  }

  /** Starts the meter on the held stream (or a new one); a capture that fails leaves the meter off. */
  async function startLevelMonitor(callback: (level: number) => void, constraints?: MediaTrackConstraints): Promise<void> {
    stopMeter()
    state.callback = callback
    const round = state.meterRound
    let stream: MediaStream
    try {
      stream = await requestMicStream(constraints)
    } catch (error) {
      ports.log.warn('meter: microphone not opened', errorName(error))
      return
    }
    if (round !== state.meterRound) return
    try {
      state.context ??= ports.createContext()
      const context = state.context
      if (!context) return
      if (context.state === 'suspended') await context.resume()
      if (round !== state.meterRound) return
      const source = context.createMediaStreamSource(stream)
      const gain = context.createGain()
      gain.gain.value = 1
      const analyser = context.createAnalyser()
      analyser.fftSize = METER_FFT_SIZE
      source.connect(gain)
      gain.connect(analyser)
      state.source = source
      state.gain = gain
      state.analyser = analyser
      state.frame = ports.frames.request(readFrame)
    } catch (error) {
      ports.log.warn('meter not started', errorName(error))
    }
  }

  /** The frames end and the graph comes apart; the context stays for the next test. */
  function stopMeter(): void {
    state.meterRound++
    if (state.frame !== undefined) ports.frames.cancel(state.frame)
    state.frame = undefined
    for (const node of [state.source, state.gain]) {
      try {
        node?.disconnect()
      } catch {
        // Already apart.
      }
    }
    state.source = undefined
    state.gain = undefined
    state.analyser = undefined
    state.callback = undefined
  }

  /** The meter stops, and the microphone it listened to is released: nothing keeps capturing. */
  function stopLevelMonitor(): void {
    stopMeter()
    releaseStream()
  }

  function setMicGain(value: unknown): void {
    const gain = gainOfPercent(value)
    if (gain !== undefined && state.gain) state.gain.gain.value = gain
  }

  async function startSpeakerTest(deviceId?: string): Promise<void> {
    stopSpeakerTest()
    const player = ports.createPlayer(ports.testSoundUrl)
    player.loop = true
    player.volume = TEST_SOUND_VOLUME
    state.player = player
    if (typeof player.setSinkId === 'function') {
      try {
        const target = deviceId || (await ports.sip.sipGetOutputDevice()) || DEFAULT_OUTPUT
        await player.setSinkId(target)
      } catch (error) {
        // The platform's default output plays it.
        ports.log.warn('test sound not routed', errorName(error))
      }
    }
    // Stopped while it was being routed.
    if (state.player !== player) return
    await player.play().catch((error: unknown) => ports.log.warn('test sound not played', errorName(error)))
  }

  function stopSpeakerTest(): void {
    const player = state.player
    state.player = undefined
    if (!player) return
    player.pause()
    player.src = ''
  }

  function setSpeakerVolume(value: unknown): void {
    const gain = gainOfPercent(value)
    if (gain !== undefined && state.player) state.player.volume = gain
  }

  const getAudioConfig = (): Promise<AudioConfig> => settings.get()
  const saveAudioConfig = (fields: Partial<AudioConfig>): Promise<AudioConfig> => settings.save(fields) as Promise<AudioConfig>

  async function saveDevicePrefs(input: string, output: string, micGain: number, speakerGain: number): Promise<void> {
    await saveAudioConfig({
      inputDevice: input || '',
      outputDevice: output || '',
      micGain: percentOf(micGain, DEFAULT_AUDIO_CONFIG.micGain),
      speakerGain: percentOf(speakerGain, DEFAULT_AUDIO_CONFIG.speakerGain),
    })
    await ports.sip.sipUpdateAudioDevices(input || '', output || '')
  }

  async function loadDevicePrefs(): Promise<DevicePrefs> {
    const cfg = await getAudioConfig()
    return {
      inputDeviceId: typeof cfg.inputDevice === 'string' ? cfg.inputDevice : '',
      outputDeviceId: typeof cfg.outputDevice === 'string' ? cfg.outputDevice : '',
    }
  }

  /** Runs the handler whenever the platform's device list changes; gives the way to stop. */
  function onDeviceChange(handler: () => void): () => void {
    const devices = ports.devices()
    if (!devices?.addEventListener) return () => undefined
    devices.addEventListener('devicechange', handler)
    return () => devices.removeEventListener?.('devicechange', handler)
  }

  return {
    state,
    enumerateDevices,
    enumerateInputDevices,
    enumerateOutputDevices,
    requestMicStream,
    releaseMicStream,
    startLevelMonitor,
    stopLevelMonitor,
    setMicGain,
    startSpeakerTest,
    stopSpeakerTest,
    setSpeakerVolume,
    getAudioConfig,
    saveAudioConfig,
    saveDevicePrefs,
    loadDevicePrefs,
    onDeviceChange,
  }
}

export type AudioService = ReturnType<typeof createAudioService>
