// What the result of an update check shows: nothing, the latest-version toast, the failure
// toast, or the dialog of a new version. Only an https address is ever handed to the shell.
import { textOf } from '../../../common/guards'
import type { UpdateInfo } from '../../../common/channels'

export type { UpdateInfo }

export type UpdateView =
  | { kind: 'none' }
  | { kind: 'latest' }
  | { kind: 'failed' }
  | { kind: 'found'; version: string; description: string; url: string | undefined }

/** The dotted form of a version number: "1310" is 1.3.1.0, "12345" is 12.3.4.5. */
export function dottedVersion(value: unknown): string {
  const text = textOf(value)
  if (text.length <= 4) return [...text].join('.')
  return `${text.slice(0, -3)}.${[...text.slice(-3)].join('.')}`
}

/** The address, when it is one the system browser may open for a download. */
export function downloadAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  try {
    return new URL(value).protocol === 'https:' ? value : undefined
  } catch {
    return undefined
  }
}

export function updateView(info: unknown, versionInt: string): UpdateView {
  const record: Partial<UpdateInfo> & Record<string, unknown> =
    info !== null && typeof info === 'object' ? (info as Partial<UpdateInfo> & Record<string, unknown>) : {}
  if (record.isLatest === true) return { kind: 'none' }
  const version = record.version
  if (version === undefined || version === null || String(version) === '') return { kind: 'failed' }
  if (String(version) === versionInt) return { kind: 'latest' }
  const description = typeof record.description === 'string' ? record.description : ''
  return { kind: 'found', version: dottedVersion(version), description, url: downloadAddress(record.url) }
}

let kept: unknown

/**
 * The latest update result this window knows: the shell hands its start-up result out once, so
 * whoever reads it first (the window at start, the About section later) keeps it for the other;
 * a check made since replaces it.
 */
export async function currentUpdateResult(take: () => Promise<unknown>): Promise<unknown> {
  if (kept !== undefined && kept !== null) return kept
  const info = await take()
  if (info !== undefined && info !== null && kept === undefined) kept = info
  return kept ?? info
}

/** Keeps the result of a check made from the screens. */
export function keepUpdateResult(info: unknown): void {
  if (info !== undefined && info !== null) kept = info
}
