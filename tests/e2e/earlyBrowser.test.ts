// The browser started before the shell's driver has loaded, with real processes of the bundled
// shell: a start after the first adopts it; a start whose browser command changed starts its own.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { LAUNCH_RECORD } from '../../shell/host/chromium/earlyBrowser'
import { removeDir, startProcess, tempDir, type RealProcess } from './harness'

const dir = tempDir('early-browser')
const userData = join(dir, 'user-data')
afterAll(() => removeDir(dir))

const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}

/** The command lines of the processes the shell started itself (the browser's main process). */
function childCommands(pid: number): string[][] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      const stat = read(`/proc/${name}/stat`)
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
    })
    .map((name) => read(`/proc/${name}/cmdline`).split('\0').filter(Boolean))
}

async function startAndQuit(extra: string[] = []): Promise<{ proc: RealProcess; browserArgs: string[] }> {
  const proc = startProcess({ userData, cwd: dir, extra })
  await proc.line('window 1: page loaded', 30_000)
  const browser = childCommands(proc.child.pid as number).find((args) => args.includes('--remote-debugging-pipe'))
  proc.child.kill('SIGTERM')
  expect(await proc.exited).toBe(0)
  return { proc, browserArgs: browser ?? [] }
}

const started = (proc: RealProcess) => proc.lines.find((l) => l.includes('browser: Chromium')) ?? ''
const record = () => JSON.parse(read(join(userData, LAUNCH_RECORD)) || 'null') as { args: string[] } | null

it('starts its own browser the first time, adopts the early one the next time, and opens no debugging port', async () => {
  const first = await startAndQuit()
  expect(started(first.proc)).not.toContain('started with the shell')
  // The system's browser command may be a wrapper that adds flags of its own.
  expect(first.browserArgs).toEqual(expect.arrayContaining(record()?.args ?? ['(no record)']))

  const second = await startAndQuit()
  expect(started(second.proc)).toContain('started with the shell')
  expect(second.browserArgs).toEqual(expect.arrayContaining(record()?.args ?? ['(no record)']))
  expect(second.browserArgs.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address'))).toBe(false)
})

it('starts a browser of its own when the command changed, and records the new one', async () => {
  const changed = await startAndQuit(['--loopback-media'])
  expect(started(changed.proc)).not.toContain('started with the shell')
  expect(changed.browserArgs).toContain('--allow-loopback-in-peer-connection')
  expect(record()?.args).toContain('--allow-loopback-in-peer-connection')
  // The next start with the same flag adopts again.
  expect(started((await startAndQuit(['--loopback-media'])).proc)).toContain('started with the shell')
})
