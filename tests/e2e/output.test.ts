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

it('prints every line with its prefix, and the main page loaded once', async () => {
  const proc = startProcess({ userData: join(dir, 'prefixes'), cwd: dir })
  await proc.line('window 1: page loaded "Orvelle stub"')
  proc.child.kill('SIGTERM')
  expect(await proc.exited).toBe(0)
  expect(proc.lines.filter((l) => !/^(\[host\] |orvelle: )/.test(l))).toEqual([])
  // The blank page a window is made with is not the page the shell loads into it.
  expect(proc.lines.filter((l) => l.includes('window 1: page loaded'))).toEqual(['[host] window 1: page loaded "Orvelle stub"'])
})
