// What this machine gives the tests that start real processes: the browser, a virtual display
// and scratch folders.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, findOnPath } from '../../shell/host/chromium/settings'

export const CHROMIUM = findChromium(process.env.PATH) ?? '/usr/bin/chromium'

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `orvelle-${prefix}-`))
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

/** A virtual display of its own (no window manager) of `screen` (e.g. 1280x800x24), or null without Xvfb. */
export async function startDisplay(screen: string): Promise<{ display: string; child: ChildProcess } | null> {
  const xvfb = findOnPath(['Xvfb'], process.env.PATH)
  if (!xvfb) return null
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    const fd = child.stdio[3] as NodeJS.ReadableStream
    fd.setEncoding('utf8')
    fd.on('data', (chunk: string) => {
      text += chunk
      if (text.includes('\n')) resolve(text.trim())
    })
    child.once('exit', () => reject(new Error('Xvfb ended before it named its display')))
  })
  return { display: `:${number}`, child }
}
