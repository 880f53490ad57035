// `./orvelle` checks Node and npm before it installs or starts anything, and says how to get them.
import { execFile } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const launcher = resolve(import.meta.dirname, '../../../orvelle')
const dirs: string[] = []

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

interface Run {
  /**
   * Null stands for an end without a numeric exit code, for example when a signal killed the
   * launcher.
   */
  code: number | null
  stderr: string
  /** Every call of the stand-in programs, in order. */
  calls: string[]
}

/** Runs the launcher with stand-ins for node, npm and dpkg-query first on the search path. */
function run(args: string[], node: string | null, npm: string): Promise<Run> {
  const bin = mkdtempSync(join(tmpdir(), 'orvelle-launcher-'))
  dirs.push(bin)
  const log = join(bin, 'calls')
  writeFileSync(log, '')
  // Writes an executable shell script that first appends its own name and arguments to the shared
  // log and then runs the body, so the log shows the order of calls across programs.
  const standIn = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`)
    chmodSync(join(bin, name), 0o755)
  }
  // A missing program answers as the shell does when it finds none.
  standIn('node', node === null ? 'exit 127' : `[ "$1" = --version ] && echo ${node}; exit 0`)
  // Anything but --version just exits with 0, so an install or a start is recorded without taking
  // place.
  standIn('npm', `[ "$1" = --version ] && echo ${npm}; exit 0`)
  standIn('dpkg-query', "printf 'install ok installed'")
  return new Promise((done) => {
    execFile('bash', [launcher, ...args], { env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` } }, (error, _stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0
      // The log ends with a newline, so splitting leaves an empty last entry that the filter
      // drops.
      done({ code, stderr, calls: readFileSync(log, 'utf8').split('\n').filter(Boolean) })
    })
  })
}

describe('./orvelle and the Node and npm versions', () => {
  // The second case fails on npm alone and the third on Node alone, where 22 is refused although
  // it is newer than 20. In the last, exit code 127 yields no version and is reported as none.
  it.each([
    ['start', 'v18.19.0', '9.2.0', 'found node v18.19.0, npm 9.2.0'],
    ['start', 'v20.20.2', '10.8.2', 'found node v20.20.2, npm 10.8.2'],
    ['test', 'v22.12.0', '11.19.1', 'found node v22.12.0, npm 11.19.1'],
    ['test', null, '11.19.1', 'found node none, npm 11.19.1'],
  ])('%s with node %s and npm %s: refuses before anything else, saying how to get them', async (command, node, npm, found) => {
    const result = await run([command], node, npm)
    expect(result.code).toBe(1)
    expect(result.stderr).toContain(`Node 20 and npm 11 are needed (${found})`)
    expect(result.stderr).toContain('https://deb.nodesource.com/setup_20.x')
    expect(result.stderr).toContain('npm install -g npm@11')
    // The exact list shows that the refusal came after the two version checks and before
    // dpkg-query or any npm install.
    expect(result.calls).toEqual(['node --version', 'npm --version'])
  })

  it('with Node 20 and npm 11 goes on to start the client', async () => {
    const result = await run(['start', '--headless'], 'v20.20.2', '11.19.1')
    expect(result.code).toBe(0)
    // Only the first two calls and the last are fixed; what runs between them is left open.
    expect(result.calls.slice(0, 2)).toEqual(['node --version', 'npm --version'])
    expect(result.calls.at(-1)).toBe('npm start -- --headless')
  })
})
