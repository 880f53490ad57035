// The browser's media devices, audio processing and playback as the softphone's media port.
import type { AudioElementLike, AudioGraph, MediaPlatform } from './ports'

/** Does nothing: the stand-in where a page has no media (a test without a browser). */
function silentElement(): AudioElementLike {
  return {
    srcObject: null,
    src: '',
    muted: false,
    volume: 1,
    loop: false,
    autoplay: false,
    paused: true,
    readyState: 0,
    currentTime: 0,
    // Rejects with a name other than NotAllowedError, so the call media log a warning instead of
    // asking for a click.
    play: () => Promise.reject(new DOMException('no audio', 'NotSupportedError')),
    pause: () => undefined,
    // With readyState fixed at 0 and no event ever delivered, a stream attached to this element
    // never reaches play().
    addEventListener: () => undefined,
  }
}

function player(src?: string): AudioElementLike {
  if (typeof Audio === 'undefined') return silentElement()
  const audio = new Audio()
  if (src !== undefined) audio.src = src
  return audio as unknown as AudioElementLike
}

export function browserMedia(): MediaPlatform {
  const hasWindow = typeof window !== 'undefined'
  const remoteAudio = (() => {
    if (typeof document === 'undefined') return silentElement()
    const el = document.createElement('audio')
    el.autoplay = true
    el.crossOrigin = 'anonymous'
    el.setAttribute('playsinline', '')
    return el as unknown as AudioElementLike
  })()
  // One `run` serves all the types and removes itself from each before calling the handler: after
  // a keydown, a later click does not run it again. The capture flag must match in both calls, or
  // the removal would miss; capturing also sees the gesture before an element's own handler can
  // stop it.
  const once = (types: readonly string[], handler: () => void): void => {
    if (!hasWindow) return
    const run = (): void => {
      for (const type of types) window.removeEventListener(type, run, true)
      handler()
    }
    for (const type of types) window.addEventListener(type, run, true)
  }
  return {
    getUserMedia: (constraints) => {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
      // Not one of the errors that make the call media retry with another microphone, so the
      // capture fails at once.
      if (!devices?.getUserMedia) return Promise.reject(new DOMException('no media devices', 'NotSupportedError'))
      return devices.getUserMedia(constraints)
    },
    enumerateDevices: async () => {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
      // An empty list makes a saved microphone count as absent.
      return devices?.enumerateDevices ? devices.enumerateDevices() : []
    },
    // A new context each time, which the caller has to close; on undefined, a capture goes on with
    // the raw microphone stream.
    createAudioGraph: () => (typeof AudioContext === 'undefined' ? undefined : (new AudioContext() as unknown as AudioGraph)),
    remoteAudio,
    createPlayer: player,
    onFirstGesture: (handler) => once(['click', 'keydown', 'touchstart'], handler),
    onNextClick: (handler) => once(['click'], handler),
    streamOf: (track) => new MediaStream([track]),
  }
}
