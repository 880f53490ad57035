// @vitest-environment happy-dom
// The frame's rules as tables: work entries and their highlight, badges, the title bar's buttons
// and messages, the maximised test, "mark all", and the team list's avatars.
import { describe, expect, it } from 'vitest'
import { localRoutes } from '@renderer/routers'
import { filterRoutes } from '@library/router/routes'
import { badgeText } from '@library/components/ele/EleMenu/badge'
import { isWindowMaximized, titleButtons, windowMessage, type WindowButton } from '@library/components/ele/EleTopMenu/titleBar'
import {
  entryPath,
  fromMenuButton,
  jumpTarget,
  markAll,
  memberName,
  nextActive,
  routePaths,
  withLocalAvatars,
  withoutKind,
  workEntries,
  type MarkAllDeps,
  type SideRoute,
} from '@library/components/ele/EleSideBar/sideBar'

/**
 * The JSON round trip gives filterRoutes a copy of its own, so the shared localRoutes stays
 * untouched; it also drops values JSON cannot hold, such as functions.
 */
const table = filterRoutes(JSON.parse(JSON.stringify(localRoutes))) as SideRoute[]

describe('work entries', () => {
  it('are the four child routes with an icon, in table order', () => {
    expect(workEntries(table).map((r) => [entryPath(r), r.badge ?? null, r.meta?.title])).toEqual([
      ['/index/sms', 'sms', 'Sms'],
      ['/index/livechat', 'livechat', 'Livechat'],
      ['/index/voice', null, 'Voice'],
      ['/index/friend', 'friend', 'Friend'],
    ])
  })

  it('take the children of a route whose level is hidden', () => {
    // Only 'a/b' has an icon. It sits two levels below the hidden root, under a route without an
    // icon, so the search has to go down through both.
    const nested: SideRoute[] = [
      { path: '/', meta: { levelHidden: true }, children: [{ path: 'a', children: [{ path: 'a/b', meta: { icon: 'ov-icon-eye' } }] }] },
    ]
    expect(workEntries(nested).map((r) => r.path)).toEqual(['a/b'])
  })

  // The paths nextActive may highlight come from the same table as the entries above.
  const known = routePaths(table)

  it.each([
    ['a work entry moves the highlight', '/index/sms', '/index/livechat', '/index/livechat?v=0.5', '/index/livechat'],
    ['a settings page keeps it where it was', '/index/livechat', '/index/sound', '/index/sound?v=0.3', '/index/livechat'],
    ['a sub-path of a pattern keeps it too', '/index/sms', '/index/function', '/index/function', '/index/sms'],
    ['the root takes it', '/index/sms', '/', '/', '/'],
  ])('%s', (_name, current, path, active, next) => {
    // The highlight follows the path without its query: '/index/livechat?v=0.5' gives
    // '/index/livechat'. A page that is not an entry of its own leaves the current highlight in
    // place.
    expect(nextActive(current, path, active, known)).toBe(next)
  })

  it('moves the highlight anywhere while the route tree is not known', () => {
    // An empty list means "not known yet" and not "nothing matches"; otherwise the highlight could
    // not move before the routes are there.
    expect(nextActive('/index/sms', '/index/sound', '/index/sound?v=1', [])).toBe('/index/sound')
  })

  it('gives every click a fresh "v", so two clicks on one entry are two navigations', () => {
    // The number is passed in, which keeps the result predictable here. Doubled slashes in the
    // path shrink to one before "v" is added.
    expect(jumpTarget('//index//sms', 0.25)).toBe('/index/sms?v=0.25')
    expect(jumpTarget('/index/sms', 0.25)).not.toBe(jumpTarget('/index/sms', 0.75))
  })
})

describe('badge', () => {
  it.each([
    [150, '99+'],
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    ['12', '12'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  ', ''],
    ['abc', ''],
    [Number.NaN, ''],
    [-3, ''],
  ])('a count of %j shows %j', (count, shown) => {
    // 99 is the last count shown as it is, and from 100 on the text is '99+'. Numeric texts count
    // as numbers; zero, negative, blank and unreadable counts give an empty text.
    expect(badgeText(count)).toBe(shown)
  })
})

describe('title bar', () => {
  const win = { min: 'ov-icon-minus', max: 'ov-icon-zuidahua', close: 'ov-icon-multiply' }

  it.each<[string, string[], boolean, boolean, [WindowButton, string][]]>([
    ['all three', ['min', 'max', 'close'], false, false, [['min', 'ov-icon-minus'], ['max', 'ov-icon-zuidahua'], ['close', 'ov-icon-multiply']]],
    ['maximised: the restore icon', ['min', 'max', 'close'], false, true, [['min', 'ov-icon-minus'], ['max', 'ov-icon-zuidahua-copy'], ['close', 'ov-icon-multiply']]],
    ['["close", "min"]: minimise before close', ['close', 'min'], false, false, [['min', 'ov-icon-minus'], ['close', 'ov-icon-multiply']]],
    ['a call window\'s ["min"]', ['min'], false, false, [['min', 'ov-icon-minus']]],
    ['macOS: none', ['min', 'max', 'close'], true, false, []],
  ])('%s', (_name, menu, mac, maximized, shown) => {
    // The buttons come out as min, max, close whatever the order of the menu, so ['close', 'min']
    // still gives min first. On macOS the list is empty and no icons are supplied either.
    expect(titleButtons(menu, mac ? {} : win, mac, maximized).map((b) => [b.key, b.icon])).toEqual(shown)
  })

  it.each<[WindowButton, string, { channel: string; payload?: string }]>([
    ['min', '', { channel: 'window-min' }],
    ['max', '', { channel: 'window-max' }],
    ['close', '', { channel: 'window-close' }],
    ['min', 'voice', { channel: 'new-window-min', payload: 'voice' }],
    ['close', 'dial', { channel: 'new-window-close', payload: 'dial' }],
  ])('%s in window %j sends %j', (key, kind, message) => {
    // An empty kind addresses the main window, whose message has no payload. A named kind switches
    // to the 'new-window-' channels and travels as the payload, so the receiver can tell which
    // window is meant.
    expect(windowMessage(key, kind)).toEqual(message)
  })

  // The tolerance is 10 px on each axis, inclusive: 1920 - 1910 = 10 still counts as maximised,
  // 1920 - 1909 = 11 does not. The same holds for the height, with 1030 in and 1029 out.
  const screen = { availWidth: 1920, availHeight: 1040 }
  it.each([
    ['the whole free area, frame included', { outerWidth: 1920, outerHeight: 1040 }, true],
    ['within 10 px of it', { outerWidth: 1910, outerHeight: 1030 }, true],
    ['11 px narrower', { outerWidth: 1909, outerHeight: 1040 }, false],
    ['11 px lower', { outerWidth: 1920, outerHeight: 1029 }, false],
    ['the smallest main window', { outerWidth: 1200, outerHeight: 740 }, false],
  ])('a window of %s counts as maximised: %s', (_name, outer, maximised) => {
    expect(isWindowMaximized({ ...screen, ...outer })).toBe(maximised)
  })
})

describe('menu button test', () => {
  it('finds the profile button in a click path, and an SVG icon in it does not throw', () => {
    const button = document.createElement('button')
    button.setAttribute('data-btn', 'right-menu')
    // The className of an SVG element is an object and not a string, so a test that calls string
    // methods on it would throw here.
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
    button.append(svg)
    // A click path ends with document and window, which have no getAttribute, so the search must
    // cope with entries that are not elements.
    expect(fromMenuButton([svg, button, document.body, document, window])).toBe(true)
    expect(fromMenuButton([svg, document.body, document, window])).toBe(false)
  })
})

describe('mark all', () => {
  // All the fakes write to one log, which makes the order of calls across different dependencies
  // testable. The default sessions cover a text lastId, a missing one and a numeric one.
  function fakeDeps(rooms: unknown, unread = [{ id: 's1', lastId: 'm9' }, { id: 's2' }, { id: 's3', lastId: 42 }]) {
    const log: unknown[][] = []
    const deps: MarkAllDeps = {
      updateSessionLook: async (kind, look) => void log.push(['look', kind, look]),
      // The comma expression logs the question first and then returns the sessions.
      unreadSessions: async (kind) => (log.push(['unread?', kind]), unread),
      emit: (name, ...values) => void log.push(['emit', name, ...values]),
      roomItems: () => rooms,
      clearRooms: (given) => void log.push(['clearRooms', given]),
      readOnServer: async (kind, id, lastId) => void log.push(['read', kind, id, lastId]),
    }
    return { deps, log }
  }

  it('reads Chat: the store first, then the events, then only the live-chat rooms, then the server', async () => {
    const sms = new Map([['sms_1', { count: 2 }]])
    const livechat = new Map([['livechat_5', { count: 1 }]])
    const rooms = new Map<string, unknown>([['sms', sms], ['livechat', livechat]])
    const { deps, log } = fakeDeps(rooms)
    await markAll('livechat', 1, deps)
    // Comparing the first two items of each entry checks the order alone; the details follow
    // below. The unread sessions are asked for before the look is updated, because that update can
    // change which sessions count as unread.
    expect(log.map((entry) => entry.slice(0, 2))).toEqual([
      ['unread?', 'livechat'],
      ['look', 'livechat'],
      ['emit', 'OVGetUnreadCount'],
      ['emit', 'OVBusUpdateLeftPanelList'],
      ['clearRooms', rooms],
      ['read', 'livechat'],
      ['read', 'livechat'],
    ])
    expect(log[3]).toEqual(['emit', 'OVBusUpdateLeftPanelList', true, 'livechat'])
    // The room map is changed in place: the SMS rooms remain the same Map object, while the entry
    // for live chat stays present but ends up empty.
    expect(rooms.get('sms')).toBe(sms)
    expect((rooms.get('livechat') as Map<string, unknown>).size).toBe(0)
    // A conversation without a last message has nothing to mark on the server.
    expect(log.filter((e) => e[0] === 'read').map((e) => [e[2], e[3]])).toEqual([['s1', 'm9'], ['s3', 42]])
  })

  it('starts a room map when none is cached', async () => {
    const { deps, log } = fakeDeps(undefined)
    await markAll('sms', 1, deps)
    // With nothing cached, clearRooms still receives a Map, holding just the kind that was marked.
    const given = log.find((e) => e[0] === 'clearRooms')?.[1] as Map<string, unknown>
    expect([...given.keys()]).toEqual(['sms'])
  })

  it('marks unread locally only: no room change, nothing to the server', async () => {
    const { deps, log } = fakeDeps(new Map())
    await markAll('sms', 0, deps)
    // Look 0 marks as unread. The sessions are not even asked for, and the count event names its
    // kind here, whereas marking as read sends it without one.
    expect(log).toEqual([
      ['look', 'sms', 0],
      ['emit', 'OVGetUnreadCount', 'sms'],
      ['emit', 'OVBusUpdateLeftPanelList', true, 'sms'],
    ])
  })

  it('empties only the one kind of a room map', () => {
    const rooms = new Map<string, unknown>([['sms', new Map([['a', 1]])], ['friend', new Map([['b', 2]])]])
    // The return value is ignored on purpose: the given map itself must show the change.
    withoutKind(rooms, 'sms')
    expect([...rooms.entries()].map(([k, v]) => [k, (v as Map<string, unknown>).size])).toEqual([['sms', 0], ['friend', 1]])
  })
})

describe('team list', () => {
  it('looks up every remote avatar side by side and keeps the others as they are', async () => {
    const started: string[] = []
    const release: (() => void)[] = []
    // Each lookup stays pending until its release function runs. Lookups made one after the other
    // would therefore stop at the first, and the list of started addresses would hold one entry
    // instead of two.
    const lookup = (url: string) =>
      new Promise<string>((resolve) => {
        started.push(url)
        release.push(() => resolve(`/cache/${url.slice(-1)}`))
      })
    const members = [{ avatar: 'http://a/1' }, { avatar: '' }, { avatar: 'https://a/3' }, { avatar: 'local/4' }]
    // Not awaited yet, because the promise cannot settle before the lookups are released below.
    const done = withLocalAvatars(members, lookup)
    // Both asked before either answered.
    expect(started).toEqual(['http://a/1', 'https://a/3'])
    release.forEach((r) => r())
    await done
    expect(members.map((m) => (m as { localAvatar?: string }).localAvatar)).toEqual(['/cache/1', undefined, '/cache/3', undefined])
  })

  it.each([
    [{ name: 'Ada', remarksName: 'Boss' }, 'Boss'],
    [{ name: 'Ada', remarksName: '' }, 'Ada'],
    [{ name: 'Ada' }, 'Ada'],
  ])('%j is shown as %s', (member, shown) => {
    // An empty remark counts as none, so the name is shown instead of a blank.
    expect(memberName(member)).toBe(shown)
  })
})
