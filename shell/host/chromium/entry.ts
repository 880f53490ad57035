// The desktop client's process: settings, the single-instance lock, the Chromium host, then the
// shell on it. Flags: --headless, --chromium=PATH, --user-data-dir=DIR, --page-dir=DIR,
// --tray-bounds=x,y,w,h, --message-box=cancel|default|N, --verbose (or ORVELLE_* variables).

import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startShell } from '../../main'
import { ChromiumHost } from './host'
import { acquireInstanceLock } from './lock'
import { guardOutput } from './output'
import { readSettings } from './settings'

async function main(): Promise<void> {
  // The bundle lies in <app>/shell/, its pages in <app>/page/.
  const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const settings = readSettings(process.argv.slice(2), process.env, { appPath, cwd: process.cwd() })
  // Installed before the first line: a reader that goes away never ends the client.
  const stdout = guardOutput(process.stdout)
  const stderr = guardOutput(process.stderr)
  const out = (text: string) => stdout.write(`${text}\n`)
  const err = (text: string) => stderr.write(`${text}\n`)
  if (!settings.chromium) {
    stderr.write('orvelle: no Chromium found: install the chromium package, or name the browser with --chromium=PATH or ORVELLE_CHROMIUM\n')
    process.exit(2)
  }
  mkdirSync(settings.userData, { recursive: true })
  const lock = await acquireInstanceLock(settings.userData)
  if (!lock.held) {
    // Handed over: the running instance shows its window. The desktop that ran this start counts
    // it a success, as `npm start` does, so it ends here with 0 rather than as a refused shell.
    out('orvelle: already running; the running instance was told')
    process.exit(0)
  }
  const host = new ChromiumHost({
    settings,
    lock,
    log: (level, text) => {
      if (level === 'info' || settings.verbose) out(`[host] ${text}`)
    },
  })
  // The browser's start runs beside the load of the shell's driver (playwright-core), the longest
  // step of the start; the lock is held, so no other start uses the profile.
  host.startBrowserEarly()
  out(`orvelle: starting${settings.headless ? ' headless' : ''}; user data in ${settings.userData}`)
  startShell(host, { stdout: out, stderr: err })
  if (host.hasEnded()) return
  let signals = 0
  const onSignal = () => {
    // A second signal does not wait for the windows any longer.
    if (++signals > 1) process.exit(1)
    host.requestQuit()
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  await host.launch()
}

void main()
