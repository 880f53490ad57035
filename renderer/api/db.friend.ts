// Friends and saved group chats (`ov_friend`) and friend applications (`ov_friend_apply`).
// Ids (IM user ids and chat session ids) are stored as texts: the IM server sends them as
// numbers or texts, and long ones would not survive as numbers.
import { pinyinKeys, type PinyinKey } from '../../library/utils/pinyin'
import logger from '../utils/logger'
import { putRecords, storableRecords } from '../utils/datastore'
import { asRecordOrEmpty as asRecord, errorName } from '../../common/guards'
import type { FriendApplication, FriendRecord } from './records'
import { guard, storeOps, type DbSession, type StoredRecord } from './store/guard'
import {
  blank,
  keyedCriteria,
  memberSearchKey,
  nonNegative,
  numberForm,
  ownUserId,
  textKey,
  textOf,
  type MemberHit,
} from './store/values'
import { countMatching, findMatching, looseEqual, modifyMatching, removeMatching } from './store/query'
import { compareValues, holdsListKeys, holdsNumberKeys, leadingRowsAcross, pageBounds, pageOf } from './store/cursor'
import type { IndexableType } from 'dexie'

export type { FriendApplication, FriendRecord }

const FRIENDS = 'ov_friend'
/** The letter a group chat is stored under, which its list header reads. */
export const GROUP_LETTER = '群聊'
const APPLIES = 'ov_friend_apply'
type FriendTable = typeof FRIENDS | typeof APPLIES
const OWN_TABLES: readonly FriendTable[] = [FRIENDS, APPLIES]
const KEYS = { id: textKey, sessionId: textKey }
const op = storeOps('friend', FRIENDS)

const given = (value: unknown): unknown => (value === undefined || value === null ? '' : value)

/** What an IM list item of the kind describes: a group its sessionInfo when it has one. */
function sourceOf(item: StoredRecord, kind: number): StoredRecord {
  return kind === 2 && item.sessionInfo !== null && typeof item.sessionInfo === 'object'
    ? (item.sessionInfo as StoredRecord)
    : item
}

/** The name a record is sorted by: its remark, else its name, else its e-mail address. */
function displayName(source: StoredRecord): string {
  return textOf([source.remarksName, source.name, source.email].find((value) => !blank(value)))
}

/** The friend record of an IM list item: kind 1 a friend, 2 a group; `key` is its display name's. */
function friendRecord(item: StoredRecord, kind: number, { all, letter }: PinyinKey): FriendRecord {
  const group = kind === 2
  const source = sourceOf(item, kind)
  // A changed record (`update`) names itself by `id`.
  const id = textKey(group ? source.sessionId ?? source.id : source.friendImUserId ?? source.id)
  if (id === undefined) throw new Error('no id')
  const members = source.memberList ?? item.memberList
  return {
    id,
    sessionId: textKey(source.sessionId) ?? '',
    letter: group ? GROUP_LETTER : letter,
    keyName: all,
    name: given(source.name),
    remarksName: given(source.remarksName),
    email: given(source.email),
    avatar: given(source.avatar),
    imNo: given(source.imNo),
    status: group ? 1 : (source.status ?? 0),
    sessionType: group ? 2 : 1,
    isGroup: group ? 1 : 2,
    isTop: source.isTop === 1 ? 1 : 0,
    saveContact: 1,
    disabled: 0,
    notDisturb: source.notDisturb ?? 0,
    memberList: Array.isArray(members) ? members : [],
  }
}

async function storeFriends(s: DbSession, items: unknown, kind: number): Promise<unknown> {
  const received = (Array.isArray(items) ? (items as unknown[]) : []).map(asRecord)
  // Keyed in slices before the write: a long friend list does not hold the window.
  const keys = await pinyinKeys(received.map((item) => displayName(sourceOf(item, kind))))
  const records: FriendRecord[] = []
  for (const [at, item] of received.entries()) {
    try {
      records.push(friendRecord(item, kind, keys[at]))
    } catch (error) {
      logger.error('数据转换失败:', item.id, errorName(error), new Date().toISOString())
    }
  }
  return (await putRecords(s, FRIENDS, records)).lastKey
}

/** Stores friends (kind 1) or group chats (kind 2) in one transaction; gives the last stored key. */
export function saveFriend2Local(items: unknown, kind: number) {
  return guard(op('saveFriend2Local'), 'failure', (s) => storeFriends(s, items, kind))
}

/** Stores one friend or group chat. */
export function save(item: unknown, kind = 1) {
  return guard(op('save'), 'failure', (s) => storeFriends(s, [item], kind))
}

/** The number of friend records matching exactly; `isDel` 0 or more asks for status 1. */
export function count(criteria: StoredRecord = {}) {
  return guard(op('count'), 'zero', (s) => {
    const wanted: StoredRecord = { ...asRecord(criteria) }
    if (nonNegative(wanted.isDel) !== undefined) {
      delete wanted.isDel
      wanted.status = 1
    }
    return countMatching(s, FRIENDS, keyedCriteria(wanted, KEYS))
  })
}

export interface FriendQuery {
  pageSize?: number
  pageNo?: number
  /** The keyName of the last record shown. */
  keyName?: string
  /** The id of the last record shown: the page goes on right after it. */
  cursorId?: unknown
  status?: number
  sessionType?: number
  isFriend?: unknown
}

/** Group chats first, then friends, each by key name, ties by id. */
function listOrder(a: StoredRecord, b: StoredRecord): number {
  return compareValues(a.isGroup, b.isGroup) || compareValues(a.keyName, b.keyName) || compareValues(a.id, b.id)
}

const PAIR = '[isGroup+keyName]'
const EARLIEST = new Date(-8.64e15)
const samePair = (a: StoredRecord, b: StoredRecord): boolean => a.isGroup === b.isGroup && a.keyName === b.keyName

/**
 * The ranges of the `[isGroup+keyName]` index a page walks, in list order, or undefined when the
 * index's order is not the list order. It is when every kind is a number and every key name a
 * text that is not number-like (the list puts those first by value, the index among the texts)
 * and not a list (after every text in the index). A record cursor resumes at its own pair; a
 * key name cursor, which holds in either kind, starts each kind's range after the key name.
 */
async function pairRanges(s: DbSession, after: StoredRecord | undefined, keyName: string | undefined) {
  const t = s.db[FRIENDS]
  // Every other kind of key (dates, texts, lists) sorts after every number.
  if ((await t.where('isGroup').aboveOrEqual(EARLIEST).limit(1).primaryKeys()).length > 0) return undefined
  const names = t.where('keyName')
  if ((await holdsListKeys(names)) || (await holdsNumberKeys(names))) return undefined
  if (after) {
    // A record outside the index (no kind or key name) has no place to resume from.
    if (typeof after.isGroup !== 'number' || typeof after.keyName !== 'string') return undefined
    return [t.where(PAIR).aboveOrEqual([after.isGroup, after.keyName])]
  }
  if (keyName === undefined) return [t.orderBy(PAIR)]
  if (numberForm(keyName) !== undefined) return undefined
  const kinds: IndexableType[] = []
  // Each kind by one step of the index, not by reading all its keys.
  for (let next = await t.orderBy('isGroup').limit(1).keys(); next.length > 0; next = await t.where('isGroup').above(next[0]).limit(1).keys()) {
    kinds.push(next[0])
  }
  return kinds.map((kind) => t.where(PAIR).between([kind, keyName], [kind, []], false, false))
}

/**
 * One page of friend records. A `cursorId` of a stored record resumes right after that record;
 * otherwise a `keyName` cursor keeps the records whose key name comes after it, in either kind.
 * The page walks the `[isGroup+keyName]` index from the cursor, reading about a page of rows.
 */
export function list(query: FriendQuery = {}) {
  return guard(op('list'), 'list', async (s) => {
    const q = asRecord(query)
    const status = nonNegative(q.status)
    const sessionType = nonNegative(q.sessionType)
    const own = blank(q.isFriend) ? undefined : ownUserId()
    const keyName = blank(q.keyName) ? undefined : textOf(q.keyName)
    const t = s.db[FRIENDS]
    // One read transaction for the cursor, the key checks and the walk.
    return s.db.transaction('r', FRIENDS, async () => {
      const after = blank(q.cursorId) ? undefined : await t.get(textKey(q.cursorId) ?? '')
      const keep = (row: StoredRecord): boolean =>
        (after ? listOrder(row, after) > 0 : keyName === undefined || compareValues(row.keyName, keyName) > 0) &&
        (status === undefined ? looseEqual(row.status, 1) : looseEqual(row.status, status)) &&
        (sessionType === undefined || looseEqual(row.sessionType, sessionType)) &&
        (own === undefined || !looseEqual(row.id, own))
      const ranges = await pairRanges(s, after, keyName)
      if (ranges === undefined) {
        const rows = (await t.orderBy(PAIR).toArray()).sort(listOrder)
        return pageOf(rows.filter(keep), q.pageNo, q.pageSize, 200) as FriendRecord[]
      }
      const { start, size } = pageBounds(q.pageNo, q.pageSize, 200)
      const walks = ranges.map((rows) => ({
        rows,
        keep,
        compare: listOrder,
        sameKey: samePair,
        tiedWith: (row: StoredRecord) => t.where(PAIR).equals([row.isGroup, row.keyName] as IndexableType),
      }))
      return (await leadingRowsAcross(walks, start + size)).slice(start, start + size) as FriendRecord[]
    })
  })
}

/** Removes the friend records matching the criteria (friends unless they name a sessionType). */
export function clear(criteria: StoredRecord = {}) {
  return guard(op('clear'), 'zero', (s) =>
    removeMatching(s, FRIENDS, keyedCriteria({ sessionType: 1, ...asRecord(criteria) }, KEYS)),
  )
}

/** The first friend record matching exactly, or `{}`. */
export function getone(criteria: StoredRecord) {
  return guard(op('getone'), 'record', async (s) => {
    const [first] = await findMatching(s, FRIENDS, keyedCriteria(asRecord(criteria), KEYS))
    return first ?? {}
  })
}

/** Changes the given fields of the matching records of a friend table; gives the number changed. */
export function edit(criteria: StoredRecord, changes: StoredRecord, table: FriendTable = FRIENDS) {
  if (!OWN_TABLES.includes(table)) {
    logger.warn('db.friend.edit refused: not a friend table', String(table))
    return Promise.resolve(0)
  }
  return guard(op('edit', table), 'zero', (s) =>
    modifyMatching(s, table, keyedCriteria(asRecord(criteria), KEYS), asRecord(changes)),
  )
}

/** Removes the friend record with that key; gives the number removed. */
export function del(key: unknown) {
  return guard(op('del'), 'zero', (s) => {
    const id = textKey(key)
    return id === undefined ? Promise.resolve(0) : removeMatching(s, FRIENDS, { id })
  })
}

/** Changes the records with the item's id, or stores the item as a new record of the kind. */
export function update(item: StoredRecord, kind = 1) {
  return guard(op('update'), 'failure', async (s) => {
    const { id, ...changes } = asRecord(item)
    const key = textKey(id)
    if (key !== undefined && (await s.db[FRIENDS].get(key))) {
      return modifyMatching(s, FRIENDS, { id: key }, changes)
    }
    return storeFriends(s, [item], kind)
  })
}

/**
 * Extends the matching applications with a reason entry and the new status (98 when the user
 * applies again), or stores a new application when none matches and `insert` is set.
 */
export function saveApply(item: StoredRecord = {}, criteria?: StoredRecord, insert = true) {
  return guard(op('saveApply', APPLIES), 'failure', async (s) => {
    const apply = asRecord(item)
    const wanted = keyedCriteria(criteria ? asRecord(criteria) : { id: apply.friendImUserId }, KEYS)
    const found = await findMatching(s, APPLIES, wanted)
    if (found.length > 0) {
      const first = found[0]
      const reason = Array.isArray(first.reason) ? [...(first.reason as unknown[])] : []
      const again = !blank(apply.isApply)
      reason.push(again ? { [textOf(ownUserId())]: apply.msg } : { [textOf(first.id)]: apply.reason })
      return modifyMatching(s, APPLIES, wanted, { status: again ? 98 : apply.status, reason })
    }
    if (!insert) return undefined
    const record = {
      id: textKey(apply.friendImUserId),
      status: apply.status,
      name: apply.name,
      avatar: apply.avatar,
      msg: apply.msg,
      sessionType: 1,
      isApply: true,
      reason: [],
    }
    return (await putRecords(s, APPLIES, storableRecords(APPLIES, [record]))).lastKey
  })
}

/** Every friend application. */
export function listApply() {
  return guard(op('listApply', APPLIES), 'list', async (s) => (await s.db[APPLIES].toArray()) as FriendApplication[])
}

/** Removes the applications matching the criteria; gives the number removed. */
export function deleteApply(criteria: StoredRecord) {
  return guard(op('deleteApply', APPLIES), 'zero', (s) =>
    removeMatching(s, APPLIES, keyedCriteria(asRecord(criteria), KEYS)),
  )
}

/**
 * Friends (not group or customer chats) whose name without white space holds the key
 * (case-sensitive), by session id; of records sharing a session id the last one stays. An
 * invalid key or a failure gives an empty map.
 */
export function searchMembers(record: unknown): Promise<Record<string, MemberHit>> {
  const key = memberSearchKey(record)
  if (key === undefined) return Promise.resolve({})
  return guard(op('searchMembers'), 'record', async (s) => {
    const hits: Record<string, MemberHit> = {}
    await s.db[FRIENDS].each((row) => {
      if (looseEqual(row.sessionType, 2) || looseEqual(row.sessionType, 3)) return
      if (!textOf(row.name).replace(/\s/g, '').includes(key)) return
      hits[textOf(row.sessionId)] = { session: row, message: [] }
    })
    return hits
  })
}
