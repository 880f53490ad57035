// The friend-application flows wired to this window: the IM client, the window bus, the friend
// store and the toasts. One queue per reply key for the whole window, so the applications page,
// the thread page and every add-friend dialog share the order of their requests.
import bus from '../../../library/utils/bus'
import { text } from '../../../library/utils/$t'
import { message } from '../../../library/utils/base'
import { saveApply } from '../../api/db.friend'
import { ShowTipMsg } from '../utils'
import { setKeyName } from '../friend'
import webSocket from '../webSocket'
import { createAddFriend, type AcceptArgs, type AliasArgs } from './addFriend'
import { createReplyQueue, type ReplyListener } from './replyQueue'

type Id = string | number
const asId = (value: unknown): Id => (typeof value === 'number' ? value : String(value ?? ''))
const hide = (value: unknown): number | undefined => (value === undefined ? undefined : Number(value) === 1 ? 1 : 0)

export const accepts = createReplyQueue<AcceptArgs>({
  listen: (listener: ReplyListener) => bus.$on('acceptFriends', listener),
  send: (args) => webSocket.acceptFriends({ friendApplyId: asId(args.friendApplyId), status: args.status, reason: args.reason }),
})

export const aliases = createReplyQueue<AliasArgs>({
  listen: (listener: ReplyListener) => bus.$on('updateFriends', listener),
  send: (args) =>
    webSocket.updateFriends({
      friendImUserId: asId(args.friendImUserId),
      remarksName: typeof args.remarksName === 'string' ? args.remarksName : String(args.remarksName ?? ''),
      hideMyPosts: hide(args.hideMyPosts),
      hideHisPosts: hide(args.hideHisPosts),
    }),
})

/** A warning toast through a throttle of the caller's own (one per key per 3 s). */
export function warner(marks: object): (key: string) => void {
  return (key) => {
    if (ShowTipMsg(marks, key)) message(text(key), 'warning')
  }
}

/** The add-friend dialog's actions for one dialog (its own toast throttle). */
export function addFriendFlow(marks: object) {
  return createAddFriend({
    saveApply: (item) => saveApply(item),
    addFriends: (args) =>
      webSocket.addFriends({
        ...(args as { friendImUserId: Id }),
        friendImUserId: asId(args.friendImUserId),
      } as Parameters<typeof webSocket.addFriends>[0]),
    onceAddFriends: (listener) => bus.$once('addFriends', listener),
    accepts,
    aliases,
    emitApplyList: () => bus.$emit('OVBusUpdateFriendApplyList'),
    setKeyName: (form, name) => setKeyName(form, name),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    warn: warner(marks),
  })
}
