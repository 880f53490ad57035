// Call media: the microphone through a gain stage, the remote party on the chosen output, the
// saved devices, and the unlock of playback at the first gesture.
import type { AudioConfig, AudioGraph, AudioSettings, MediaPlatform, SipLog, SipTimers, SipToasts } from './ports'

export const DEFAULT_AUDIO_CONFIG: Readonly<AudioConfig> = {
  inputDevice: '',
  outputDevice: '',
  micGain: 85,
  speakerGain: 70,
  aec: true,
  agc: true,
  ns: true,
}

/** Where the remote party plays when no output is chosen. */
export const DEFAULT_OUTPUT = 'communications'
export const OUTPUT_STORE_MS = 10_000
export const START_ROUTE_MS = 2_000
export const PLAY_RETRY_MS = 1_000

/** 44 bytes: RIFF/WAVE, PCM, one channel, 44.1 kHz, 16 bits, an empty data chunk. */
export const SILENT_WAV =
  'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEARKwAAIhYAQACABAAZGF0YQAAAAA='

export interface MediaDeps {
  media: MediaPlatform
  audio: AudioSettings
  toasts: SipToasts
  timers: SipTimers
  log: SipLog
}

const errorName = (error: unknown): string =>
  error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? String((error as { name: unknown }).name)
    : typeof error

/** The gain of a stored percentage; a value that is not one takes the default. */
function gainOf(micGain: unknown): number {
  const n = typeof micGain === 'number' && Number.isFinite(micGain) ? micGain : DEFAULT_AUDIO_CONFIG.micGain
  return Math.min(100, Math.max(0, n)) / 100
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

export function createCallMedia(deps: MediaDeps) {
  const { media, audio, toasts, timers, log } = deps
  const el = media.remoteAudio
  const state = {
    inputDevice: '',
    outputDevice: '',
    raw: undefined as MediaStream | undefined,
    graph: undefined as AudioGraph | undefined,
    gained: undefined as MediaStream | undefined,
  }

  async function config(): Promise<AudioConfig> {
    try {
      return { ...DEFAULT_AUDIO_CONFIG, ...(await audio.get()) }
    } catch (error) {
      log.warn('audio settings not read', errorName(error))
      return { ...DEFAULT_AUDIO_CONFIG }
    }
  }

  /**
   * The constraints of a call's capture: the chosen device with the three switches, or plain
   * audio. The device is asked for exactly: the browser passes over a device that is only ideal
   * for its default one, so the saved microphone would never be used; `capture` falls back to
   * any microphone when the chosen one is gone or busy.
   */
  async function constraints(device: string): Promise<MediaStreamConstraints> {
    if (!device) return { audio: true, video: false }
    const cfg = await config()
    return {
      audio: {
        deviceId: { exact: device },
        echoCancellation: cfg.aec,
        autoGainControl: cfg.agc,
        noiseSuppression: cfg.ns,
      },
      video: false,
    }
  }

  /**
   * The chosen microphone cannot be opened but another may: it is gone, or it is there but held
   * by another program (NotReadableError). A refusal of permission is not among them.
   */
  const UNAVAILABLE = new Set(['OverconstrainedError', 'NotFoundError', 'NotReadableError'])

  /** The chosen microphone, else (when it is gone or busy) any. */
  async function open(shaped: (device: string) => Promise<MediaStreamConstraints>): Promise<MediaStream> {
    const device = state.inputDevice
    try {
      return await media.getUserMedia(await shaped(device))
    } catch (error) {
      if (!device || !UNAVAILABLE.has(errorName(error))) throw error
      log.warn('chosen microphone not available', errorName(error))
      const fallback = await shaped(device)
      const audio = fallback.audio
      if (audio && typeof audio === 'object') delete (audio as MediaTrackConstraints).deviceId
      return media.getUserMedia(fallback)
    }
  }

  /** The microphone through the gain stage; fails when it cannot be captured. */
  async function capture(): Promise<MediaStream> {
    // A capture left over from an earlier call would keep the microphone open.
    release()
    const raw = await open(constraints)
    state.raw = raw
    try {
      const cfg = await config()
      const graph = media.createAudioGraph()
      if (!graph) throw new Error('no audio processing')
      state.graph = graph
      // A context made without a gesture starts suspended, and a suspended one sends silence.
      if (graph.state === 'suspended') await graph.resume?.()
      if (graph.state !== undefined && graph.state !== 'running') throw new Error(`gain stage ${graph.state}`)
      const source = graph.createMediaStreamSource(raw)
      const gain = graph.createGain()
      gain.gain.value = gainOf(cfg.micGain)
      const destination = graph.createMediaStreamDestination()
      source.connect(gain)
      gain.connect(destination)
      state.gained = destination.stream
      return destination.stream
    } catch (error) {
      log.warn('microphone gain not applied', errorName(error))
      closeGraph()
      return raw
    }
  }

  /** A short capture that only proves the microphone may be used. */
  async function probe(): Promise<boolean> {
    const shaped = async (device: string): Promise<MediaStreamConstraints> =>
      device ? { audio: { deviceId: { exact: device } }, video: false } : { audio: true, video: false }
    try {
      stopTracks(await open(shaped))
      return true
    } catch (error) {
      log.warn('microphone probe refused', errorName(error))
      return false
    }
  }

  function closeGraph(): void {
    const graph = state.graph
    state.graph = undefined
    graph?.close().catch((error: unknown) => log.warn('audio graph not closed', errorName(error)))
  }

  function release(): void {
    closeGraph()
    stopTracks(state.raw)
    stopTracks(state.gained)
    state.raw = undefined
    state.gained = undefined
  }

  /**
   * Routes the element to the chosen output ("communications" when none); true only when that
   * succeeded. A refusal falls back to "communications", which only one platform has.
   */
  async function route(): Promise<boolean> {
    if (typeof el.setSinkId !== 'function') return false
    try {
      await el.setSinkId(state.outputDevice || DEFAULT_OUTPUT)
      return true
    } catch (error) {
      log.warn('output device refused', errorName(error))
      try {
        await el.setSinkId(DEFAULT_OUTPUT)
      } catch {
        // The platform default stays.
      }
      return false
    }
  }

  /** After a routing that succeeded, the element's actual output is kept and stored. */
  function storeOutputLater(): void {
    timers.setTimeout(() => {
      state.outputDevice = el.sinkId ?? ''
      audio.save({ outputDevice: state.outputDevice }).catch((error: unknown) => log.warn('output device not stored', errorName(error)))
    }, OUTPUT_STORE_MS)
  }

  async function routeRemoteAudio(): Promise<void> {
    // Storing the actual id after a failed routing would write the default over the user's choice.
    if (await route()) storeOutputLater()
  }

  function play(): void {
    el.volume = 1
    el.muted = false
    void routeRemoteAudio()
    el.play().then(
      () =>
        timers.setTimeout(() => {
          if (el.paused) el.play().catch((error: unknown) => log.warn('remote audio not restarted', errorName(error)))
        }, PLAY_RETRY_MS),
      (error: unknown) => {
        if (errorName(error) !== 'NotAllowedError') return log.warn('remote audio not played', errorName(error))
        toasts.show(toasts.text('ClickToActivateAudio'), 'warning', '')
        media.onNextClick(() => void el.play().catch((e: unknown) => log.warn('remote audio not played', errorName(e))))
      },
    )
  }

  function attach(stream: MediaStream): void {
    if (el.srcObject === stream) return play()
    el.srcObject = stream
    el.muted = false
    el.volume = 1
    el.autoplay = true
    if (el.readyState >= 1) play()
    else el.addEventListener('loadedmetadata', () => play(), { once: true })
  }

  /** The id when a microphone with it is listed, else "". */
  async function validate(id: string): Promise<string> {
    if (!id) return ''
    try {
      const devices = await media.enumerateDevices()
      if (devices.some((d) => d.kind === 'audioinput' && d.deviceId === id)) return id
      log.warn('saved microphone not present')
      return ''
    } catch (error) {
      log.warn('devices not listed', errorName(error))
      return ''
    }
  }

  /** Start-up: the saved devices back, the remote audio routed 2 s later. */
  async function getUserDevice(): Promise<void> {
    const cfg = await config()
    const input = typeof cfg.inputDevice === 'string' ? cfg.inputDevice : ''
    const valid = await validate(input)
    state.inputDevice = valid
    if (valid) await audio.save({ inputDevice: valid }).catch((error: unknown) => log.warn('input device not stored', errorName(error)))
    state.outputDevice = typeof cfg.outputDevice === 'string' ? cfg.outputDevice : ''
    timers.setTimeout(() => void routeRemoteAudio(), START_ROUTE_MS)
  }

  async function sipUpdateAudioDevices(input?: string, output?: string): Promise<void> {
    state.inputDevice = input ? await validate(String(input)) : ''
    state.outputDevice = output ? String(output) : ''
    const routed = await route()
    await audio
      .save({ inputDevice: state.inputDevice, outputDevice: state.outputDevice })
      .catch((error: unknown) => log.warn('devices not stored', errorName(error)))
    if (routed) storeOutputLater()
  }

  function sipGetOutputDevice(): string {
    return el.sinkId ?? ''
  }

  /** The first gesture: playback and audio processing allowed from now on. */
  function unlock(): void {
    const graphs = media.createAudioGraph()
    if (graphs) {
      if (!el.srcObject) {
        el.muted = true
        el.play().catch(() => undefined)
        timers.setTimeout(() => {
          el.muted = false
          el.pause()
          el.currentTime = 0
        }, 100)
      }
      void (async () => {
        if (graphs.state === 'suspended') await graphs.resume?.()
        await graphs.close()
      })().catch(() => undefined)
    }
    if (el.srcObject) {
      el.muted = false
      el.volume = 1
      el.play().catch(() => undefined)
    }
    const silent = media.createPlayer(SILENT_WAV)
    silent.volume = 0.01
    silent.play().catch(() => timers.setTimeout(() => silent.pause(), 100))
  }

  /** Installed once per window when the service loads. */
  function installUnlock(): void {
    media.onFirstGesture(unlock)
    timers.setTimeout(() => {
      const silent = media.createPlayer(SILENT_WAV)
      silent.volume = 0.01
      silent.play().then(
        () =>
          timers.setTimeout(() => {
            silent.pause()
            silent.src = ''
          }, 100),
        () => undefined,
      )
    }, 1000)
  }

  return {
    state,
    capture,
    probe,
    attach,
    release,
    getUserDevice,
    sipUpdateAudioDevices,
    sipGetOutputDevice,
    installUnlock,
    routeRemoteAudio,
  }
}

export type CallMedia = ReturnType<typeof createCallMedia>
