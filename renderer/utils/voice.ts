// Call-log sync and the rate table (`$renderer.voice`).
import config from '../../library/utils/config'
import logger from './logger'
import { OVConfigKey } from './key'
import { list, priceList } from '../api/voice'
import { priceListGetOnOrderBy, savePrice, saveVoiceLog2Local } from '../api/db.voice'
import { createHistorySync, type HistorySpec } from './sync/history'
import { historyDeps, imServerNow } from './sync/window'
import { createRateSync } from './sync/rates'

export const VOICE_HISTORY: HistorySpec = {
  kind: 'voice',
  latestKey: 'voiceLatestId',
  oldestKey: 'voiceOldestId',
  clearKey: 'voiceDelId',
  newerField: 'maxId',
  olderField: 'minId',
  fixedQuery: {},
  rowsField: 'data',
  cursorField: 'id',
  timeField: 'createTime',
}

export const voiceSync = createHistorySync(
  VOICE_HISTORY,
  historyDeps(
    (query) => list(query as Parameters<typeof list>[0]),
    (rows) => saveVoiceLog2Local(rows),
  ),
)

export const limitTime = voiceSync.limitTime

export function OVGetOnlineVoice(cursor?: unknown, direction?: string, backfill?: boolean): Promise<unknown> {
  return voiceSync.sync(cursor, direction, backfill)
}

export const rateSync = createRateSync({
  priceList: (query) => priceList(query as Parameters<typeof priceList>[0]),
  savePrice: (rows) => savePrice(rows),
  greatestStored: (field) => priceListGetOnOrderBy(field),
  readSyncTime: () => OVConfigKey('lastSyncTime'),
  writeSyncTime: (value) => OVConfigKey('lastSyncTime', value),
  storage: config.storage,
  serverNow: imServerNow,
  warn: (message, ...values) => logger.warn(message, ...values),
})

/** The rate download from a page (1 at start-up): false, true, or nothing for a later page. */
export const OVGetOnLineVoicePrice = rateSync.OVGetOnLineVoicePrice
