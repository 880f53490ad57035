// The fake host's files: in memory, or any files with every change journaled.
import { posix } from 'node:path'
import type { HostFiles } from './types'

/** Files in memory; folders are implied by mkdir. */
export function memoryFiles(): HostFiles {
  // Keys are absolute, normalised paths, and no path is in both collections: `write` refuses a
  // folder's path and `mkdir` refuses a file's.
  const data = new Map<string, Uint8Array>()
  // The root is there from the start, which ends the climb in `mkdir` and lets files be written
  // directly under `/`.
  const dirs = new Set<string>(['/'])
  // Resolving against `/` gives one key per place: `a/../b`, `/b` and `../b` all become `/b`.
  const norm = (p: string) => posix.resolve('/', p)
  const parentOk = (p: string) => dirs.has(posix.dirname(norm(p)))
  const enc = new TextEncoder()
  const dec = new TextDecoder()
  const write = (p: string, bytes: Uint8Array): boolean => {
    if (!parentOk(p) || dirs.has(norm(p))) return false
    // The copy keeps the stored file unchanged when the caller reuses its buffer; `readBytes`
    // copies again on the way out.
    data.set(norm(p), bytes.slice())
    return true
  }
  return {
    join: (...parts) => posix.join(...parts),
    exists: (p) => data.has(norm(p)) || dirs.has(norm(p)),
    mkdir: (p) => {
      let cur = norm(p)
      const chain: string[] = []
      // Climbs to the nearest existing folder: with only `/` present, `/a/b` collects `/a/b` and
      // `/a`. Nothing is added until the climb ends, so a file in the way leaves no half-made
      // chain.
      while (!dirs.has(cur)) {
        if (data.has(cur)) return false
        chain.push(cur)
        cur = posix.dirname(cur)
      }
      chain.forEach((d) => dirs.add(d))
      return true
    },
    readText: (p) => {
      const b = data.get(norm(p))
      return b ? dec.decode(b) : null
    },
    readBytes: (p) => data.get(norm(p))?.slice() ?? null,
    writeText: (p, text) => write(p, enc.encode(text)),
    writeBytes: (p, bytes) => write(p, bytes),
    appendText: (p, text) => {
      // A missing file counts as empty, so appending creates it; `write` still refuses a missing
      // parent or a folder's path.
      const before = data.get(norm(p)) ?? new Uint8Array()
      const add = enc.encode(text)
      const next = new Uint8Array(before.length + add.length)
      next.set(before)
      next.set(add, before.length)
      return write(p, next)
    },
    remove: (p) => data.delete(norm(p)),
    rename: (from, to) => {
      const b = data.get(norm(from))
      if (!b || !write(to, b)) return false
      data.delete(norm(from))
      return true
    },
    size: (p) => data.get(norm(p))?.length ?? null,
    list: (p) => {
      const dir = norm(p)
      if (!dirs.has(dir)) return null
      const names = new Set<string>()
      // The root is its own dirname, so without `k !== dir` listing `/` would include an entry for
      // itself.
      for (const k of [...data.keys(), ...dirs]) if (k !== dir && posix.dirname(k) === dir) names.add(posix.basename(k))
      return [...names].sort()
    },
  }
}

/** Journals every change a HostFiles makes (reads are not journaled). */
export function journaledFiles(record: (op: string, fields: Record<string, unknown>) => void, inner: HostFiles): HostFiles {
  // The spread passes `join`, `exists` and the reads straight through, and the members below it
  // override the rest. A new changing method on `HostFiles` would go unjournaled until it is
  // wrapped here too.
  return {
    ...inner,
    mkdir: (p) => {
      // The change runs before it is recorded, so the entry carries its outcome and a refused
      // change still appears, with `ok: false`.
      const ok = inner.mkdir(p)
      record('file.mkdir', { path: p, ok })
      return ok
    },
    writeText: (p, text) => {
      const ok = inner.writeText(p, text)
      record('file.write', { path: p, bytes: text.length, ok })
      return ok
    },
    writeBytes: (p, bytes) => {
      const ok = inner.writeBytes(p, bytes)
      record('file.write', { path: p, bytes: bytes.length, ok })
      return ok
    },
    appendText: (p, text) => {
      const ok = inner.appendText(p, text)
      record('file.append', { path: p, text, ok })
      return ok
    },
    remove: (p) => {
      const ok = inner.remove(p)
      record('file.remove', { path: p, ok })
      return ok
    },
    rename: (from, to) => {
      const ok = inner.rename(from, to)
      record('file.rename', { from, to, ok })
      return ok
    },
  }
}
