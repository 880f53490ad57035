// One instance per user data folder, and relaunch, with real processes of the bundled shell.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { LOCK_PID_FILE } from '../../shell/host/chromium/lock'
import { logText, removeDir, startProcess, stubPagesWith, tempDir, until, type RealProcess } from './harness'

/**
 * Signal 0 delivers nothing; `kill` only checks that the pid can be signalled and throws if it
 * can't, which counts as not alive here.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Null covers a file that can't be read as well as one without a usable pid: empty text gives 0
 * and other text NaN, and `||` turns both into null.
 */
const lockHolder = (userData: string): number | null => {
  try {
    return Number(readFileSync(join(userData, LOCK_PID_FILE), 'utf8').trim()) || null
  } catch {
    return null
  }
}

describe('single instance', () => {
  const dir = tempDir('instance')
  const userData = join(dir, 'user-data')
  const started: RealProcess[] = []
  /** Processes started by a relaunch, which no test holds a handle of. */
  const relaunched: number[] = []

  afterAll(async () => {
    for (const p of started) if (p.child.exitCode === null) p.child.kill('SIGTERM')
    await Promise.all(started.map((p) => p.exited))
    // These are not children of the test process, so there is no exit event to await; their pids
    // are polled instead, before the folder is removed.
    for (const pid of relaunched) if (alive(pid)) process.kill(pid, 'SIGTERM')
    await until('relaunched processes gone', () => relaunched.every((pid) => !alive(pid)))
    removeDir(dir)
  })

  it('lets a second start tell the first, which brings its hidden main window back, and end with 0', async () => {
    const first = startProcess({ userData, cwd: dir, pageDir: stubPagesWith(dir, { hideOnStart: true }) })
    started.push(first)
    // The second start must come after this line, or the two would race for the lock and there
    // might be no hidden window to bring back.
    await first.line('window 1: hidden')
    const second = startProcess({ userData, cwd: dir })
    started.push(second)
    // Handing over is no failure for the desktop that ran the second start.
    expect(await second.exited).toBe(0)
    expect(second.lines).toEqual(['orvelle: already running; the running instance was told'])
    await first.line('instance lock: another start of the application was reported')
    await first.line('window 1: shown')
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
  })

  it('relaunches: the old process ends with 0 and a new one takes the lock', async () => {
    const cwd = tempDir('relaunch')
    const ud = join(cwd, 'user-data')
    const old = startProcess({ userData: ud, cwd, pageDir: stubPagesWith(cwd, { relaunchOnFirstRun: true }) })
    started.push(old)
    await old.line('relaunch: the application starts again once this process has ended')
    expect(await old.exited).toBe(0)
    // Yields false until the file names a live process other than the old one: with old pid 100, a
    // file still saying 100 fails, while 200 is returned once it runs.
    const pid = await until('a new lock holder', () => {
      const holder = lockHolder(ud)
      return holder !== null && holder !== old.child.pid && alive(holder) && holder
    })
    // Recorded before the next checks, so that `afterAll` still ends the process if one of them
    // fails.
    relaunched.push(pid)
    // The new process runs the main page (its second run with this profile).
    await until('the second run', () => logText(cwd).includes('[info][main] stub main run 2'))
    process.kill(pid, 'SIGTERM')
    await until('the relaunched process gone', () => !alive(pid))
    expect(lockHolder(ud)).toBeNull()
    removeDir(cwd)
  })
})
