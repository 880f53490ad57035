// Window kinds of the pool and the records of each; the request record is the channel table's.
import type { LandingData, NewWinDescriptor, PoolLanding } from '../../common/channels'
import { isRecord } from '../../common/guards'

export type { LandingData, NewWinDescriptor, PoolLanding, WinParams } from '../../common/channels'

export const WIN_KINDS = ['dial', 'voice', 'noticeList'] as const
export type WinKind = (typeof WIN_KINDS)[number]

export type WinKindRecords = Record<WinKind, NewWinDescriptor>

const POOL_LANDING_FIELDS = ['token', 'lang', 'theme', 'fontSize'] as const satisfies ReadonlyArray<keyof PoolLanding>

/** The landing fields of a `window-pool` payload: texts only, anything else left out. */
export function parsePoolLanding(payload: unknown): PoolLanding {
  const out: PoolLanding = {}
  if (!isRecord(payload)) return out
  for (const field of POOL_LANDING_FIELDS) {
    const value = payload[field]
    if (typeof value === 'string' && value !== '') out[field] = value
  }
  return out
}

export function isWinKind(value: unknown): value is WinKind {
  return typeof value === 'string' && (WIN_KINDS as readonly string[]).includes(value)
}

/** Rebuilt at every pool request, so the titles follow the shell's current language. */
export function buildWinKinds(text: (key: string) => string): WinKindRecords {
  const dialTitle = text('WinTitle.Dial')
  return {
    dial: { type: 'dial', params: { width: 300, height: 530, title: dialTitle, center: true }, data: { path: '/dial' } },
    voice: { type: 'voice', params: { width: 300, height: 545, title: dialTitle, center: true }, data: { path: '/voice' } },
    noticeList: {
      type: 'noticeList',
      params: { width: 280, height: 200, x: 0, y: 0, movable: false, alwaysOnTop: true, skipTaskbar: true, center: false },
      data: { path: '/notice/tray' },
      count: 1,
      initHeight: 50,
    },
  }
}

function copyData(data: LandingData | undefined): LandingData | undefined {
  if (!data) return undefined
  const query = data.query
  return { ...data, query: query && typeof query === 'object' ? { ...query } : query }
}

/** A fresh copy of a kind's record, so loading it never writes `rand` into `winKinds`. */
export function copyDescriptor(d: NewWinDescriptor): NewWinDescriptor {
  return { ...d, params: d.params ? { ...d.params } : undefined, data: copyData(d.data) }
}

/** The kind's record with the request laid over it: params field by field, the rest whole. */
export function mergeDescriptor(kinds: WinKindRecords, request: NewWinDescriptor): NewWinDescriptor {
  const base = isWinKind(request.type) ? copyDescriptor(kinds[request.type]) : { type: request.type }
  const req = copyDescriptor(request)
  const merged: NewWinDescriptor = { ...base, ...definedFields(req) }
  merged.params = base.params || req.params ? { ...base.params, ...definedFields(req.params ?? {}) } : undefined
  return merged
}

function definedFields<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}
