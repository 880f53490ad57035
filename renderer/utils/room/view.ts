// What one row of the chat room draws, worked out from its message and the rows around it. The
// markup of contents and translations comes through the caller's sanitiser; nothing else here
// becomes markup.
import { textOf as text } from '../../../common/guards'
import { timeFormat, durationTime } from '../../../library/utils/time'
import { isExternal } from '../../../library/utils/test'
import {
  audioLength,
  bubbleOf,
  hasValue,
  imageCaption,
  isLeft,
  isNotice,
  isOwn,
  keyOf,
  needsTimeLine,
  noticeEnabled,
  num,
  picturesOf,
  record,
  timeLineText,
  type Bubble,
} from './records'
import { loadablePicture } from './media'
import type { MessageRecord, Row, SessionRow } from './types'

export interface StateMark {
  icon: string
  color: string
  spin?: boolean
}

export interface RowContext {
  kind: string
  session: SessionRow
  myId: unknown
  avatarType: 1 | 2
  memberList: Record<string, Row>
  remarksEnable: boolean
  firstUnreadItem: string | undefined
  choosing: boolean
  chosen: ReadonlySet<string>
  /** The state icons of the kind, by `messageState`. */
  states: Readonly<Record<number, StateMark>>
  avatarOf(m: MessageRecord): string
  /** Sanitised markup of a text (memoised by key and text). */
  html(key: string, text: unknown): string
  /** The default poster of a video. */
  snapshot: string
}

export interface RowView {
  key: string
  /** The row element's id: kind, underscore, message id. */
  domId: string
  m: MessageRecord
  divider: boolean
  timeLine: string
  notice?: { text: string; enabled: boolean }
  left: boolean
  avatar: string
  sender: string
  senderTime: string
  state?: StateMark
  canResend: boolean
  bubble: Bubble
  html: string
  pictures: string[]
  video?: { snapshot: string; duration: string }
  audio?: string
  location?: { title: string; address: string; vid: string; place: Row }
  tran?: string
  chosen: boolean
}

// A picture off the hosts the room may load shows as the broken-picture sign: its local copy
// included, whatever a record says it is.
const shownPicture = (local: unknown, remote: unknown): string => (loadablePicture(local) ? local : loadablePicture(remote) ? remote : '')

export function rowView(ctx: RowContext, m: MessageRecord, previous: MessageRecord | undefined, last: boolean): RowView {
  const key = keyOf(m)
  const extras = record(m.extras)
  const left = isLeft(ctx.kind, m, ctx.session, ctx.myId)
  const view: RowView = {
    key,
    domId: `${ctx.kind}_${text(m.id ?? m.mockId)}`,
    m,
    divider: ctx.firstUnreadItem !== undefined && ctx.firstUnreadItem === key,
    timeLine: needsTimeLine(previous, m) ? timeLineText(m.createTime) : '',
    left,
    avatar: shownPicture(m.loaclAvatar, hasValue(m.avatar) ? m.avatar : ctx.avatarOf(m)),
    sender: '',
    senderTime: '',
    canResend: false,
    bubble: 'none',
    html: '',
    pictures: [],
    chosen: ctx.chosen.has(key),
  }
  if (isNotice(ctx.kind, m)) {
    view.notice = { text: text(m.content), enabled: noticeEnabled(ctx.kind, m, last) }
    return view
  }
  if (ctx.avatarType === 1 && ctx.remarksEnable) {
    const member = record(ctx.memberList[text(m.fromUserId)])
    view.sender = text(member.toName) || text(m.fromUserName)
    if (view.sender && hasValue(m.createTime)) view.senderTime = timeFormat(num(m.createTime), 'dd/mm/yyyy hh:MM')
  }
  if (isOwn(ctx.kind, m)) {
    const state = num(m.messageState)
    const mark = state === undefined ? undefined : ctx.states[state]
    if (mark && mark.icon) view.state = mark
    view.canResend = state === 5 || state === 3
  }
  view.bubble = bubbleOf(ctx.kind, m)
  switch (view.bubble) {
    case 'text':
      view.html = ctx.html(key, m.content)
      break
    case 'image': {
      if (ctx.kind === 'sms') {
        const caption = imageCaption(m.content)
        if (caption) view.html = ctx.html(key, caption)
        const copies = Array.isArray(m.loaclMediaUrls) ? m.loaclMediaUrls : []
        view.pictures = picturesOf(ctx.kind, m).map((url, at) => shownPicture(copies[at], url))
      } else view.pictures = [shownPicture(extras.LoaclUrl, extras.url)]
      break
    }
    case 'video':
      view.video = {
        snapshot: isExternal(extras.snapshot) && loadablePicture(extras.snapshot) ? extras.snapshot : ctx.snapshot,
        duration: durationTime(text(extras.duration) || 0),
      }
      break
    case 'audio':
      view.audio = audioLength(m)
      break
    case 'location':
      view.location = { title: text(extras.title), address: text(extras.address), vid: `map_${ctx.kind}_${key}`, place: extras }
      break
    default:
  }
  if (m.isTran === true || num(m.isTran) === 1) view.tran = ctx.html(`tran:${key}`, m.tranContent)
  return view
}

/** Whether two views draw the same (so the row need not be drawn again). */
export function sameView(a: RowView, b: RowView): boolean {
  return (
    a.m === b.m &&
    a.divider === b.divider &&
    a.timeLine === b.timeLine &&
    a.notice?.enabled === b.notice?.enabled &&
    a.chosen === b.chosen &&
    a.avatar === b.avatar &&
    a.sender === b.sender &&
    a.left === b.left
  )
}

interface Drawn {
  m: MessageRecord
  previousTime: unknown
  last: boolean
  divider: boolean
  chosen: boolean
  view: RowView
}

/**
 * The rows of a list. A row whose message, neighbour time, place and marks are as at the last
 * call, under the same context, keeps its view without working it out again, so a list of
 * thousands costs per change what the changed rows cost.
 */
export function rowViews(): (ctx: RowContext, list: readonly MessageRecord[]) => RowView[] {
  let drawn = new Map<string, Drawn>()
  let context: unknown[] = []
  return (ctx, list) => {
    const now = [ctx.kind, ctx.session, ctx.myId, ctx.avatarType, ctx.memberList, ctx.remarksEnable, ctx.choosing, ctx.states, ctx.snapshot]
    const sameContext = now.length === context.length && now.every((v, at) => v === context[at])
    context = now
    const next = new Map<string, Drawn>()
    const rows = list.map((m, at) => {
      const key = keyOf(m)
      const previousTime = list[at - 1]?.createTime
      const last = at === list.length - 1
      const divider = ctx.firstUnreadItem !== undefined && ctx.firstUnreadItem === key
      const chosen = ctx.chosen.has(key)
      const kept = drawn.get(key)
      if (sameContext && kept && kept.m === m && kept.previousTime === previousTime && kept.last === last && kept.divider === divider && kept.chosen === chosen) {
        next.set(key, kept)
        return kept.view
      }
      const view = rowView(ctx, m, list[at - 1], last)
      const shown = kept && sameView(kept.view, view) ? kept.view : view
      next.set(key, { m, previousTime, last, divider, chosen, view: shown })
      return shown
    })
    drawn = next
    return rows
  }
}
