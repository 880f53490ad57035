// The browser profile's preferences: ours over whatever the browser left, everything else kept.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { BROWSER_PREFERENCES, preferencesFile, withBrowserPreferences, writeBrowserPreferences } from '../../../shell/host/chromium/profile'

const dirs: string[] = []
afterEach(() => {
  // splice(0) hands over the folders and empties the shared list at once, so the next test starts
  // with none. force keeps rmSync quiet about a folder that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
/**
 * mkdtempSync adds a random suffix, so tests never share a folder. It starts empty: the
 * preferences file and the folder above it exist only if a test makes them.
 */
const profileDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-profile-'))
  dirs.push(dir)
  return dir
}
const read = (dir: string) => JSON.parse(readFileSync(preferencesFile(dir), 'utf8')) as Record<string, Record<string, unknown>>

describe('browser preferences', () => {
  it('turns off password saving, autofill, translation and notification prompts, and marks the last run clean', () => {
    const prefs = withBrowserPreferences({})
    expect(prefs.credentials_enable_service).toBe(false)
    // toMatchObject looks only at the keys named here, so the defaults may grow without breaking
    // this test.
    expect(prefs).toMatchObject({
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 }, exit_type: 'Normal', exited_cleanly: true },
    })
  })

  it('lays ours over what the browser stored, record by record, and keeps the rest', () => {
    // One record holds each kind of clash: a plain value that differs, a key ours lacks, records
    // nested two deep, and a text where ours is a record.
    const stored = {
      credentials_enable_service: true,
      browser: { window_placement: { left: 10 } },
      profile: { name: 'Person 1', exit_type: 'Crashed', default_content_setting_values: { cookies: 1, notifications: 1 } },
      translate: 'not a record',
    }
    const prefs = withBrowserPreferences(stored)
    expect(prefs.credentials_enable_service).toBe(false)
    expect(prefs.browser).toEqual({ window_placement: { left: 10 } })
    // The merge must go down two levels: notifications turns from 1 to 2 while its neighbour
    // cookies stays 1.
    expect(prefs.profile).toMatchObject({ name: 'Person 1', exit_type: 'Normal', default_content_setting_values: { cookies: 1, notifications: 2 } })
    // A text cannot be merged with a record, so ours replaces it whole.
    expect(prefs.translate).toEqual({ enabled: false })
    // The stored record is not changed in place.
    expect(stored.profile.exit_type).toBe('Crashed')
  })

  it.each([
    ['no profile yet', null],
    ['a file that is not JSON', '{"profile": {'],
    ['a file that is not a record', '[1, 2]'],
  ])('writes the preferences over %s', (_what, content) => {
    const dir = profileDir()
    // For null even the folder above the file is missing, so writeBrowserPreferences has to create
    // it.
    if (content !== null) {
      mkdirSync(dirname(preferencesFile(dir)), { recursive: true })
      writeFileSync(preferencesFile(dir), content)
    }
    expect(writeBrowserPreferences(dir)).toEqual({ ok: true })
    expect(read(dir)).toEqual(withBrowserPreferences({}, BROWSER_PREFERENCES))
  })

  it('keeps the browser’s own settings in the file', () => {
    const dir = profileDir()
    mkdirSync(dirname(preferencesFile(dir)), { recursive: true })
    writeFileSync(preferencesFile(dir), JSON.stringify({ profile: { name: 'Person 1' }, extensions: { last: 1 } }))
    expect(writeBrowserPreferences(dir)).toEqual({ ok: true })
    expect(read(dir).profile.name).toBe('Person 1')
    expect(read(dir).extensions).toEqual({ last: 1 })
  })

  it('reports a profile folder it cannot write as a failure', () => {
    const dir = profileDir()
    // A file where the profile's folder should be.
    writeFileSync(join(dir, 'Default'), '')
    const result = writeBrowserPreferences(dir)
    expect(result.ok).toBe(false)
  })
})
