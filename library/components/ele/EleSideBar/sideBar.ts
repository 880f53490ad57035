// The side bar's rules apart from its drawing: which routes are work entries, which entry is
// highlighted, where a click goes, and what "mark all read / unread" changes.
import { tree2data, type RouteNode } from '../../../utils/obj'
import type { BusEmit } from '../../../utils/bus'

export interface SideRoute extends RouteNode {
  path?: string
  badge?: string
  meta?: { title?: string; icon?: string; hidden?: boolean; levelHidden?: boolean; [field: string]: unknown }
  children?: SideRoute[]
}

const collapse = (path: string): string => path.replace(/\/{2,}/g, '/')

/** The address of a work entry: "/" and its path, double slashes collapsed. */
export function entryPath(route: Pick<SideRoute, 'path'>): string {
  return collapse(`/${route.path ?? ''}`)
}

function expandHidden(routes: readonly SideRoute[]): SideRoute[] {
  return routes.flatMap((r) => (r.meta?.levelHidden && r.children?.length ? expandHidden(r.children) : [r]))
}

/** The children of every route that has some, drawn when not hidden and with an icon. */
export function workEntries(routes: readonly SideRoute[]): SideRoute[] {
  return expandHidden(routes)
    .flatMap((r) => (r.children?.length ? r.children : []))
    .filter((child) => child.meta?.hidden !== true && Boolean(child.meta?.icon))
}

/** Every path of the route tree at every depth, as the router writes it. */
export function routePaths(routes: readonly SideRoute[]): string[] {
  return tree2data(routes).map((node) => collapse(`/${String(node.path ?? '')}`))
}

/**
 * The highlighted path after a navigation: a path the route tree does not hold (a settings page
 * served by a pattern) leaves the highlight where it was; otherwise the route's active path
 * without its query.
 */
export function nextActive(current: string, path: string, activePath: string, known: readonly string[]): string {
  if (known.length > 0 && !known.includes(path)) return current
  return activePath.split('?')[0]
}

/** A click's target: a fresh "v" makes a second click on the same entry a new navigation. */
export function jumpTarget(path: string, random: number): string {
  return `${collapse(path)}?v=${random}`
}

/** Whether a click's path holds the profile's menu button, whose click must not close the menu. */
export function fromMenuButton(path: readonly EventTarget[]): boolean {
  return path.some((node) => typeof Element !== 'undefined' && node instanceof Element && node.getAttribute('data-btn') === 'right-menu')
}

export type ReadKind = 'sms' | 'livechat'

export function isReadKind(kind: unknown): kind is ReadKind {
  return kind === 'sms' || kind === 'livechat'
}

/** The notice rooms with those of one kind emptied; the others stay as they are. */
export function withoutKind(roomItems: unknown, kind: ReadKind): Map<string, unknown> {
  const rooms = roomItems instanceof Map ? (roomItems as Map<string, unknown>) : new Map<string, unknown>()
  rooms.set(kind, new Map())
  return rooms
}

export interface UnreadSession {
  id: unknown
  lastId?: unknown
}

export interface MarkAllDeps {
  /** Sets every conversation of the kind to the read state `look`. */
  updateSessionLook(kind: ReadKind, look: 0 | 1): Promise<unknown>
  /** The kind's conversations that are unread now. */
  unreadSessions(kind: ReadKind): Promise<UnreadSession[]>
  emit: BusEmit
  roomItems(): unknown
  clearRooms(rooms: Map<string, unknown>): Promise<unknown> | unknown
  /** Tells the server a conversation is read up to its last message. */
  readOnServer(kind: ReadKind, id: unknown, lastId: unknown): Promise<unknown>
}

const hasLastId = (lastId: unknown): boolean =>
  (typeof lastId === 'number' && Number.isFinite(lastId)) || (typeof lastId === 'string' && lastId !== '')

/**
 * Marks every conversation of the kind read (1) or unread (0). Read state is shared with the
 * user's other devices, so a read also goes to the server for each conversation that was unread,
 * or the next sync would undo it; there is no request that marks conversations unread, so that
 * one stays local.
 */
export async function markAll(kind: ReadKind, look: 0 | 1, deps: MarkAllDeps): Promise<void> {
  const unread = look === 1 ? await deps.unreadSessions(kind) : []
  await deps.updateSessionLook(kind, look)
  deps.emit('OVGetUnreadCount', kind)
  deps.emit('OVBusUpdateLeftPanelList', true, kind)
  if (look !== 1) return
  await deps.clearRooms(withoutKind(deps.roomItems(), kind))
  for (const session of unread) {
    if (hasLastId(session.lastId)) await deps.readOnServer(kind, session.id, session.lastId)
  }
}

export interface TeamMember {
  sessionId?: unknown
  avatar?: unknown
  name?: unknown
  remarksName?: unknown
  localAvatar?: string
  sessionType?: number
  [field: string]: unknown
}

/** Gives every member with a remote avatar its cached copy; the look-ups run side by side. */
export async function withLocalAvatars(members: TeamMember[], lookup: (url: string) => Promise<string>): Promise<TeamMember[]> {
  await Promise.all(
    members.map(async (member) => {
      if (typeof member.avatar === 'string' && member.avatar.startsWith('http')) member.localAvatar = await lookup(member.avatar)
    }),
  )
  return members
}

/** A member's shown name: the user's remark for it, else its own name. */
export function memberName(member: TeamMember): string {
  const remark = typeof member.remarksName === 'string' ? member.remarksName.trim() : ''
  return remark !== '' ? (member.remarksName as string) : String(member.name ?? '')
}
