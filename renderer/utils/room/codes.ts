// What the open room's content view is told happened, as the second value of
// `OVBUSUpdateRoomMessage`; each sender uses these names, and the room's handlers are keyed by them.
export const RoomUpdate = {
  /** Read on another device, and it is the open room: nothing to do. */
  readHere: 2,
  /** A message of the open room arrived while the window was not focused: received, not read. */
  arrivalNotFocused: 3,
  /** The main window is focused again while a room is open: its unread messages are marked read. */
  mainWindowBack: 4,
  /** Another device read a listed room (the payload carries its `roomType_Id`). */
  readElsewhere: 5,
  /** A message of the open room was withdrawn while the window was focused. */
  withdrawn: 6,
  /** A message was withdrawn while the window was not focused (the payload is the update's `extras`). */
  withdrawnNotFocused: 7,
  /** The IM server acknowledged an own live-chat message: {`mockId`, `msgId`}. */
  acknowledged: 8,
  /** Shown as sent here: one message, a list of them, or an update. */
  sentHere: 9,
  /** A message of the open room arrived while the window was focused. */
  arrivalFocused: 10,
  /** A friend notice arrived for the open room while the window was focused. */
  friendNotice: 11,
} as const

export type RoomUpdateCode = (typeof RoomUpdate)[keyof typeof RoomUpdate]
