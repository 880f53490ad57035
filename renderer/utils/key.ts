// Config keys of the per-user config store, read, written and reset through one operation;
// and the platform test for the macOS title-bar metrics.
import { isEmpty } from '../../library/utils/test'
import { get, save } from '../api/db.config'

export const configKeys = [
  'login',
  'sessionId',
  'status',
  'line',
  'sms',
  'voice',
  'notify',
  'shortcut',
  'searchMobile',
  'sourceLanguage',
  'targetLanguage',
  'applyCount',
  'activeCalled',
  'activePhone',
  'activeCountry',
  'audio',
  'livechatLatestTime',
  'livechatOldestTime',
  'livechatDelTime',
  'smsLatestTime',
  'smsOldestTime',
  'smsDelTime',
  'voiceLatestId',
  'voiceOldestId',
  'voiceDelId',
  'lastSyncTime',
] as const

export type ConfigKey = (typeof configKeys)[number]

/**
 * true resets the key to an empty record; an empty value (missing, null, blank text, false,
 * empty list or record, map or set) reads it; anything else, every number included, stores it.
 * A read gives the stored value, or nothing; a write or reset gives nothing once stored.
 */
export async function OVConfigKey(key: ConfigKey, value?: unknown): Promise<unknown> {
  if (value === true) {
    await save({ key, value: {} })
    return undefined
  }
  if (isEmpty(value, 0)) {
    const entry = await get({ key })
    return entry && 'value' in entry ? entry.value : undefined
  }
  await save({ key, value })
  return undefined
}

export function detectMac(platform: string, userAgent: string): boolean {
  return platform.toUpperCase().includes('MAC') || userAgent.includes('Mac')
}

export const isMac: boolean =
  typeof navigator !== 'undefined' && detectMac(navigator.platform ?? '', navigator.userAgent ?? '')
