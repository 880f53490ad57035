// The window's services as the friend and group panels and the member picker use them.
import bus from '../../../library/utils/bus'
import { text } from '../../../library/utils/$t'
import { confirm, loading, message } from '../../../library/utils/base'
import { pinyin } from '../../../library/utils/pinyin'
import { getters as cache } from '../../../library/store/modules/cache'
import { asRecordOrEmpty as record } from '../../../common/guards'
import config from '../../../library/utils/config'
import { ShowTipMsg } from '../utils'
import { setCache4room } from '../noticeRooms'
import { OVChangeSave, OVChangeTop } from '../livechat'
import webSocket from '../webSocket'
import { getLocalImageUrl } from '../imageCache'
import * as friendStore from '../../api/db.friend'
import * as livechatStore from '../../api/db.livechat'
import type { ReplyBus } from './replyMatch'

type Row = Record<string, unknown>

/** Bound of a wait whose request-layer time-out (30 s) another reply may have ended. */
export const GUARD_MS = 31_000

export const panelWindow = {
  bus: bus as unknown as ReplyBus & { $once(event: string, listener: (...values: never[]) => void): void; $emit(event: string, ...values: unknown[]): void },
  text,
  confirm,
  loading,
  /** A warning toast, at most once per key and holder every 3 s. */
  warn(holder: object, key: string): void {
    if (ShowTipMsg(holder, key)) message(text(key), 'warning')
  },
  pinyin: (value: string) => pinyin(value),
  ownId: (): unknown => record(cache.userinfo).id,
  webSocket,
  friendStore,
  livechatStore,
  storage: config.storage,
  setCache4room,
  OVChangeSave,
  OVChangeTop,
  localImage: (url: unknown): Promise<string> => (typeof url === 'string' && url !== '' ? getLocalImageUrl(url) : Promise.resolve('')),
  after(ms: number, run: () => void): () => void {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
  emit: (event: string, ...values: unknown[]): void => (bus.$emit as (e: string, ...v: unknown[]) => void)(event, ...values),
}

/** Listens once on an event, before the request goes out; resolves with what it heard. */
export function onceReply(event: string, send: () => void): Promise<unknown[]> {
  return new Promise((resolve) => {
    ;(bus.$once as (e: string, l: (...values: unknown[]) => void) => void)(event, (...values: unknown[]) => resolve(values))
    send()
  })
}

export type { Row }
