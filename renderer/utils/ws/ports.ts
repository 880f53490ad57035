// What the IM client uses of the window, as narrow ports: the composition root hands the
// window's own services in, tests hand in recorders. Nothing here is reached through a module
// import, so two clients in one process share nothing but what their ports share.
import type { StorageLike } from '../../../library/config'
import type { BusABMessage } from '../../../common/channels'
import type { Clock } from '../clock'
import type { ConfigKey } from '../key'
import type { Bus } from '../../../library/utils/bus'

export type BodyRecord = Record<string, unknown>

export interface ImStores {
  livechat: {
    /** Changes a stored conversation; mode 1 only a private chat, mode 2 only a row that exists. */
    update(item: BodyRecord, mode?: number): unknown
    /** Changes the messages matching every criterion. */
    updateMessage(criteria: BodyRecord, changes: BodyRecord): unknown
    /**
     * Stores message records (the store enciphers their texts); resolves 1 once every record is
     * stored, anything else (a failure record, nothing) when they may not be.
     */
    saveMessage(items: BodyRecord[]): unknown
  }
  sms: {
    update(item: BodyRecord, mode?: number): unknown
    /** As the live-chat store's. */
    updateMessage(criteria: BodyRecord, changes: BodyRecord): unknown
    /** As the live-chat store's. */
    saveMessage(items: BodyRecord[]): unknown
  }
  friend: {
    edit(criteria: BodyRecord, changes: BodyRecord, table?: 'ov_friend' | 'ov_friend_apply'): unknown
    /** Removes the friend records matching (friends unless a sessionType is named). */
    clear(criteria: BodyRecord): unknown
    saveFriend2Local(items: unknown, kind: number): unknown
    /** Changes the record with the item's id, or stores the item as a new one of the kind. */
    update(item: BodyRecord, kind?: number): unknown
    /** Extends the matching application; with `insert` off no new one is stored. */
    saveApply(item: BodyRecord, criteria?: BodyRecord, insert?: boolean): unknown
  }
}

export type ToastKind = 'success' | 'error' | 'warning'

export interface ImToasts {
  show(text: string, kind: ToastKind, customClass: string, duration?: number): void
  /** A catalogue text of the window's language. */
  text(key: string): string
  /** Closes the toasts on screen carrying the class, all but the first `keep` of them. */
  closeAll(customClass: string, keep?: number): void
}

/** Any listener of the bus, whatever values its event carries. */
export type BusHandler = (...values: never) => void

/** The window's bus: its events and their values are those of the window's table. */
export type ImBus = Bus

export interface ImLog {
  info(message: string, ...values: unknown[]): void
  warn(message: string, ...values: unknown[]): void
  error(message: string, ...values: unknown[]): void
  debug(message: string, ...values: unknown[]): void
}

/** The workspace services the IM client starts; each may not exist yet and then does nothing. */
export interface ImWorkspace {
  /** Reloads the own numbers. */
  OVGetPhone(refresh: boolean): unknown
  /** Refreshes every workspace list and recounts the badges. */
  OVActivateLeftList(): unknown
  /** Plays the message tone once (unless tones are off). */
  OVReceiveSmsAudio(): unknown
  /** Raises the history sync's bookmark of the kind to take in a message of that time. */
  OVSetLatestTime(kind: 'livechat' | 'sms', time: number): unknown
  /** The length in seconds of the audio at the address; nothing when it cannot be read. */
  audioDuration(url: string): Promise<unknown>
}

/** The notice rooms and per-room message caches the push handlers and the offline batch feed. */
export interface ImRooms {
  /** Appends records to a room's message cache (`existingOnly`: only a cache that exists). */
  setCache4room(operation: 'add', kind: 'livechat' | 'sms', roomId: unknown, records: BodyRecord[], existingOnly: boolean): unknown
  /** Drops the room's notice and marks the room read. */
  readDel(record: BodyRecord, changed: boolean, silent: boolean, broadcast: boolean): unknown
  /** The notices of the offline batch. */
  addByOffline(items: BodyRecord[]): unknown
}

export interface ImPorts {
  router: { replace(path: string): unknown }
  session: {
    /** The stored access token, or nothing. */
    token(): string | undefined
    setToken(token: string): void
    /** Ends the session (store and storage reset). */
    resetAll(): Promise<void>
  }
  toasts: ImToasts
  network: { state(): Promise<'online' | 'offline'> }
  bus: ImBus
  config: {
    read(key: ConfigKey): unknown
    write(key: ConfigKey, value: unknown): unknown
    /** The shared key-value storage of one-shot flags and the server clock. */
    storage: StorageLike
    /** Frames larger than this many bytes are dropped unread. */
    frameLimit(): number
  }
  /** The store cache of the window (`readOnOtherEnd`, `userinfo`, …). */
  cache: {
    get(key: string): unknown
    set(key: string, value: unknown): void
  }
  shell: { send(channel: 'busAB', payload: BusABMessage): void }
  /** The local time only: the client's heartbeat and wait timers run on the page's own timer functions. */
  clock: Pick<Clock, 'now'>
  /** Uniform random numbers in [0, 1). */
  random(): number
  stores: ImStores
  workspace: ImWorkspace
  rooms: ImRooms
  log: ImLog
}
