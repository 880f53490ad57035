// Start of the shell on a host: the logger first, then the shell with the translator, the update
// check and the image cache wired in.

import cn from '../library/locales/cn.json'
import en from '../library/locales/en.json'
import zh from '../library/locales/zh.json'
import { serviceOrigins } from '../common/serviceHosts'
import { createTranslator } from '../common/translator'
import type { Host } from './host/types'
import { ImageCache } from './imageCache/imageCache'
import { clearIpcHandlers, registerIpcHandlers } from './imageCache/ipc'
import { setupShellLogger, shellLogger, writePageLine } from './log/shellLogger'
import { checkForUpdate } from './update/checkForUpdate'
import { Shell, type ShellDeps } from './app'

export interface StartOptions {
  /** The link allow-list (a deployment setting). */
  allowedLinkDomains?: readonly string[]
  stdout?: (text: string) => void
  stderr?: (text: string) => void
  captureWindow?: ShellDeps['captureWindow']
  /**
   * The API server (default: the settings record's): the update check asks it, and the image
   * cache downloads pictures from it. Then the update check's request time-out.
   */
  updateBaseURL?: string
  /** The service's upload and media servers beside it (default: the settings record's). */
  mediaHosts?: readonly string[]
  updateTimeoutMs?: number
  /** Bytes of one image: a cache download, and a `window-save` download. */
  maxImageBytes?: number
  maxSaveBytes?: number
}

/** Runs the process start; the shell is returned even when this process lost the lock and exited. */
export function startShell(host: Host, options: StartOptions = {}): Shell {
  setupShellLogger(host)
  // The shell's own translator, apart from any window's; it starts in English.
  const translator = createTranslator({ en, zh, cn })
  const cache = new ImageCache({
    files: host.files,
    net: host.net,
    clock: host.clock,
    userDataPath: host.app.getPath('userData'),
    origins: serviceOrigins(options.updateBaseURL, options.mediaHosts),
    log: shellLogger,
    // Its lines stand among the host's in the start's output, so they carry the same prefix.
    stdout: hostLines(options.stdout),
    maxImageBytes: options.maxImageBytes,
  })
  const shell = new Shell({
    host,
    log: shellLogger,
    text: (key) => translator.text(key),
    changeLang: (lang) => translator.changeLang(lang),
    checkForUpdate: () =>
      checkForUpdate({
        net: host.net,
        platform: host.app.platform,
        log: shellLogger,
        baseURL: options.updateBaseURL,
        timeoutMs: options.updateTimeoutMs,
      }),
    imageCache: {
      register: (hub) => registerIpcHandlers(hub, cache),
      clear: (hub) => clearIpcHandlers({ unhandle: (channel) => hub.remove(channel) }),
    },
    writePageLine: (payload, scope) => void writePageLine(payload, scope),
    captureWindow: options.captureWindow,
    allowedLinkDomains: options.allowedLinkDomains,
    stderr: options.stderr,
    maxSaveBytes: options.maxSaveBytes,
  })
  shell.start()
  return shell
}

/** Standard output for lines that read as the host's: each with the host's prefix. */
function hostLines(stdout: ((text: string) => void) | undefined): ((text: string) => void) | undefined {
  return stdout && ((text) => stdout(`[host] ${text}`))
}
