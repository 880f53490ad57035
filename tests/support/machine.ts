// What this machine gives the tests that start real processes: the browser and scratch folders.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from '../../shell/host/chromium/settings'

export const CHROMIUM = findChromium(process.env.PATH) ?? '/usr/bin/chromium'

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `orvelle-${prefix}-`))
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}
