/*
 * Runs competing acquisitions of the lock against one fresh temporary directory and checks that
 * exactly one holds it, on a clean start as well as after a holder was killed. Each lock goes into
 * a shared list, so the clean-up can release it before the directory is removed.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from '../../../shell/host/chromium/lock'

let dir = ''
const locks: InstanceLock[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-lock-'))
})

afterEach(() => {
  // splice(0) empties the shared list while handing over its locks, so the next clean-up does not
  // release them again.
  for (const lock of locks.splice(0)) lock.release()
  rmSync(dir, { recursive: true, force: true })
})

/** The socket file of a process that died while it held the lock: it refuses every connection. */
async function leaveStaleSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // The child prints only from its listen callback, so the socket file exists once the first
  // output arrives.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()))
  // The exit listener is attached before the kill so the event cannot be missed. SIGKILL leaves
  // the child no chance to remove its socket file.
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await gone
  expect(existsSync(path)).toBe(true)
}

async function acquire(): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(dir)
  locks.push(lock)
  return lock
}

describe('single-instance lock', () => {
  it('the first start holds it; a later one tells the holder and does not', async () => {
    const first = await acquire()
    let told = 0
    first.onSecondInstance(() => told++)
    const second = await acquire()
    expect([first.held, second.held]).toEqual([true, false])
    await expect.poll(() => told).toBe(1)
  })

  it.each([1, 2, 8])('after a crash, %i starts at the same moment: exactly one holds it, the others tell it', async (starts) => {
    const path = lockSocketPath(dir)
    await leaveStaleSocket(path)
    // All calls are begun before any is awaited, so with 8 starts one must win and seven must
    // lose.
    const all = await Promise.all(Array.from({ length: starts }, () => acquire()))
    expect(all.filter((l) => l.held)).toHaveLength(1)
    const holder = all.find((l) => l.held)!
    let told = 0
    holder.onSecondInstance(() => told++)
    // The holder's socket is the one at the path: a later start reaches it.
    expect((await acquire()).held).toBe(false)
    await expect.poll(() => told).toBe(1)
    // Nothing of the take-over is left beside the socket.
    expect(readdirSync(dir).filter((n) => n.includes('.stale'))).toEqual([])
  })
})
