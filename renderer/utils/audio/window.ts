// The audio service's ports from the window: the browser's media devices, Web Audio for the
// meter, players for the test sound, the config store's `audio` row and the window's softphone.
import { serviceFn } from '../../../library/store/services'
import { get as readConfigRow, save as saveConfigRow } from '../../api/db.config'
import logger from '../logger'
import type { AudioPorts, MediaDevicesLike, MeterContext, TestPlayer } from './ports'
import testSoundUrl from '../../assets/audio/hold_music.wav?url'

/**
 * Lets callers set `loop` and `volume` and call `pause` as usual where no `Audio` exists; `play`
 * rejects like a media element that cannot play its source, so one rejection handler covers both
 * cases.
 */
function silentPlayer(src: string): TestPlayer {
  return { src, loop: false, volume: 1, play: () => Promise.reject(new DOMException('no audio', 'NotSupportedError')), pause: () => undefined }
}

export function windowAudioPorts(): AudioPorts {
  return {
    devices: () => (typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevicesLike | undefined) : undefined),
    // Each call opens a new context, and nothing here keeps or closes it, so the caller owns its
    // release.
    createContext: () => (typeof AudioContext === 'undefined' ? undefined : (new AudioContext() as unknown as MeterContext)),
    createPlayer: (src) => (typeof Audio === 'undefined' ? silentPlayer(src) : (new Audio(src) as unknown as TestPlayer)),
    testSoundUrl,
    store: {
      read: async () => {
        const row = await readConfigRow({ key: 'audio' })
        // A missing row and a row without `value` both read as undefined, while a stored null
        // comes back as null.
        return row && 'value' in row ? row.value : undefined
      },
      write: (value) => saveConfigRow({ key: 'audio', value }),
    },
    sip: {
      sipUpdateAudioDevices: async (input, output) => {
        const fn = await serviceFn('$renderer', 'sip', 'sipUpdateAudioDevices')
        return fn?.(input, output)
      },
      sipGetOutputDevice: async () => {
        const fn = await serviceFn('$renderer', 'sip', 'sipGetOutputDevice')
        const id = fn ? await fn() : ''
        // A missing service or a reply that is not a string becomes '', so callers can rely on a
        // string.
        return typeof id === 'string' ? id : ''
      },
    },
    frames: {
      // The timer stands in at about 60 runs a second (1000 / 16 = 62.5) and passes `run` no
      // timestamp, unlike an animation frame.
      request: (run) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number)),
      cancel: (handle) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(handle) : clearTimeout(handle)),
    },
    log: logger,
  }
}
