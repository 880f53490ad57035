/*
 * Checks that a package loaded through the code cache exports what a plain require would give,
 * that saving fills the cache folder, and that Node's loader is put back. Each case has its own
 * temporary folder, with the package under node_modules and the requiring address under app. Two
 * cases load in this process; the one about reuse starts child processes, each of which reads the
 * cache files left by the one before, so its steps depend on their order.
 */
import { execFileSync } from 'node:child_process'
import Module from 'node:module'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requireWithCodeCache } from '../../../shell/host/chromium/codeCache'

let dir = ''
let cache = ''
let from = ''
/**
 * Not reset between cases, so no two packages of a run share a name.
 */
let n = 0

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-code-cache-'))
  cache = join(dir, 'cache')
  // The file itself is not written; its address only fixes where resolution begins. From app the
  // search goes up to the node_modules folder beside it.
  from = pathToFileURL(join(dir, 'app', 'main.mjs')).href
  mkdirSync(join(dir, 'app'))
})

afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** A package of two CommonJS files, one requiring the other and a built-in; a fresh name each time (Node keeps what it loaded). */
function writePackage(body = 'module.exports = { answer: 42 }'): string {
  const name = `pkg${n++}`
  const root = join(dir, 'node_modules', name)
  mkdirSync(join(root, 'lib'), { recursive: true })
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name, main: 'index.js' }))
  writeFileSync(join(root, 'lib', 'inner.js'), body)
  writeFileSync(
    join(root, 'index.js'),
    "const { basename } = require('node:path'); module.exports = { ...require('./lib/inner'), dir: basename(__dirname), found: require.resolve('./lib/inner').endsWith('inner.js') }",
  )
  return name
}

/**
 * Taken before any case has run, as the reference for whether the loader was put back.
 */
const plainCompile = (Module as unknown as { prototype: { _compile: unknown } }).prototype._compile

describe("a package's scripts loaded with the code cache", () => {
  it('loads as require would, writes the cache once asked, and leaves the loader as it was', () => {
    const name = writePackage()
    const first = requireWithCodeCache<Record<string, unknown>>(name, from, cache)
    // Besides the answer, this shows that __dirname and require.resolve work inside the scripts as
    // they do under a normal load.
    expect(first.exports).toEqual({ answer: 42, dir: name, found: true })
    expect((Module as unknown as { prototype: { _compile: unknown } }).prototype._compile).toBe(plainCompile)
    first.save()
    // One file for each of the package's two scripts.
    expect(readdirSync(cache)).toHaveLength(2)
  })

  it('takes the scripts from the written cache at the next start; a changed or damaged one is compiled and written anew', () => {
    // Each start a process of its own: V8 keeps what it compiled for the life of a process.
    const loader = join(dir, 'codeCache.mjs')
    const source = readFileSync(fileURLToPath(new URL('../../../shell/host/chromium/codeCache.ts', import.meta.url)), 'utf8')
    // Strips the types so that plain Node can import the loader in a child process.
    writeFileSync(loader, ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText)
    const name = writePackage()
    // One start of the program; gives the package's answer and how many scripts came from the
    // cache.
    const start = () => {
      const script = `import { requireWithCodeCache } from ${JSON.stringify(pathToFileURL(loader).href)}
        const load = requireWithCodeCache(${JSON.stringify(name)}, ${JSON.stringify(from)}, ${JSON.stringify(cache)})
        load.save()
        console.log(JSON.stringify([load.exports.answer, load.fromCache]))`
      // Throws if the child fails, and standard output has to hold nothing but the one JSON line.
      return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as [number, number]
    }
    // The first start finds no cache and takes 0 scripts from it; the second takes both.
    expect(start()).toEqual([42, 0])
    expect(start()).toEqual([42, 2])
    expect(readdirSync(cache)).toHaveLength(2)
    // A changed script: its cache is not taken, and a new one is written beside the old.
    writeFileSync(join(dir, 'node_modules', name, 'lib', 'inner.js'), 'module.exports = { answer: 4300 }')
    // Only the inner script changed, so index.js still comes from the cache. The old file of the
    // inner script stays, which makes three.
    expect(start()).toEqual([4300, 1])
    expect(readdirSync(cache)).toHaveLength(3)
    expect(start()).toEqual([4300, 2])
    // Damaged data: V8 refuses it, and it is written anew.
    for (const file of readdirSync(cache)) writeFileSync(join(cache, file), 'not a code cache')
    // All three files were overwritten, so neither script can be taken, yet the package still
    // loads with the right answer.
    expect(start()).toEqual([4300, 0])
    expect(start()).toEqual([4300, 2])
  })

  it('throws what the package throws, with the loader put back', () => {
    const name = writePackage("throw new Error('broken package')")
    expect(() => requireWithCodeCache(name, from, cache)).toThrow('broken package')
    // The loader has to be put back on a throw too, or later loads in this process would go
    // through the replaced function.
    expect((Module as unknown as { prototype: { _compile: unknown } }).prototype._compile).toBe(plainCompile)
  })
})
