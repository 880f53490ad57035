// Stand-ins for what Chromium has no counterpart for: the tray icon, shortcuts, message and save
// dialogs, open at login, the clipboard and the system browser. Each keeps the state the shell
// expects and logs what a native host would have done.

import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { Listeners } from '../common'
import type {
  HostClipboard,
  HostDialogs,
  HostExternal,
  HostShortcuts,
  HostTrayIcon,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  Platform,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  TrayEvents,
  TrayMenuItem,
  Unsubscribe,
} from '../types'
import type { KeyChord } from './bridge'
import { acceleratorChord, sameChord } from './keys'
import type { MessageBoxPolicy } from './settings'

export type HostLogLevel = 'info' | 'debug'
export type HostLog = (level: HostLogLevel, text: string) => void

/** Runs a function in a later turn, unless the process has ended. */
export type Later = (fn: () => void) => void

// -- tray --------------------------------------------------------------------------------------

export interface TrayView {
  /**
   * A file path, not picture data: the tray host reads the file and sends the panel a data URL.
   */
  image: string
  toolTip: string
  title: string
  /**
   * In menu order, since the panel answers a click with the label's position and `choose` looks
   * that position up in `menu`.
   */
  labels: string[]
  destroyed: boolean
}

export interface TrayDeps {
  log: HostLog
  later: Later
  /**
   * Asked again on each `getBounds`. Without configured bounds the tray host derives them from the
   * display: at 1920 by 1080 the icon stands at x 1680, y 1020.
   */
  bounds: () => Rect
  /** The state changed (the headed tray panel redraws). */
  changed: (tray: TrayStandIn) => void
}

/**
 * Setters change the fields at once and then call `changed`, from which the tray host redraws its
 * panel through `view()`. User actions come back through `emit` and `choose`, whose handlers run
 * in a later turn.
 */
export class TrayStandIn implements HostTrayIcon {
  image: string
  toolTip = ''
  title = ''
  menu: TrayMenuItem[] = []
  destroyed = false
  private readonly listeners = new Listeners<TrayEvents>()

  constructor(
    private readonly deps: TrayDeps,
    image: string,
  ) {
    this.image = image
    deps.log('info', `tray: icon created (${basename(image)}); a native host would add it to the system tray`)
  }

  /**
   * Guards the setters and `destroy`, so a second `destroy` throws too. Reading the state or the
   * bounds stays possible afterwards.
   */
  private act(what: string): void {
    if (this.destroyed) throw new Error(`tray: ${what} after destroy`)
  }

  /**
   * Plain data that can be sent to the panel's page as JSON; the menu's click functions stay
   * behind here.
   */
  view(): TrayView {
    return { image: this.image, toolTip: this.toolTip, title: this.title, labels: this.menu.map((m) => m.label), destroyed: this.destroyed }
  }

  setImage(path: string): void {
    this.act('setImage')
    // Setting the same path again neither logs nor redraws.
    if (path === this.image) return
    this.image = path
    this.deps.log('debug', `tray: image ${basename(path)}`)
    this.deps.changed(this)
  }
  setToolTip(text: string): void {
    this.act('setToolTip')
    this.toolTip = text
    this.deps.log('info', `tray: tool tip "${text}"`)
    this.deps.changed(this)
  }
  setTitle(text: string): void {
    this.act('setTitle')
    this.title = text
    this.deps.log('info', `tray: title "${text}" (shown beside the menu-bar icon on macOS)`)
    this.deps.changed(this)
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.act('setContextMenu')
    // Copied so that a caller changing its array later does not shift the positions `choose`
    // relies on; the items themselves are shared.
    this.menu = [...items]
    this.deps.log('info', `tray: menu ${JSON.stringify(items.map((i) => i.label))}`)
    this.deps.changed(this)
  }
  getBounds(): Rect {
    return { ...this.deps.bounds() }
  }
  destroy(): void {
    this.act('destroy')
    // Must be set before `changed` runs: the tray host closes the panel when the view it reads
    // says destroyed.
    this.destroyed = true
    this.deps.log('info', 'tray: icon removed')
    this.deps.changed(this)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Unsubscribe {
    return this.listeners.add(event, handler)
  }

  /** A user's action on the icon; delivered in a later turn. */
  emit(event: keyof TrayEvents): void {
    if (this.destroyed) return
    this.deps.later(() => this.listeners.call(event))
  }

  /** A user's choice in the menu, by label or position. */
  choose(item: string | number): boolean {
    // A label finds the first item bearing it, so a later duplicate is reachable by position
    // alone. An unknown label or a position outside the menu gives false. The item is picked now,
    // so replacing the menu before the later turn does not change what runs.
    const entry = typeof item === 'number' ? this.menu[item] : this.menu.find((m) => m.label === item)
    if (!entry || this.destroyed) return false
    this.deps.later(() => entry.click())
    return true
  }
}

// -- shortcuts ---------------------------------------------------------------------------------

interface Shortcut {
  chord: KeyChord
  action: () => void
  local: boolean
}

export class ShortcutStandIn implements HostShortcuts {
  /**
   * Keyed by the accelerator's text as given: the same text again replaces the earlier action,
   * while two spellings of one chord are two entries.
   */
  private readonly map = new Map<string, Shortcut>()

  constructor(
    private readonly deps: { log: HostLog; later: Later; platform: Platform; changed: (chords: KeyChord[]) => void },
  ) {}

  /**
   * Shared by both kinds of registration; `local` alters the log wording but not how the chord is
   * matched. A refused accelerator returns false before the map is touched, so an earlier entry
   * survives.
   */
  private add(accelerator: string, action: () => void, local: boolean): boolean {
    const chord = acceleratorChord(accelerator, this.deps.platform)
    const kind = local ? 'local' : 'system-wide'
    if (!chord) {
      this.deps.log('info', `shortcut: refused "${accelerator}" (${kind}): not a key a system would take`)
      return false
    }
    this.map.set(accelerator, { chord, action, local })
    this.deps.log(
      'info',
      local ? `shortcut: "${accelerator}" registered (local)` : `shortcut: "${accelerator}" registered; a native host would take it system-wide, here it acts in client windows`,
    )
    // Listeners get the whole current list, not the difference.
    this.deps.changed(this.chords())
    return true
  }

  register(accelerator: string, action: () => void): boolean {
    return this.add(accelerator, action, false)
  }
  registerLocal(accelerator: string, action: () => void): boolean {
    return this.add(accelerator, action, true)
  }
  unregisterAll(): void {
    // With nothing registered there is no change to report, so neither the log nor `changed` is
    // called.
    if (this.map.size === 0) return
    this.map.clear()
    this.deps.log('info', 'shortcut: all unregistered')
    this.deps.changed([])
  }
  isRegistered(accelerator: string): boolean {
    return this.map.has(accelerator)
  }

  /**
   * Distinct chords in order of registration: two spellings of one chord yield a single entry
   * here, though both stay in the map.
   */
  chords(): KeyChord[] {
    const out: KeyChord[] = []
    for (const s of this.map.values()) if (!out.some((c) => sameChord(c, s.chord))) out.push(s.chord)
    return out
  }

  /** A key-down seen in a client window, which therefore has the focus. */
  press(chord: KeyChord): void {
    // Does not stop at the first match: when two accelerators mean the same chord, one key press
    // queues both actions.
    for (const s of this.map.values()) if (sameChord(s.chord, chord)) this.deps.later(s.action)
  }
}

// -- dialogs -----------------------------------------------------------------------------------

/** The button a box is answered with under a policy. */
export function answerFor(options: MessageBoxOptions, policy: MessageBoxPolicy): number {
  // An explicit `cancelId` wins. Otherwise the first button whose whole label is "cancel" or "no",
  // in any case, is taken: Save, No, Cancel gives 1. With no such button the answer is 0.
  const cancel = () => {
    if (options.cancelId !== undefined) return options.cancelId
    const found = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b))
    return found >= 0 ? found : 0
  }
  if (policy === 'default') return options.defaultId ?? 0
  // A number outside the buttons falls through to the cancel answer: policy 2 on OK, Cancel gives
  // 1.
  if (typeof policy === 'number' && policy >= 0 && policy < options.buttons.length) return policy
  return cancel()
}

export interface DialogDeps {
  log: HostLog
  later: Later
  userData: string
  policy: MessageBoxPolicy
}

export class DialogStandIns implements HostDialogs {
  /** Answers for the next message boxes (button indexes), before the policy. */
  readonly messageBoxAnswers: number[] = []
  /** Answers for the next save dialogs: a path, or null for a cancelled dialog. */
  readonly savePaths: Array<string | null> = []

  constructor(private readonly deps: DialogDeps) {}

  /** Where the save dialog puts files when no answer is queued. */
  savedFolder(): string {
    return join(this.deps.userData, 'saved')
  }

  showMessageBox(_parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const queued = this.messageBoxAnswers.shift()
    // Compared with undefined because a queued 0 is a real answer, the first button. Queued
    // answers are not checked against the button count; the log then shows the bare number.
    const response = queued !== undefined ? queued : answerFor(options, this.deps.policy)
    this.deps.log(
      'info',
      `message box: "${options.title}" "${options.message}" ${JSON.stringify(options.buttons)} answered "${options.buttons[response] ?? response}"` +
        (queued !== undefined ? '' : ` (policy ${this.deps.policy})`),
    )
    // The answer is settled above, but the caller gets it in a later turn. If the process has
    // ended by then, the promise stays pending.
    return new Promise((resolve) => this.deps.later(() => resolve({ ok: true, response })))
  }

  showSaveDialog(_parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    let result: SaveDialogResult
    // The length decides whether an answer is queued, as null is itself an answer: a cancelled
    // dialog.
    if (this.savePaths.length > 0) {
      const path = this.savePaths.shift() as string | null
      result = path === null ? { ok: true, canceled: true } : { ok: true, canceled: false, filePath: path }
    } else {
      // Keeps the last path part, so "reports/may.pdf" becomes "may.pdf". A name made of dots
      // alone is emptied and replaced by "file"; joined as it stands, ".." would point at the user
      // data folder instead of a file in the saved folder.
      const name = basename(options.defaultPath ?? '').replace(/^\.+$/, '') || 'file'
      try {
        // The folder has to exist before the caller writes to the returned path. A failure to make
        // it becomes an `ok: false` result rather than a rejected promise.
        mkdirSync(this.savedFolder(), { recursive: true })
        result = { ok: true, canceled: false, filePath: join(this.savedFolder(), name) }
      } catch (error) {
        result = { ok: false, reason: error instanceof Error ? error.message : String(error) }
      }
    }
    this.deps.log(
      'info',
      `save dialog: "${options.title ?? ''}" answered ${result.ok ? (result.canceled ? 'cancel' : `"${result.filePath}"`) : `with a failure`}`,
    )
    return new Promise((resolve) => this.deps.later(() => resolve(result)))
  }
}

// -- open at login, clipboard, system browser -------------------------------------------------

export const LOGIN_ITEM_FILE = 'open-at-login.json'

/**
 * Replaces the whole file each time, for example with {"openAtLogin":true} and a newline. A failed
 * write is logged and not thrown, and returns early so that the log does not report a state that
 * was not stored.
 */
export function writeLoginItem(userData: string, openAtLogin: boolean, log: HostLog): void {
  try {
    mkdirSync(userData, { recursive: true })
    writeFileSync(join(userData, LOGIN_ITEM_FILE), `${JSON.stringify({ openAtLogin })}\n`)
  } catch {
    log('info', 'login item: the file could not be written')
    return
  }
  log('info', `login item: ${openAtLogin ? 'on' : 'off'}; a native host would ${openAtLogin ? 'add the application to' : 'remove it from'} the session's autostart`)
}

export function clipboardStandIn(log: HostLog): HostClipboard {
  // Lives in this closure: every call of the function makes a separate clipboard, empty until its
  // first `writeText`. Writing an image leaves the text as it was.
  let text = ''
  return {
    readText: () => text,
    writeText: (value) => {
      text = value
      // Logs the length and not the text, which keeps copied content out of the log.
      log('info', `clipboard: text of ${value.length} characters`)
    },
    writeImage: (png) => log('info', `clipboard: image of ${png.length} bytes`),
  }
}

/** Opens links with the desktop's opener when a display is in use; otherwise only logs. */
export function externalStandIn(log: HostLog, opener: string | null): HostExternal {
  return {
    openExternal: (url) => {
      // Without an opener the result is still true, so callers go on as if the link had opened.
      if (!opener) {
        log('info', 'link: a native host would open it in the system browser')
        return Promise.resolve(true)
      }
      return new Promise((resolve) => {
        // Detached, without shared streams and unreferenced once started, the opener can outlive
        // the host and does not keep it running. The address is passed as an argument of its own,
        // with no shell to parse it.
        const child = spawn(opener, [url], { detached: true, stdio: 'ignore' })
        // A missing opener is reported through this event; with no handler Node would throw it as
        // an uncaught exception.
        child.once('error', () => resolve(false))
        // True means that the opener started; its exit code is not awaited.
        child.once('spawn', () => {
          child.unref()
          log('info', 'link: opened in the system browser')
          resolve(true)
        })
      })
    },
  }
}
