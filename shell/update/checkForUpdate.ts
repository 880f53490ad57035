// Asks the API server whether a newer client exists. Every failure answers nothing.

import { clientConfig as config } from '../../common/settings'
import type { HostNet, Platform } from '../host/types'
import type { ShellLogger } from '../log/shellLogger'
import { parseUpdateReply, updateCheckUrl, type UpdateInfo } from './reply'

/** The request gives up after this long (connection to last byte). */
export const UPDATE_TIMEOUT_MS = 15_000

export interface UpdateCheckDeps {
  net: HostNet
  platform: Platform
  /** Default: the settings record's `baseURL` and `versionInt`. */
  baseURL?: string
  versionInt?: string
  log: Pick<ShellLogger, 'error'>
  timeoutMs?: number
}

export async function checkForUpdate(deps: UpdateCheckDeps): Promise<UpdateInfo | undefined> {
  const result = await deps.net.fetch({
    url: updateCheckUrl(deps.baseURL ?? config.baseURL, deps.versionInt ?? config.versionInt, deps.platform),
    method: 'GET',
    timeoutMs: deps.timeoutMs ?? UPDATE_TIMEOUT_MS,
  })
  if (!result.ok) {
    deps.log.error('Update check request error:', result.reason)
    return undefined
  }
  const reply = parseUpdateReply(new TextDecoder().decode(result.body))
  if (!reply.ok) {
    deps.log.error('Update check parse error:', reply.reason)
    return undefined
  }
  return reply.info
}
