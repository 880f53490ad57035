// A CommonJS package loaded with V8's code cache: the shell's browser driver is some 7 MB of
// script, and compiling it is a third of its load on every start (Node 20 keeps no compile cache
// of its own). The cache files lie in the user data folder, one per script, named after the
// script's path, size and time and the V8 version; V8 itself refuses data that does not fit the
// source or its flags, and such a file is written anew.

import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import Module, { createRequire } from 'node:module'
import { dirname, join, sep } from 'node:path'
import { Script } from 'node:vm'

interface Compiled {
  script: Script
  file: string
  /** No usable data was found: the cache is written once the script has run a while. */
  stale: boolean
}

type ModuleInternals = {
  prototype: { _compile(this: ModuleRecord, content: string, filename: string): unknown }
  wrap(content: string): string
  _resolveFilename(request: string, parent: ModuleRecord, isMain: boolean, options?: unknown): string
  _cache: unknown
  _extensions: unknown
}
type ModuleRecord = { exports: unknown; require(id: string): unknown; filename: string }

function cacheName(filename: string): string | null {
  try {
    const { size, mtimeMs } = statSync(filename)
    const key = `${filename}\n${size}\n${mtimeMs}\n${process.versions.v8}`
    return `${createHash('sha256').update(key).digest('hex').slice(0, 24)}.bin`
  } catch {
    return null
  }
}

function readData(path: string): Buffer | undefined {
  try {
    return readFileSync(path)
  } catch {
    return undefined
  }
}

export interface CachedLoad<T> {
  exports: T
  /** How many of the package's scripts V8 took from the cache. */
  fromCache: number
  /** Writes the cache of the scripts that had none; call once the package has done some work. */
  save(): void
}

/** Requires `specifier` (from `fromUrl`) with the code cache kept in `cacheDir` for its package's scripts. */
export function requireWithCodeCache<T>(specifier: string, fromUrl: string, cacheDir: string): CachedLoad<T> {
  const require = createRequire(fromUrl)
  const internals = Module as unknown as ModuleInternals
  let packageDir: string
  try {
    packageDir = dirname(require.resolve(`${specifier}/package.json`)) + sep
  } catch {
    return { exports: require(specifier) as T, fromCache: 0, save: () => undefined }
  }
  const compiled: Compiled[] = []
  const plain = internals.prototype._compile
  const compile = (record: ModuleRecord, content: string, filename: string) => {
    const name = filename.startsWith(packageDir) ? cacheName(filename) : null
    if (!name) return plain.call(record, content, filename)
    const file = join(cacheDir, name)
    const cachedData = readData(file)
    const script = new Script(internals.wrap(content), { filename, cachedData })
    compiled.push({ script, file, stale: !cachedData || script.cachedDataRejected === true })
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown
    const local = Object.assign((id: string) => record.require(id), {
      resolve: (request: string, options?: unknown) => internals._resolveFilename(request, record, false, options),
      main: require.main,
      cache: internals._cache,
      extensions: internals._extensions,
    })
    return run.call(record.exports, record.exports, local, record, filename, dirname(filename))
  }
  internals.prototype._compile = function (this: ModuleRecord, content: string, filename: string) {
    return compile(this, content, filename)
  }
  let exports: T
  try {
    exports = require(specifier) as T
  } finally {
    internals.prototype._compile = plain
  }
  return {
    exports,
    fromCache: compiled.filter((c) => !c.stale).length,
    save() {
      const stale = compiled.filter((c) => c.stale)
      if (stale.length === 0) return
      try {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 })
        for (const c of stale) {
          c.stale = false
          writeFileSync(`${c.file}.tmp`, c.script.createCachedData(), { mode: 0o600 })
          renameSync(`${c.file}.tmp`, c.file)
        }
      } catch {
        // Without it the next start compiles again.
      }
    },
  }
}
