// The browser profile's preferences that keep Chromium's own UI out of the client's windows: no
// offer to save a password (the client keeps its own, enciphered), no autofill suggestions, no
// translation bar, no notification prompt, no "restore pages?" bubble after an unclean end.
// Written into the profile before every start, over whatever the browser left there.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { isRecord } from '../../../common/guards'

type Preferences = Record<string, unknown>

export const BROWSER_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // 2: blocked, without asking.
    default_content_setting_values: { notifications: 2 },
    // The last run ended as it should, whatever happened to it.
    exit_type: 'Normal',
    exited_cleanly: true,
  },
}

/** The stored preferences with ours laid over them, record by record; everything else is kept. */
export function withBrowserPreferences(stored: unknown, ours: Preferences = BROWSER_PREFERENCES): Preferences {
  const out: Preferences = isRecord(stored) ? { ...stored } : {}
  for (const [key, value] of Object.entries(ours)) {
    out[key] = isRecord(value) ? withBrowserPreferences(out[key], value) : value
  }
  return out
}

/** Where Chromium keeps the preferences of a user data folder's one profile. */
export function preferencesFile(userDataDir: string): string {
  return join(userDataDir, 'Default', 'Preferences')
}

export type PreferencesResult = { ok: true } | { ok: false; reason: string }

/** Merges our preferences into the profile's file (made when missing); an unreadable file is replaced. */
export function writeBrowserPreferences(userDataDir: string): PreferencesResult {
  const file = preferencesFile(userDataDir)
  let stored: unknown = {}
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as unknown
  } catch {
    // none yet, or not JSON: the browser would start over with defaults anyway
  }
  try {
    mkdirSync(dirname(file), { recursive: true })
    // Whole or not at all: a half-written file would cost the profile its other settings.
    const part = `${file}.orvelle-${process.pid}`
    writeFileSync(part, JSON.stringify(withBrowserPreferences(stored)))
    renameSync(part, file)
    return { ok: true }
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? (((error as NodeJS.ErrnoException).code ?? error.name) as string) : 'unknown' }
  }
}
