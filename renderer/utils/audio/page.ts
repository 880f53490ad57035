// The audio check page's rules: what the status bar says, which device a select falls back to,
// the meter's colour and what a failed microphone test shows.
import type { InjectionKey } from 'vue'
import { errorName } from '../../../common/guards'
import type { AudioDevice } from './ports'
import type { AudioService } from './service'

export type DeviceStatus = 'ok' | 'no_output' | 'no_input' | 'no_device'

export function deviceStatus(mics: readonly AudioDevice[], speakers: readonly AudioDevice[]): DeviceStatus {
  if (mics.length > 0) return speakers.length > 0 ? 'ok' : 'no_output'
  return speakers.length > 0 ? 'no_input' : 'no_device'
}

/** The microphone "default", else the first, else none. */
export function resetMic(mics: readonly AudioDevice[]): string {
  return (mics.find((d) => d.deviceId === 'default') ?? mics[0])?.deviceId ?? ''
}

/** The output "communications", else the first, else none. */
export function resetSpeaker(speakers: readonly AudioDevice[]): string {
  return (speakers.find((d) => d.deviceId === 'communications') ?? speakers[0])?.deviceId ?? ''
}

/**
 * A stored device while it is listed; a device that is gone (or never was) gives the fallback, so
 * the select never holds an id no entry shows. The stored record keeps the old id.
 */
export function storedOr(stored: unknown, devices: readonly AudioDevice[], fallback: (devices: readonly AudioDevice[]) => string): string {
  if (typeof stored === 'string' && stored !== '' && devices.some((d) => d.deviceId === stored)) return stored
  return fallback(devices)
}

export function levelColor(level: number): string {
  if (level > 70) return '#f56c6c'
  if (level > 40) return '#e6a23c'
  return '#67c23a'
}

/** The catalogue key of what a microphone test that could not open the microphone shows. */
export function micFailureKey(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : errorName(error)
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'AudioDetectionPage.MicPermissionDenied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'AudioDetectionPage.MicNoDevice'
  return 'AudioDetectionPage.MicBusy'
}

export interface SwitchRow {
  key: 'codec' | 'aec' | 'agc' | 'ns' | 'sampleRate'
  label: string
  /** A switch's state; absent on a row that shows a fixed text. */
  value?: boolean
  text?: string
}

export function advancedRows(): SwitchRow[] {
  return [
    { key: 'codec', label: 'AudioDetectionPage.Codec', text: 'Opus' },
    { key: 'aec', label: 'AudioDetectionPage.AEC', value: true },
    { key: 'agc', label: 'AudioDetectionPage.AGC', value: true },
    { key: 'ns', label: 'AudioDetectionPage.NS', value: true },
    { key: 'sampleRate', label: 'AudioDetectionPage.SampleRate', text: '48 kHz' },
  ]
}

/** The meter capture's constraints: the chosen microphone, with the three switches. */
export function audioConstraints(rows: readonly SwitchRow[], deviceId: string): MediaTrackConstraints {
  const on = (key: SwitchRow['key']): boolean => rows.find((r) => r.key === key)?.value !== false
  const constraints: MediaTrackConstraints = { echoCancellation: on('aec'), autoGainControl: on('agc'), noiseSuppression: on('ns') }
  if (deviceId) constraints.deviceId = { exact: deviceId }
  return constraints
}

/** What the page uses of the audio service; a test hands its own through `AUDIO_SERVICE_KEY`. */
export type AudioPageService = Pick<
  AudioService,
  | 'enumerateInputDevices'
  | 'enumerateOutputDevices'
  | 'requestMicStream'
  | 'releaseMicStream'
  | 'startLevelMonitor'
  | 'stopLevelMonitor'
  | 'setMicGain'
  | 'startSpeakerTest'
  | 'stopSpeakerTest'
  | 'setSpeakerVolume'
  | 'getAudioConfig'
  | 'saveAudioConfig'
  | 'saveDevicePrefs'
  | 'onDeviceChange'
>

export const AUDIO_SERVICE_KEY: InjectionKey<AudioPageService> = Symbol('audio service')
