// Settings of the desktop process: command-line flags first, then ORVELLE_* environment
// variables, then defaults. Only what differs between machines or runs is a setting.
//
//   --fake-media / ORVELLE_FAKE_MEDIA   The browser captures from a made-up microphone and camera
//                                      and grants capture without asking: for machines without a
//                                      sound card and for tests of calls. A path to a .wav file
//                                      in place of a truthy value is what the microphone plays.
//                                      Off by default.
//   --loopback-media / ORVELLE_LOOPBACK_MEDIA   Calls may carry their media over loopback
//                                      addresses, which the browser leaves out by default: for
//                                      the local testbed's demo far end (`npm start` sets it
//                                      when the page talks to the testbed). Off by default.

import { accessSync, constants } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { Rect } from '../types'

export type MessageBoxPolicy = 'cancel' | 'default' | number

export interface HostSettings {
  /** The browser executable; null when none was found. */
  chromium: string | null
  headless: boolean
  userData: string
  /** The folder served as the pages' origin. */
  pageDir: string
  /** The folder that holds the shell's code (icons lie under it). */
  appPath: string
  cwd: string
  /** Where the tray icon stands on the screen; null: the bottom right corner of the display. */
  trayBounds: Rect | null
  /** How message boxes are answered: the cancel button, the default button, or a button's index. */
  messageBox: MessageBoxPolicy
  /** Host lines of the debug level too (tray image swaps, every window command). */
  verbose: boolean
  /** A made-up capture device: null (off), true (Chromium's own tone) or a .wav file it plays. */
  fakeMedia?: true | string | null
  /** Loopback addresses among the media candidates of calls. */
  loopbackMedia?: boolean
}

const BROWSER_NAMES = ['chromium', 'chromium-browser']

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first of the programs on the search path. */
export function findOnPath(names: readonly string[], pathVariable: string | undefined): string | null {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (dir === '') continue
    for (const name of names) {
      const candidate = join(dir, name)
      if (executable(candidate)) return candidate
    }
  }
  return null
}

export const findChromium = (pathVariable: string | undefined): string | null => findOnPath(BROWSER_NAMES, pathVariable)

/** The desktop's opener of links in the system browser. */
export const findOpener = (pathVariable: string | undefined): string | null => findOnPath(['xdg-open'], pathVariable)

/** "x,y,width,height" in whole pixels. */
export function parseRect(text: string | undefined): Rect | null {
  if (!text) return null
  const parts = text.split(',').map((p) => Number(p.trim()))
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n))) return null
  const [x, y, width, height] = parts
  return width > 0 && height > 0 ? { x, y, width, height } : null
}

export function parseMessageBoxPolicy(text: string | undefined): MessageBoxPolicy {
  if (text === 'default') return 'default'
  if (text !== undefined && /^\d+$/.test(text)) return Number(text)
  return 'cancel'
}

/** `--name=value` and bare `--name` flags. */
function readFlags(argv: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>()
  for (const arg of argv) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg)
    if (m) flags.set(m[1], m[2] ?? 'true')
  }
  return flags
}

const truthy = (v: string | undefined) => v !== undefined && v !== '' && v !== '0' && v !== 'false'

/** `true`, `1` and the like turn the fake device on; any other value that is not "off" names its sound. */
export function parseFakeMedia(text: string | undefined): true | string | null {
  if (!truthy(text)) return null
  return text === 'true' || text === '1' || text === 'yes' || text === 'on' ? true : (text as string)
}

export interface SettingsPlaces {
  /** Default folder of the shell's code. */
  appPath: string
  cwd: string
}

export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv, places: SettingsPlaces): HostSettings {
  const flags = readFlags(argv)
  const pick = (flag: string, variable: string): string | undefined => {
    const value = flags.get(flag) ?? env[variable]
    return value === '' ? undefined : value
  }
  const { appPath } = places
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config')
  // No display, no window: such a start can only run headless.
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY
  return {
    chromium: pick('chromium', 'ORVELLE_CHROMIUM') ?? findChromium(env.PATH),
    headless: truthy(pick('headless', 'ORVELLE_HEADLESS')) || noDisplay,
    userData: pick('user-data-dir', 'ORVELLE_USER_DATA') ?? join(configHome, 'Orvelle'),
    pageDir: pick('page-dir', 'ORVELLE_PAGE_DIR') ?? join(appPath, 'page'),
    appPath,
    cwd: places.cwd,
    trayBounds: parseRect(pick('tray-bounds', 'ORVELLE_TRAY_BOUNDS')),
    messageBox: parseMessageBoxPolicy(pick('message-box', 'ORVELLE_MESSAGE_BOX')),
    verbose: truthy(pick('verbose', 'ORVELLE_VERBOSE')),
    fakeMedia: parseFakeMedia(pick('fake-media', 'ORVELLE_FAKE_MEDIA')),
    loopbackMedia: truthy(pick('loopback-media', 'ORVELLE_LOOPBACK_MEDIA')),
  }
}
