// The packed archive: it unpacks, its launcher starts the client headless on the real window
// page, and the client quits cleanly on the desktop's quit request.
import { execFile, spawn } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { logText, removeDir, tempDir, watch } from './harness'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '../..')
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version

describe('archive', () => {
  const dir = tempDir('archive')
  afterAll(() => removeDir(dir))

  it('unpacks, starts headless on the main page and quits cleanly', async () => {
    await run('bash', [join(root, 'scripts/pack.sh'), join(dir, 'out')], { cwd: root })
    const unpacked = join(dir, 'unpacked')
    mkdirSync(unpacked)
    await run('tar', ['-xzf', join(dir, 'out', `orvelle-${version}.tar.gz`), '-C', unpacked])
    const work = join(dir, 'work')
    mkdirSync(work)
    const launch = () =>
      watch(
        spawn(join(unpacked, `orvelle-${version}`, 'orvelle'), ['--headless', `--user-data-dir=${join(work, 'user-data')}`], {
          cwd: work,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      )
    const client = launch()
    await client.line('window 1: page loaded "Orvelle"')
    // A second start from the desktop hands over to the running one, and that is a success.
    const second = launch()
    expect(await second.exited).toBe(0)
    expect(second.lines).toEqual(['orvelle: already running; the running instance was told'])
    await client.line('instance lock: another start of the application was reported')
    client.child.kill('SIGTERM')
    expect(await client.exited).toBe(0)
    expect(client.lines).toContain('[host] exit: code 0')
    expect(client.lines.filter((l) => l.includes('uncaught error'))).toEqual([])
    expect(logText(work)).toContain('[info] 进程启动')
  })
})
