// The workspace's bus listeners: added together once the gate opens, taken away together when
// the workspace goes (only its own handlers: other screens listen to some of the same names).

export type Handler = (...values: unknown[]) => void

export interface BusLike {
  $on(name: string, listener: Handler): void
  $off(name: string, listener?: Handler): void
}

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
export function attach(bus: BusLike, handlers: Readonly<Record<string, Handler>>): () => void {
  const added = Object.entries(handlers)
  for (const [name, handler] of added) bus.$on(name, handler)
  let attached = true
  return () => {
    if (!attached) return
    attached = false
    for (const [name, handler] of added) bus.$off(name, handler)
  }
}
