// Audio playback of the chat room (one player at a time, stopped when its file ends), the
// picture save through the shell (one at a time, until the shell answers), and which pictures
// the room loads as they arrive.
import { isClientOrigin } from '../../../common/origin'
import { isServiceAddress, originOf } from '../../../common/serviceHosts'
import { LOCAL_COPY_FIELDS } from '../ws/protocol'
import { mediaLink, webAddress } from './menu'
import { isWebAddress, keyOf, record } from './records'
import type { MessageRecord, Row } from './types'

/**
 * A picture the room may load without a click: one of the service's hosts, or the client's own
 * origins (its cached copies), which no request leaves. Any other address is the sender's
 * choice: loading it would tell the sender when and from where the user reads.
 */
export function loadablePicture(address: unknown): address is string {
  if (!isWebAddress(address)) return false
  if (isServiceAddress(address)) return true
  const origin = originOf(address)
  return origin !== null && (isClientOrigin(origin) || (typeof location !== 'undefined' && origin === location.origin))
}

/** A server's record without the local-copy fields (its extras' included), which only the client's cache sets. */
export function withoutLocalCopies(row: Row): Row {
  const own: Row = {}
  for (const [key, value] of Object.entries(row)) if (!LOCAL_COPY_FIELDS.has(key)) own[key] = value
  const extras = record(row.extras)
  if (Object.keys(extras).some((key) => LOCAL_COPY_FIELDS.has(key))) own.extras = withoutLocalCopies(extras)
  return own
}

/** What the room needs of an audio element. */
export interface AudioLike {
  crossOrigin: string | null
  src: string
  play(): Promise<void> | void
  pause(): void
  addEventListener(type: 'ended' | 'error', listener: () => void): void
  removeEventListener(type: 'ended' | 'error', listener: () => void): void
}

export interface AudioPorts {
  make(): AudioLike
  /** The playing message's key changed ('' when none plays). */
  changed(key: string): void
  warn(what: string, error: unknown): void
}

/**
 * One audio message plays at a time: starting one stops the one before at once; a message
 * plays until its file ends (the stated duration may be missing or wrong), fails, or is stopped.
 */
export function createAudio(ports: AudioPorts) {
  let player: AudioLike | undefined
  let playing = ''
  let release: (() => void) | undefined

  function set(key: string): void {
    playing = key
    ports.changed(key)
  }

  function stop(): void {
    release?.()
    release = undefined
    player?.pause()
    player = undefined
    if (playing !== '') set('')
  }

  /** Plays the message from its start (again, when it is the one playing). */
  function start(kind: string, m: MessageRecord): void {
    stop()
    const url = mediaLink(kind, m)
    if (url === '') return
    const audio = ports.make()
    // Fetched without credentials.
    audio.crossOrigin = 'anonymous'
    const key = keyOf(m)
    const done = () => {
      if (player !== audio) return
      stop()
    }
    audio.addEventListener('ended', done)
    audio.addEventListener('error', done)
    release = () => {
      audio.removeEventListener('ended', done)
      audio.removeEventListener('error', done)
    }
    player = audio
    set(key)
    audio.src = url
    try {
      const started = audio.play()
      if (started) started.catch((error: unknown) => {
        ports.warn('audio not played', error)
        done()
      })
    } catch (error) {
      ports.warn('audio not played', error)
      done()
    }
  }

  return { start, stop, playing: () => playing }
}

export type RoomAudio = ReturnType<typeof createAudio>

export interface SavePorts {
  send(url: string): void
  /** The saving flag changed. */
  changed(saving: boolean): void
}

/**
 * Saving a picture through the shell: only web addresses go; while one save waits for the
 * shell's answer, another does nothing.
 */
export function createSaver(ports: SavePorts) {
  let saving = false
  function set(value: boolean): void {
    saving = value
    ports.changed(value)
  }
  /** Gives whether the save was asked. */
  function save(url: unknown): boolean {
    const address = webAddress(url)
    if (saving || address === '') return false
    set(true)
    ports.send(address)
    return true
  }
  /** The shell's `window-save-back`. */
  function answered(): void {
    if (saving) set(false)
  }
  return { save, answered, saving: () => saving }
}

export type RoomSaver = ReturnType<typeof createSaver>
