// The audio check of the registry (`$renderer.audio`): device lists, the microphone meter, the
// speaker test and the stored audio record that the softphone's media read.
import { createAudioService, type AudioService } from './audio/service'
import { windowAudioPorts } from './audio/window'
import type { AudioConfig } from './audio/ports'

export { DEFAULT_AUDIO_CONFIG } from './audio/service'
export type { AudioConfig, AudioDevice } from './audio/ports'

/**
 * Empty until the first call below, so importing this module alone builds no service.
 */
let current: AudioService | undefined

/** The window's audio service. */
export function audioService(): AudioService {
  // One instance must serve every caller: the held stream, meter graph and test player live in its
  // closure, so a second service could not stop what the first started.
  current ??= createAudioService(windowAudioPorts())
  return current
}

export const audio = {
  enumerateDevices: (kind: string) => audioService().enumerateDevices(kind),
  enumerateInputDevices: () => audioService().enumerateInputDevices(),
  enumerateOutputDevices: () => audioService().enumerateOutputDevices(),
  // A stream already held, or a capture under way, is returned as it is; new constraints count
  // only after a release.
  requestMicStream: (constraints?: MediaTrackConstraints) => audioService().requestMicStream(constraints),
  releaseMicStream: () => audioService().releaseMicStream(),
  startLevelMonitor: (callback: (level: number) => void, constraints?: MediaTrackConstraints) => audioService().startLevelMonitor(callback, constraints),
  stopLevelMonitor: () => audioService().stopLevelMonitor(),
  // Takes a percentage, so 50 sets the meter's gain to 0.5; without a running meter the value is
  // dropped, and each start begins again at 1.
  setMicGain: (value: number) => audioService().setMicGain(value),
  startSpeakerTest: (deviceId?: string) => audioService().startSpeakerTest(deviceId),
  stopSpeakerTest: () => audioService().stopSpeakerTest(),
  setSpeakerVolume: (value: number) => audioService().setSpeakerVolume(value),
  getAudioConfig: () => audioService().getAudioConfig(),
  saveAudioConfig: (fields: Partial<AudioConfig>) => audioService().saveAudioConfig(fields),
  // The record is saved before the softphone is rerouted, so a failed save leaves the routing
  // untouched.
  saveDevicePrefs: (input: string, output: string, micGain: number, speakerGain: number) => audioService().saveDevicePrefs(input, output, micGain, speakerGain),
  loadDevicePrefs: () => audioService().loadDevicePrefs(),
  onDeviceChange: (handler: () => void) => audioService().onDeviceChange(handler),
}

export default audio
