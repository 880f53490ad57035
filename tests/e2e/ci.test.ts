// The CI entry installs the browser, its CJK font and the SIP registrar from Debian when they are missing.
import { execFile } from 'node:child_process'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { removeDir, tempDir } from './harness'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '../..')

describe('.ci/run', () => {
  const bin = tempDir('ci-bin')
  afterAll(() => removeDir(bin))

  it('installs chromium, its CJK and emoji fonts and the SIP registrar when dpkg knows none, then runs the tests', async () => {
    const calls = join(bin, 'calls')
    // Stand-ins that record what they are asked: nothing is installed, no test is run.
    const shim = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${body}\n`)
      chmodSync(join(bin, name), 0o755)
    }
    shim('dpkg-query', 'exit 1')
    shim('apt-get', 'exit 0')
    shim('npm', '[ "$1" = --version ] && echo 11.0.0\nexit 0')
    await run('bash', [join(root, '.ci/run')], { cwd: root, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } })
    const lines = readFileSync(calls, 'utf8').trim().split('\n').filter((l) => l !== 'npm --version')
    expect(lines.filter((l) => l.startsWith('apt-get'))).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq --no-install-recommends chromium fonts-wqy-microhei fonts-noto-color-emoji kamailio kamailio-websocket-modules',
    ])
    expect(lines.at(-1)).toBe('npm test')
  })
})
