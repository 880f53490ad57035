// The testbed's memory between starts: one JSON file, read once at start and written again a
// moment after things change. A write goes to a temp file beside it that is then renamed over
// it, so a start never finds half a file, whenever the last one was stopped.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export type StateRead =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'missing' | 'unreadable'; detail: string }

/** The file's record, or why there is none: no file, or one that is not JSON. */
export function readStateFile(path: string): StateRead {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    return code === 'ENOENT' ? { ok: false, reason: 'missing', detail: 'no such file' } : { ok: false, reason: 'unreadable', detail: String(code ?? error) }
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch (error) {
    return { ok: false, reason: 'unreadable', detail: error instanceof Error ? error.message : String(error) }
  }
}

/** Where an unreadable file is moved, so the new state does not write over what it held. */
export const unreadableCopy = (path: string): string => `${path}.unreadable`

/** Moves an unreadable file aside; false when that failed too (it is then written over). */
export function keepUnreadable(path: string): boolean {
  try {
    renameSync(path, unreadableCopy(path))
    return true
  } catch {
    return false
  }
}

/** Writes the text in full or not at all: a temp file in the same folder, then a rename. */
export function writeAtomically(path: string, text: string): { ok: true } | { ok: false; detail: string } {
  const temp = `${path}.${process.pid}.tmp`
  try {
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(temp, text)
    renameSync(temp, path)
    return { ok: true }
  } catch (error) {
    rmSync(temp, { force: true })
    return { ok: false, detail: error instanceof Error ? error.message : String(error) }
  }
}

/** Half a second: a burst of changes (a send with its echo, a page of edits) goes out in one write. */
export const STATE_WRITE_DELAY_MS = 500

export interface StateWriter {
  /** Something changed: the file is written once the delay has passed. */
  changed(): void
  /** Writes now what is pending (at stop). */
  flush(): void
  /** Writes what is pending and takes no more changes. */
  close(): void
}

export interface StateWriterOptions {
  path: string
  /** The whole record as it stands now. */
  text: () => string
  /** A write that failed; told once until a write succeeds again. */
  onError?: (detail: string) => void
  delayMs?: number
}

/** Writes the record after changes, at most once per delay, and only when its text differs. */
export function stateWriter(options: StateWriterOptions): StateWriter {
  const delayMs = options.delayMs ?? STATE_WRITE_DELAY_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  let written: string | undefined
  let failing = false
  let closed = false

  const write = () => {
    clearTimeout(timer)
    timer = undefined
    const text = options.text()
    if (text === written) return
    const result = writeAtomically(options.path, text)
    if (result.ok) {
      written = text
      failing = false
    } else if (!failing) {
      failing = true
      options.onError?.(result.detail)
    }
  }

  return {
    changed: () => {
      if (closed || timer !== undefined) return
      timer = setTimeout(write, delayMs)
      // A pending write does not keep a process alive that is otherwise done.
      timer.unref?.()
    },
    flush: () => {
      if (timer !== undefined) write()
    },
    close: () => {
      if (timer !== undefined) write()
      closed = true
    },
  }
}
