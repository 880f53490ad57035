// The composer's upload button: the token header before each upload, and what each reply code
// does. Only a usable address is inserted; a refused or renewed upload inserts nothing.
import { originOf } from '../../../common/serviceHosts'
import type { ApiReplyLike } from './types'

/** A file's kind by its extension against the video filter (a list such as ".avi ,.mp4 ,"). */
export function isVideoFile(name: string, videoFilter: string): boolean {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return false
  const extension = name.slice(dot).toLowerCase()
  return videoFilter
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .includes(extension)
}

export interface UploadPorts {
  /** Puts a picture or video at the caret and moves the caret past it. */
  insert(kind: 'image' | 'video', address: string): void
  /** Empties the upload control's file slot. */
  clearSlot(): void
  focus(): void
  warn(key: string): void
  /** The session is over: back to the sign-in screen. */
  resetSession(): Promise<void> | void
  /** A renewed token: kept for the next upload and the session, and the IM connection restarts with it. */
  renewToken(token: string): void
  /** Remembers the host an upload came back from, whose addresses may then go to customers. */
  noteUploadHost(address: string): void
}

export type UploadOutcome = 'inserted' | 'signed-out' | 'renewed' | 'failed'

const address = (value: unknown): string | undefined => (typeof value === 'string' && originOf(value) !== null ? value : undefined)

/** The answer of one upload, by its `code`. */
export async function uploadAnswered(reply: ApiReplyLike | undefined, isVideo: boolean, ports: UploadPorts): Promise<UploadOutcome> {
  const code = Number(reply?.code)
  // Whatever the answer, the file slot is emptied first.
  ports.clearSlot()
  if (code === 200) {
    const url = address(reply?.data)
    if (url === undefined) {
      ports.warn('LoadFail')
      return 'failed'
    }
    ports.noteUploadHost(url)
    ports.insert(isVideo ? 'video' : 'image', url)
    ports.focus()
    return 'inserted'
  }
  if (code === 401) {
    await ports.resetSession()
    return 'signed-out'
  }
  ports.warn('LoadFail')
  if (code === 402) {
    const token = reply?.data
    if (typeof token === 'string' && token.trim() !== '') ports.renewToken(token)
    return 'renewed'
  }
  return 'failed'
}
