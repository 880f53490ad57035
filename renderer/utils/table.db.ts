// Schema of the two local databases: names, versions, tables, primary keys, indexes and the
// fields kept enciphered. No upgrade work: the per-user version went up once, to add the message
// tables' time indexes, which the database builds over the rows it holds; no row is changed.

export const USER_DB_PREFIX = 'OV_Space_'
/** Was 17762233350121 before the message time indexes; databases of that version open as they are. */
export const USER_DB_VERSION = 17762233350131
export const ACCOUNT_DB_NAME = 'OV_acount'
export const ACCOUNT_DB_VERSION = 17762233350122

// Dexie schema strings: the first entry is the primary key ("++id" numbers records that come
// without one; every writer supplies its own id), then single-field and compound indexes.
export const userTables = {
  ov_config: '++id, key, value',
  ov_account: '++id, firstName, lastName, avatarUrl, email, company, meno',
  ov_phone_number: '++id, number, userId, alias, isDefault, source',
  ov_crm_customer:
    '++id, userId, name, keyName, email, companyName, meno, number, customerGroupId, level, gender, customerTagIds, type',
  ov_sms_session:
    '++id, toPhoneId, toName, clientCountryCode, clientNumber, numberId, fromName, myNumber, lastTimes, content, look, isDel, lastId, lastReadTime, count, isClear, draft',
  ov_sms_message:
    '++id, content, mediaUrls, messageType, messageState, type, createTime, messageListId, isDel, extras, clientNumber, myNumber, [messageListId+createTime]',
  ov_livechat_session:
    '++id, customerId, name, toName, customerEmail, numberId, fromName, myNumber, lastTimes, content, look, isDel, lastId, lastReadTime, sessionType, isTop, disabled, notDisturb, count, isClear, memberList, outlierMembers, ip, device, visitUrl, draft, [isTop+lastTimes]',
  ov_livechat_message:
    '++id, content, extras, direction, msgType, messageState, createTime, sessionId, isDel, fromUserId, fromUserName, fromUserAvatar, [sessionId+createTime]',
  ov_voice:
    'id, toPhoneId, toName, clientCountryCode, clientNumber, numberId, callerName, myNumber, createTime, totalSecond, type, voiceStatus, userId, isDel',
  ov_voice_session:
    'id, toName, clientCountryCode, clientNumber, numberId, callerName, myNumber, createTime, totalSecond, type, voiceStatus, customerId, isDel, voiceId',
  ov_black_number: '++id, number, accountId',
  ov_friend:
    'id, avatar, name, remarksName, email, keyName, letter, status, sessionId, sessionType, isGroup, isTop, saveContact, imNo, disabled, notDisturb, memberList, [isGroup+keyName]',
  ov_friend_apply: 'id, avatar, name, status, reason, friendApplyId',
  ov_voice_price:
    'id, countryCode, countryIso, destinationPrefixes, originationPrefixes, rate, status, updateTime, createTime',
} as const

export const accountTables = {
  ov_account: '++id, name, account, password, loginTime',
} as const

/**
 * Fields kept as field-cipher text at rest (message texts and previews, remembered passwords);
 * no other field is enciphered.
 */
export const sealedUserFields: Partial<Record<keyof typeof userTables, readonly string[]>> = {
  ov_sms_session: ['content'],
  ov_sms_message: ['content'],
  ov_livechat_session: ['content'],
  ov_livechat_message: ['content'],
}
export const sealedAccountFields: Partial<Record<keyof typeof accountTables, readonly string[]>> = {
  ov_account: ['password'],
}

export type UserTableName = keyof typeof userTables
export type AccountTableName = keyof typeof accountTables

export const userTableNames = Object.keys(userTables) as UserTableName[]

export function isUserTable(name: string): name is UserTableName {
  return Object.prototype.hasOwnProperty.call(userTables, name)
}

export function userDbName(userId: string | number): string {
  return USER_DB_PREFIX + String(userId)
}

export interface PrimaryKey {
  field: string
  /** The database numbers a record that comes without the key. */
  auto: boolean
}

/** The primary key of a schema string ("++id, ..." or "id, ..."). */
export function primaryKeyOf(schema: string): PrimaryKey {
  const first = schema.split(',')[0].trim()
  return first.startsWith('++') ? { field: first.slice(2), auto: true } : { field: first, auto: false }
}
