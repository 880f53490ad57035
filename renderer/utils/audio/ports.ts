// What the audio check's service needs of the window: the media devices, an audio-processing
// context for the meter, players for the test sound, the stored audio record, the softphone's
// routing and display frames.
import type { AudioConfig } from '../sip/ports'

export type { AudioConfig }

/** One listed device, as the page shows it. */
export interface AudioDevice {
  deviceId: string
  label: string
}

export interface DeviceInfoLike {
  readonly deviceId: string
  readonly kind: string
  readonly label: string
}

export interface MediaDevicesLike {
  enumerateDevices(): Promise<readonly DeviceInfoLike[]>
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  addEventListener?(type: 'devicechange', listener: () => void): void
  removeEventListener?(type: 'devicechange', listener: () => void): void
}

export interface AudioNodeLike {
  connect(node: unknown): unknown
  disconnect(): void
}

export interface GainLike extends AudioNodeLike {
  gain: { value: number }
}

export interface AnalyserLike extends AudioNodeLike {
  fftSize: number
  readonly frequencyBinCount: number
  getByteFrequencyData(bins: Uint8Array): void
}

export interface MeterContext {
  readonly state: string
  resume(): Promise<void>
  createMediaStreamSource(stream: MediaStream): AudioNodeLike
  createGain(): GainLike
  createAnalyser(): AnalyserLike
}

export interface TestPlayer {
  src: string
  loop: boolean
  volume: number
  setSinkId?(id: string): Promise<void>
  play(): Promise<void>
  pause(): void
}

export interface AudioPorts {
  /** The window's media devices, or nothing where the platform has none. */
  devices(): MediaDevicesLike | undefined
  /** A new audio-processing context, or nothing where the platform has none. */
  createContext(): MeterContext | undefined
  createPlayer(src: string): TestPlayer
  /** The looping sound of the speaker test. */
  testSoundUrl: string
  store: {
    read(): Promise<unknown>
    write(value: AudioConfig): Promise<unknown>
  }
  sip: {
    sipUpdateAudioDevices(input: string, output: string): Promise<unknown>
    sipGetOutputDevice(): Promise<string>
  }
  frames: {
    request(run: () => void): number
    cancel(handle: number): void
  }
  log: { warn(message: string, ...values: unknown[]): void }
}
