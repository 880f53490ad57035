// Checked by the tests' TypeScript project, never run: each marked line must stay an error, so
// the check fails when the window bus stops refusing a wrong name or wrong values.
import bus, { onEach } from '../../library/utils/bus'
import { RoomUpdate } from '../../renderer/utils/room/codes'
import '../../renderer/events'

export function senders(): void {
  // @ts-expect-error: no such event
  bus.$emit('OVBusUpdateLeftPanelLists', true, 'sms')
  // @ts-expect-error: the list kind is no kind of list
  bus.$emit('OVBusUpdateLeftPanelList', true, 'smss')
  // @ts-expect-error: the values are missing
  bus.$emit('OVBusUpdateLeftPanelList')
  // @ts-expect-error: a room update needs one of the room's codes
  bus.$emit('OVBUSUpdateRoomMessage', [], 12)
  // @ts-expect-error: an event without values takes none
  bus.$emit('BusShowSearch', true)
  // @ts-expect-error: a state update names its message
  bus.$emit('OVUpdateMsgState', { messageState: 2 })
  // @ts-expect-error: reply keys are the IM client's, not free text
  bus.$emit('lookFriend', false)

  // The right forms, so the refusals above are the values and not the call.
  bus.$emit('OVBusUpdateLeftPanelList', true, 'sms')
  bus.$emit('OVBUSUpdateRoomMessage', [], RoomUpdate.mainWindowBack)
  bus.$emit('lookFriends', true, 'timeout')
  bus.$emit(`batch_session_${String(7)}`, { sessionId: 7 })
}

export function listeners(): void {
  // @ts-expect-error: no such event
  bus.$on('OVCloseRightMenus', () => undefined)
  // @ts-expect-error: the menu id is a text, not a number
  bus.$on('OVCloseRightMenu', (menuId: number) => menuId)
  // @ts-expect-error: the code is a room code, not a text
  bus.$on('OVBUSUpdateRoomMessage', (_payload: unknown, code: string) => code)
  // @ts-expect-error: taking away a listener of other values
  bus.$off('OVBUSHasRead', (key: number) => key)
  onEach(bus, {
    // @ts-expect-error: a listener table is checked by name and values too
    OVHideTopMenu: (hide: string) => hide,
  })
  onEach(bus, {
    // @ts-expect-error: no such event in a listener table
    OVHideTopMenus: () => undefined,
  })

  bus.$on('OVCloseRightMenu', (menuId: string) => menuId)
  bus.$on('OVBUSUpdateRoomMessage', (_payload: unknown, code: number) => code)
}
