// The workspace's bus listeners: added together once the gate opens, taken away together when
// the workspace goes (only its own handlers: other screens listen to some of the same names).
import { offEach, onEach, type Bus, type BusHandlers } from '../../../library/utils/bus'

export type Handler = (...values: unknown[]) => void

export type BusLike = Pick<Bus, '$on' | '$off'>

/** The events of the ready workspace, the search box's apart (it is added after the pages). */
export const WORKSPACE_EVENTS = [
  'OVUpdateLeftPanel',
  'OVUpdateRightPanel',
  'OVBUSEnterChatRoom',
  'OVBUSEnterChatRoomSend',
  'OVBUSRead',
  'OVGetUnreadCount',
  'OVUpdataCustomer',
  'OVBusUpdateChatState',
  'OVBusUpdateHotkey',
  'OVBusUpdateFriendApplyList',
  'OVBusTeamChatWithFriend',
  'OVBusChangeFriend',
] as const

export type WorkspaceEvent = (typeof WORKSPACE_EVENTS)[number]

/** Adds each handler under its name; the result takes exactly these handlers away again. */
export function attach(bus: BusLike, handlers: Readonly<BusHandlers>): () => void {
  const added = { ...handlers }
  onEach(bus, added)
  let attached = true
  return () => {
    if (!attached) return
    attached = false
    offEach(bus, added)
  }
}
