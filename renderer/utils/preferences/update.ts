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
