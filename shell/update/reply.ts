// The update check's address and the reading of its reply, without the network.

import type { UpdateInfo } from '../../common/channels'

export type { UpdateInfo }

/** appType 2 on macOS, 1 elsewhere; no token is sent. */
export function updateCheckUrl(baseURL: string, versionInt: string, platform: string): string {
  const appType = platform === 'darwin' ? 2 : 1
  return `${baseURL}/api/v2/check-update-desktop?version=${encodeURIComponent(versionInt)}&appType=${appType}`
}

export type UpdateReply = { ok: true; info: UpdateInfo | undefined } | { ok: false; reason: string }

/**
 * The HTTP status is not looked at: only a body whose `code` is the number 200 and whose
 * `data` is a record gives an answer.
 */
export function parseUpdateReply(body: string): UpdateReply {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) }
  }
  if (typeof parsed !== 'object' || parsed === null) return { ok: true, info: undefined }
  const { code, data } = parsed as { code?: unknown; data?: unknown }
  if (code !== 200 || typeof data !== 'object' || data === null || Array.isArray(data)) return { ok: true, info: undefined }
  return { ok: true, info: data as UpdateInfo }
}
