// The main window's handling of the notices the shell hands back: a read update ("send") and a
// new notice ("notice"), each prepared for the workspace and the notice rooms.
import { asRecordOrEmpty as record, errorName } from '../../../common/guards'
import type { BusEmit } from '../../../library/utils/bus'

// Open: the update comes back through the shell's router as JSON; only the fields read are checked.
type Row = Record<string, unknown>

export interface NoticeDeps {
  /** The notice rooms' `readDel` (record, changed, silent). */
  readDel(record: Row, changed: boolean, silent: boolean): Promise<unknown>
  /** The notice rooms' `add`. */
  addRoom(update: Row): Promise<unknown>
  /** Names and avatar of a chat by its session type (`setToName`). */
  setToName(row: Row, mode: number): Promise<Row>
  deleteApply(criteria: Row): Promise<unknown>
  getApplyFriends(refresh: boolean): void
  getCache(key: 'readOnOtherEnd'): unknown
  setCache(key: 'readOnOtherEnd', value: unknown): void
  emit: BusEmit
  log(message: string, ...values: unknown[]): void
}

const FRIEND_ROOM = 'friend_999'

export function createNotices(deps: NoticeDeps) {
  const quietly = (what: string, work: Promise<unknown>): void => {
    work.catch((error: unknown) => deps.log(`${what} failed`, errorName(error)))
  }

  /** The update prepared for a notice: an accepted friend application, or the chat's names. */
  async function setChatType(update: unknown): Promise<Row> {
    const row = record(update)
    if (Number(record(row.extras).type) === 4) {
      quietly('friend application removal', deps.deleteApply({ id: row.customerId }))
      row.sessionType = 1
      deps.getApplyFriends(true)
      deps.emit('OVBusUpdateFriendApplyList')
      return row
    }
    const type = Number(row.sessionType)
    return type === 1 || type === 2 || type === 3 ? deps.setToName(row, type) : row
  }

  /** "send": the user's own message drops the room's notice; the workspace shows the update. */
  async function onSend(payload: unknown): Promise<void> {
    let json = record(record(payload).json)
    if (json.isSend) quietly('notice removal', deps.readDel(json, true, true))
    if (json.roomType_Id !== FRIEND_ROOM) json = await setChatType(json)
    deps.emit('OVBUSEnterChatRoomSend', json)
  }

  /** "notice": a room for the notice, unless the chat is muted or was read on another device. */
  async function onNotice(payload: unknown): Promise<void> {
    const message = record(payload)
    const focused = message.isFocuse === true
    let json = record(message.json)
    if (json.roomType_Id !== FRIEND_ROOM) json = await setChatType(json)
    if (Number(json.notDisturb) === 1) {
      deps.emit('OVBUSEnterChatRoomSend', json, focused)
      return
    }
    if (deps.getCache('readOnOtherEnd') === true) {
      deps.setCache('readOnOtherEnd', false)
      json.look = 1
      quietly('notice removal', deps.readDel({ roomType_Id: json.roomType_Id }, true, true))
      deps.emit('OVBUSEnterChatRoomSend', json)
      return
    }
    quietly('notice room', deps.addRoom(json))
    deps.emit('OVBUSEnterChatRoomSend', json, focused)
  }

  return { setChatType, onSend, onNotice }
}

export type Notices = ReturnType<typeof createNotices>
