// The bundled shell as a real process whose output pipes close under it: it keeps running and
// still quits cleanly.
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { removeDir, startProcess, tempDir } from './harness'

const dir = tempDir('output')
afterAll(() => removeDir(dir))

it('keeps running when its standard output and error close, and quits with 0', async () => {
  const proc = startProcess({ userData: join(dir, 'user-data'), cwd: dir })
  await proc.line('window 1: page loaded')
  // The reader goes away: the next line the shell writes meets a closed pipe.
  proc.child.stdout?.destroy()
  proc.child.stderr?.destroy()
  await new Promise((r) => setTimeout(r, 500))
  expect(proc.child.exitCode).toBeNull()
  // Quitting writes its own lines ("quit: requested", "exit: code 0") into the closed pipe.
  proc.child.kill('SIGTERM')
  expect(await proc.exited).toBe(0)
})
