/*
 * Tests the pool of ready-made windows, from the address each one loads to its build, reuse,
 * placement, closing and destruction. A request descriptor is laid over the record of its kind,
 * turned into a landing address and loaded in a pooled window, while free windows wait for kinds
 * that have none. Most tests drive a pool directly through a setup with a fake host; the last
 * groups boot the whole shell to cover logout, a new sign-in and heap collection. Many checks rely
 * on order: a mark is taken after preparation, so only later operations are counted.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeHost, type FakeHost, type FakeWindow } from '../../../shell/host/fake'
import type { HostTrayIcon, HostWindow, Platform } from '../../../shell/host/types'
import { buildLandingUrl, getTotalUrl } from '../../../shell/pool/landing'
import type { NoticePlacement } from '../../../shell/pool/winItem'
import { WinPool } from '../../../shell/pool/winPool'
import { buildWinKinds, mergeDescriptor, WIN_KINDS, type NewWinDescriptor } from '../../../shell/pool/winKinds'
import { SETTLED_COLLECT_MS } from '../../../shell/app'
import { boot } from '../../support/fakeShell'

const PAGE = 'app://orvelle/index.html'
const TOTAL = `${PAGE}#/newWin`
/**
 * Translates a single key and gives back any other key as it is, so the dial title shows whether
 * the lookup was used.
 */
const text = (key: string): string => ({ 'WinTitle.Dial': 'Call' })[key] ?? key

/** The landing page's reading of the address: pairs after "?", each side percent-decoded. */
function landingFields(url: string): Array<[string, string]> {
  // The fields follow the hash route, so they belong to the fragment and URL.search would be
  // empty. They are split by hand for that reason.
  const q = url.indexOf('?')
  if (q < 0) return []
  return url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      // Only the first "=" separates key and value; one inside a value is expected to be encoded.
      const eq = pair.indexOf('=')
      return [decodeURIComponent(pair.slice(0, eq)), decodeURIComponent(pair.slice(eq + 1))] as [string, string]
    })
}

describe('landing address', () => {
  // Holds the characters with a meaning in addresses: "&" and "=" split fields, "#" starts a
  // fragment, "%" starts an escape, and "+" can be read as a space.
  const tricky = 'A&B=C#D%E F+1'
  it.each<{ name: string; data: NewWinDescriptor['data']; fields: Array<[string, string]> }>([
    { name: 'pool build: path and rand only', data: { path: '/dial' }, fields: [['path', '/dial'], ['rand', '1700']] },
    {
      name: 'full request in field order, rand last',
      data: { fontSize: 'large', rand: 5, theme: 'dark', lang: 'en', token: 'tk', query: { name: tricky }, path: '/callOut' },
      fields: [
        ['path', '/callOut'],
        ['query', JSON.stringify({ name: tricky })],
        ['token', 'tk'],
        ['lang', 'en'],
        ['theme', 'dark'],
        ['fontSize', 'large'],
        ['rand', '1700'],
      ],
    },
    {
      name: 'empty text, false, 0 and an empty query record are dropped',
      data: { path: '/dial', query: {}, token: '', lang: false as unknown as string, fontSize: 0 as unknown as string },
      fields: [['path', '/dial'], ['rand', '1700']],
    },
    { name: 'a query already in text form is kept as it is', data: { path: '/x', query: tricky }, fields: [['path', '/x'], ['query', tricky], ['rand', '1700']] },
  ])('$name', ({ data, fields }) => {
    const d: NewWinDescriptor = { type: 'voice', data }
    const url = buildLandingUrl(TOTAL, d, 1700)
    expect(url.startsWith(`${TOTAL}?`)).toBe(true)
    // The comparison includes the order of the fields. In the second case the input lists fontSize
    // first and path last, yet path must lead and rand must close.
    expect(landingFields(url)).toEqual(fields)
    // The builder writes rand into the descriptor it is given, replacing an earlier value such as
    // the 5 above. Callers that want to keep a record unchanged must pass a copy.
    expect(d.data?.rand).toBe(1700)
  })

  it('keeps "&=#% +" inside one value for both percent-decoding and form-style readers', () => {
    const url = buildLandingUrl(TOTAL, { type: 'voice', data: { path: '/callIn', token: tricky } }, 1)
    // Form-style readers turn "+" into a space while percent-decoding leaves it alone, so neither
    // a bare space nor a bare plus may appear.
    expect(url).not.toMatch(/ |\+/)
    // Two parts mean a single "#", the one of the route; the one inside the token has to be
    // encoded.
    expect(url.split('#')).toHaveLength(2)
    const params = new URLSearchParams(url.slice(url.indexOf('?') + 1))
    expect(params.get('token')).toBe(tricky)
    expect(landingFields(url).find(([k]) => k === 'token')?.[1]).toBe(tricky)
  })

  it('a descriptor without data gives the bare landing route', () => {
    expect(getTotalUrl(PAGE)).toBe(TOTAL)
    // Without data there is no question mark and not even a rand field.
    expect(buildLandingUrl(TOTAL, { type: 'dial' }, 1)).toBe(TOTAL)
  })
})

describe('winKinds and request merging', () => {
  it('lays the request over the kind record without touching the record', () => {
    const kinds = buildWinKinds(text)
    // The request overrides height alone, so width, title and center must come from the kind
    // record.
    const merged = mergeDescriptor(kinds, { type: 'dial', params: { height: 600 }, data: { path: '/dial', query: { activePhone: '1' } } })
    expect(merged.params).toEqual({ width: 300, height: 600, title: 'Call', center: true })
    expect(merged.data).toEqual({ path: '/dial', query: { activePhone: '1' } })
    // Building an address writes rand into its descriptor. If the merged data were the record's
    // own object, rand would show up in kinds.dial below.
    buildLandingUrl(TOTAL, merged, 9)
    expect(kinds.dial).toEqual({ type: 'dial', params: { width: 300, height: 530, title: 'Call', center: true }, data: { path: '/dial' } })
    expect(kinds.voice.params?.height).toBe(545)
    expect(kinds.noticeList).toMatchObject({ count: 1, initHeight: 50, data: { path: '/notice/tray' } })
  })
})

/**
 * What a test needs to drive one pool and observe it: the fake host, the object the pool records
 * places in, and the texts it logged.
 */
interface Setup {
  host: FakeHost
  pool: WinPool
  main: HostWindow
  placement: NoticePlacement
  info: string[]
  stderr: string[]
  /**
   * A function and not a number, because the count goes on changing after setup has returned.
   */
  built: () => number
  dropTray: () => void
}

function setup(platform: Platform = 'win32'): Setup {
  const host = createFakeHost({ platform })
  // The main window is made on the same host as the pooled ones, so tests counting pooled windows
  // filter it out by id.
  const main = host.windows.create({ show: true, width: 1200, height: 740 })
  let tray: HostTrayIcon | null = host.tray.create('/icons/tray.png')
  const placement: NoticePlacement = { trayBounds: null, noticeListBounds: null }
  const info: string[] = []
  const stderr: string[] = []
  let built = 0
  const pool = new WinPool(
    {
      host,
      mainPageUrl: () => PAGE,
      baseWindowOptions: () => ({ frame: false, show: false, backgroundColor: '#ffffff', useContentSize: true }),
      productTitle: 'Orvelle',
      // The main window and the tray are passed as functions, so the pool gets the current value
      // at each call; dropTray relies on this.
      mainWindow: () => main,
      tray: () => tray,
      placement,
      log: { info: (...args) => void info.push(args.join(' ')) },
      stderr: (t) => void stderr.push(t),
      onBuilt: () => void built++,
    },
    buildWinKinds(text),
  )
  return { host, pool, main, placement, info, stderr, built: () => built, dropTray: () => (tray = null) }
}

/**
 * Finds the window of a kind in the pool and returns the fake host's own record of it, which
 * exposes state such as bounds and visible. It throws when the kind has no window, so a test stops
 * with a clear message.
 */
const win = (s: Setup, kind: string): FakeWindow => {
  const w = s.pool.windowOf(kind)
  if (!w) throw new Error(`no ${kind} window`)
  return s.host.win(w.id)
}

/**
 * A full call request with every session field; the name contains "&" so that it also passes
 * through the encoding.
 */
const callRequest: NewWinDescriptor = {
  type: 'voice',
  data: { path: '/callOut', query: { phone: '8613800000000', name: 'Ann & Bob', myPhone: '1', myName: 'Me' }, token: 'tk', lang: 'en', theme: 'light', fontSize: 'small' },
}

describe('WinPool build and requests', () => {
  it('builds five hidden windows; the three kinds load their routes with path and rand only', async () => {
    const s = setup()
    s.pool.init()
    await s.host.settle()
    const pooled = s.host.allWindows().filter((w) => w.id !== s.main.id)
    // Three windows for the kinds with a route and two free ones.
    expect(pooled).toHaveLength(5)
    for (const w of pooled) expect(w.options).toMatchObject({ partition: 'persist:orvelle', show: false, resizable: false, fullscreenable: false, title: 'Orvelle' })
    expect(pooled.every((w) => !w.visible)).toBe(true)
    const now = s.host.clock.now()
    // Addresses are listed in the order of creation. The two free windows come last and have
    // loaded nothing.
    expect(pooled.map((w) => w.url)).toEqual([
      `${TOTAL}?path=%2Fdial&rand=${now}`,
      `${TOTAL}?path=%2Fvoice&rand=${now}`,
      `${TOTAL}?path=%2Fnotice%2Ftray&rand=${now}`,
      '',
      '',
    ])
    expect(s.pool.isBuilt()).toBe(true)
    expect(s.built()).toBe(1)
    // The addresses carry rand, but the kind record must not: the build has to work on a copy.
    expect(s.pool.winKinds.dial.data).toEqual({ path: '/dial' })
  })

  it('puts the session\'s landing fields into every kind\'s address at the build, and leaves winKinds as it was', async () => {
    const s = setup()
    s.pool.init({ token: 'tk&1', lang: 'zh', theme: 'dark', fontSize: 'large' })
    await s.host.settle()
    const now = String(s.host.clock.now())
    for (const [kind, path] of [['dial', '/dial'], ['voice', '/voice'], ['noticeList', '/notice/tray']]) {
      // The kind is passed as the message, so a failure inside the loop tells which kind was
      // wrong.
      expect(landingFields(win(s, kind).url), kind).toEqual([
        ['path', path],
        ['token', 'tk&1'],
        ['lang', 'zh'],
        ['theme', 'dark'],
        ['fontSize', 'large'],
        ['rand', now],
      ])
    }
    expect(s.pool.winKinds.dial.data).toEqual({ path: '/dial' })
    // Free windows get no session fields at the build, as they have no address yet.
    expect(s.host.allWindows().filter((w) => w.id !== s.main.id && w.url === '')).toHaveLength(2)
  })

  it('reuses the one dial window: reloaded and shown at each request', async () => {
    const s = setup()
    s.pool.init()
    const dial = win(s, 'dial')
    const before = s.host.allWindows().length
    s.pool.open({ type: 'dial', data: { path: '/dial', query: { activeCountry: 'US' } } })
    // The second request follows after only 5 ms, and it must still load on its own.
    await s.host.advance(5)
    s.pool.open({ type: 'dial', data: { path: '/dial', query: { activeCountry: 'CN' } } })
    await s.host.advance(50)
    // One load from the build and one for each of the two requests.
    expect(s.host.find('win.load', { win: dial.id })).toHaveLength(3)
    expect(landingFields(dial.url)).toContainEqual(['query', '{"activeCountry":"CN"}'])
    expect(dial.visible).toBe(true)
    expect(dial.bounds).toMatchObject({ width: 300, height: 530 })
    expect(dial.title).toBe('Call')
    // An equal count shows that the existing window was reused and no further one was made for
    // these requests.
    expect(s.host.allWindows()).toHaveLength(before)
    expect(s.info).toEqual(['useWinItem is empty:false', 'useWinItem is empty:false'])
  })

  it('a call window with beBusy is shown without reloading; without one only stderr hears of it', async () => {
    const s = setup()
    // Nothing has been built yet, so no call window exists to be shown and the request ends in the
    // stderr text.
    s.pool.open({ type: 'voice', data: { path: '/callOut', query: { beBusy: true } } })
    expect(s.stderr).toEqual(['useWin.show 方法不可用'])
    s.pool.init()
    const voice = win(s, 'voice')
    const url = voice.url
    s.pool.open({ type: 'voice', data: { path: '/callOut', query: { beBusy: true } } })
    await s.host.settle()
    expect(voice.visible).toBe(true)
    expect(voice.url).toBe(url)
    // The ordinary path logs a useWinItem line, as the dial test shows; an empty log means that
    // beBusy went around it.
    expect(s.info).toEqual([])
  })

  it('kind "notice" and unknown kinds change no window', async () => {
    const s = setup()
    s.pool.init()
    // Marked after the build, so the windows made by init do not count.
    const mark = s.host.mark()
    s.pool.open({ type: 'notice', data: { path: '/x' } })
    s.pool.open({ type: 'settings', data: { path: '/x' } })
    await s.host.advance(50)
    expect(s.host.since(mark, 'win.')).toEqual([])
  })

  // The height stays at 130 up to one notice, grows by 50 for each further one and stops at 230:
  // two notices give 180, three give 230, and five still give 230.
  it.each([
    [0, 130],
    [1, 130],
    [2, 180],
    [3, 230],
    [5, 230],
  ])('notice list with count %i is %i px high, 5 px above the tray icon', async (count, height) => {
    const s = setup()
    s.pool.init()
    s.pool.open({ ...s.pool.winKinds.noticeList, count })
    await s.host.settle()
    const list = win(s, 'noticeList')
    // Tray icon at 1000,1040 (the fake's): x = 1000 - 280/2, y = 1040 - height - 5.
    expect(list.bounds).toEqual({ x: 860, y: 1040 - height - 5, width: 280, height })
    // The pool also writes the rectangle into the shared placement object, which started as null.
    // With two notices, y is 1040 - 180 - 5 = 855.
    expect(s.placement.noticeListBounds).toEqual({ width: 280, height, x: 860, y: 1040 - height - 5 })
    expect(list.visible).toBe(true)
    expect(list.alwaysOnTop && list.skipTaskbar && !list.movable).toBe(true)
  })

  it('notice list without a known tray rectangle stands at 0,0', async () => {
    const s = setup()
    // With the tray gone and trayBounds null from the start, there is no rectangle to align to.
    // Only the position falls back; the height still follows the count.
    s.dropTray()
    s.pool.init()
    s.pool.open({ ...s.pool.winKinds.noticeList, count: 2 })
    expect(win(s, 'noticeList').bounds).toMatchObject({ x: 0, y: 0, height: 180 })
  })

  it('macOS: the notice list keeps its size and place', async () => {
    const s = setup('darwin')
    s.pool.init()
    const list = win(s, 'noticeList')
    // A copy, because a later change made to the same bounds object would otherwise go unnoticed.
    const bounds = { ...list.bounds }
    s.pool.open({ ...s.pool.winKinds.noticeList, count: 3 })
    await s.host.settle()
    expect(list.bounds).toEqual(bounds)
    expect(list.visible).toBe(true)
  })

  it('a request for a kind no item holds takes a free window and keeps one free', async () => {
    const s = setup()
    // The pool was not initialised, so this request finds no item and must create its window
    // itself.
    s.pool.open(callRequest)
    await s.host.settle()
    const voice = win(s, 'voice')
    expect(voice.visible).toBe(true)
    expect(landingFields(voice.url).map(([k]) => k)).toEqual(['path', 'query', 'token', 'lang', 'theme', 'fontSize', 'rand'])
    // The first item now belongs to the call, and the null entry is the free window kept for the
    // next request.
    expect(s.pool.items.map((i) => i.kind)).toEqual(['voice', null])
    expect(s.info).toEqual(['useWinItem is empty:true'])
  })

  it('min and max act on the kind window; unknown kinds are ignored', () => {
    const s = setup()
    s.pool.init()
    s.pool.max('dial')
    expect(win(s, 'dial').maximized).toBe(true)
    // A second max on the same window undoes the first, so the call is a toggle.
    s.pool.max('dial')
    expect(win(s, 'dial').maximized).toBe(false)
    s.pool.min('dial')
    expect(win(s, 'dial').minimized).toBe(true)
    expect(() => {
      s.pool.min('nobody')
      s.pool.max('nobody')
      s.pool.close('nobody')
    }).not.toThrow()
  })
})

type CloseAction = 'system' | 'new-window-close' | 'destroy' | 'crash'

/**
 * One row of the closing table: the window and its state before, the way it is closed, and the
 * messages and state expected afterwards.
 */
interface CloseCase {
  kind: 'voice' | 'dial'
  shown: boolean
  action: CloseAction
  /**
   * Whether the closed window itself is sent OVNewWinSend2CloseNewWin.
   */
  toCallWindow: boolean
  /**
   * Whether the main window is told, exactly once, to hang up.
   */
  hangup: boolean
  end: 'shown' | 'hidden' | 'destroyed'
}

/**
 * A system close sends its message only to a call window that is shown, and it ends hidden. The
 * destroy rows hang up whether or not the call is visible, while a crash hangs up and destroys
 * only when it is.
 */
const closeCases: CloseCase[] = [
  { kind: 'voice', shown: true, action: 'system', toCallWindow: true, hangup: false, end: 'hidden' },
  { kind: 'voice', shown: false, action: 'system', toCallWindow: false, hangup: false, end: 'hidden' },
  { kind: 'voice', shown: true, action: 'new-window-close', toCallWindow: false, hangup: false, end: 'hidden' },
  { kind: 'voice', shown: true, action: 'destroy', toCallWindow: false, hangup: true, end: 'destroyed' },
  { kind: 'voice', shown: false, action: 'destroy', toCallWindow: false, hangup: true, end: 'destroyed' },
  { kind: 'voice', shown: true, action: 'crash', toCallWindow: false, hangup: true, end: 'destroyed' },
  { kind: 'voice', shown: false, action: 'crash', toCallWindow: false, hangup: false, end: 'hidden' },
  { kind: 'dial', shown: true, action: 'system', toCallWindow: false, hangup: false, end: 'hidden' },
  { kind: 'dial', shown: true, action: 'new-window-close', toCallWindow: false, hangup: false, end: 'hidden' },
  // The hang-up comes from the hidden call window, which logout destroys as well.
  { kind: 'dial', shown: false, action: 'destroy', toCallWindow: false, hangup: true, end: 'destroyed' },
]

describe('closing pooled windows', () => {
  it.each(closeCases)('$kind, shown $shown, $action', async ({ kind, shown, action, toCallWindow, hangup, end }) => {
    const s = setup()
    s.pool.init()
    if (shown) s.pool.open(kind === 'voice' ? callRequest : { type: 'dial', data: { path: '/dial' } })
    await s.host.advance(50)
    const w = win(s, kind)
    // Confirms the starting state, so that a failed opening is not mistaken for a result of the
    // closing.
    expect(w.visible).toBe(shown)
    // Taken after the opening, so the messages counted below come from the closing alone.
    const mark = s.host.mark()
    // The four actions map to a user's close, pool.close by kind, pool.destroy and, for the crash,
    // pool.closeAll.
    if (action === 'system') s.host.user.close(w)
    else if (action === 'new-window-close') s.pool.close(kind)
    else if (action === 'destroy') s.pool.destroy()
    else s.pool.closeAll()
    await s.host.settle()
    expect(s.host.sent(w, 'OVNewWinSend2CloseNewWin', mark)).toHaveLength(toCallWindow ? 1 : 0)
    expect(s.host.sent(s.main, 'handleIPCHangup', mark).map((e) => e.payload)).toEqual(hangup ? [true] : [])
    // Destroyed is tested first, so such a window is reported that way whatever its visible flag
    // says.
    expect(w.destroyed ? 'destroyed' : w.visible ? 'shown' : 'hidden').toBe(end)
  })

  it('a free window refuses to close and sends nothing', async () => {
    const s = setup()
    s.pool.init()
    // The first three items hold the kinds with a route, so index 3 is the first free window.
    const free = s.host.win(s.pool.items[3].liveWindow()!.id)
    const mark = s.host.mark()
    s.host.user.close(free)
    await s.host.settle()
    expect(free.destroyed).toBe(false)
    expect(s.host.since(mark, 'win.send')).toEqual([])
  })

  it('logout destroys every pooled window, free ones too; destroy again is harmless; init builds anew', async () => {
    const s = setup()
    s.pool.init()
    s.pool.open(callRequest)
    await s.host.settle()
    // The ids are kept beforehand, because the pool lists no items once it is destroyed.
    const old = s.pool.liveWindows().map((w) => w.id)
    s.pool.destroy()
    s.pool.destroy()
    await s.host.advance(100)
    expect(old.every((id) => s.host.win(id).destroyed)).toBe(true)
    // Two destroy calls still give a single hang-up message.
    expect(s.host.sent(s.main, 'handleIPCHangup')).toHaveLength(1)
    expect(s.pool.items).toEqual([])
    expect(s.pool.isBuilt()).toBe(false)
    s.pool.init()
    await s.host.settle()
    expect(s.pool.liveWindows()).toHaveLength(5)
    // The callback runs once per build, so building anew after a logout raises the count to 2.
    expect(s.built()).toBe(2)
    s.pool.open({ ...s.pool.winKinds.noticeList, count: 1 })
    expect(win(s, 'noticeList').visible).toBe(true)
  })

  it('a pre-creation pending at logout makes no window afterwards', async () => {
    const s = setup()
    s.pool.init()
    s.pool.open({ type: 'dial', data: { path: '/dial' } })
    s.pool.destroy()
    // Counted right after the destroy. The fake keeps destroyed windows in its list, so a window
    // created during the next 100 ms would raise the number.
    const count = s.host.allWindows().length
    await s.host.advance(100)
    expect(s.host.allWindows()).toHaveLength(count)
  })

  it('tear-down destroys every pooled window, closing ones included, without a message', async () => {
    const s = setup()
    s.pool.init()
    s.pool.open(callRequest)
    await s.host.settle()
    const mark = s.host.mark()
    s.pool.destroy()
    // Called before anything settles, while windows may still be closing. In the closing table
    // destroy alone leads to a hang-up message; followed at once by releaseAll it must send
    // nothing.
    s.pool.releaseAll()
    await s.host.advance(100)
    // The main window alone survives: it is not part of the pool.
    expect(s.host.allWindows().filter((w) => !w.destroyed).map((w) => w.id)).toEqual([s.main.id])
    expect(s.host.since(mark, 'win.send')).toEqual([])
  })
})

describe('a new session on the pool the shell holds', () => {
  const first = { token: 'tk-first', lang: 'en', theme: 'light', fontSize: 'small' }
  const next = { token: 'tk-next', lang: 'zh', theme: 'dark', fontSize: 'large' }
  // Leaves out path and rand, which differ by kind and by load, so what remains can be compared
  // with the session's fields directly.
  const landed = (url: string) => Object.fromEntries(landingFields(url).filter(([k]) => k !== 'path' && k !== 'rand'))

  it.each([
    ['within 500 ms of the logout, the pool kept', 200],
    ['after the logout destroyed the pool', 1000],
  ])('a sign-in as someone else %s: every kind waits hidden with the new session\'s fields, none with the old token', async (_when, gap) => {
    const b = await boot()
    await b.send(b.main, 'window-pool', first)
    await b.send(b.main, 'window-logout')
    // The wait decides the case: at 200 ms the pool is still there, at 1000 ms the logout has
    // destroyed it. Both must lead to the same result.
    await b.fake.advance(gap)
    await b.send(b.main, 'window-pool', next)
    for (const kind of WIN_KINDS) {
      const w = b.shell.pool.windowOf(kind)
      // The kind is compared along with the fields so that a failure names it. A missing window
      // gives no fields and fails as well.
      expect([kind, landed(w?.getUrl() ?? '')]).toEqual([kind, next])
      expect([kind, w?.isVisible()]).toEqual([kind, false])
    }
    // Goes over all live windows, free ones included, since an old token could remain in a window
    // that no kind holds.
    for (const w of b.shell.pool.liveWindows()) expect(w.getUrl()).not.toContain(first.token)
    const mark = b.fake.mark()
    // The new session must also get its SIP registration message within 3 s, counted from the mark
    // so that an earlier one does not satisfy it.
    await b.fake.advance(3000)
    expect(b.fake.sent(b.main, 'IPCAllowsSIPRegistration', mark).length).toBeGreaterThan(0)
  })

  it('a second pool request of the same session reloads no window: a shown call stays as it is', async () => {
    const b = await boot()
    const pool = await b.signIn()
    await b.send(b.main, 'new-window-open', callRequest)
    // The addresses are taken after the call was opened, so the repeated request is compared with
    // the state it must leave alone.
    const urls = b.shell.pool.liveWindows().map((w) => w.getUrl())
    await b.send(b.main, 'window-pool', first)
    expect(b.shell.pool.liveWindows().map((w) => w.getUrl())).toEqual(urls)
    expect(pool.voice.isVisible()).toBe(true)
  })
})

describe('script heaps after a sign-in', () => {
  it('collects the main window\'s heap and the pooled renderer\'s once, when the sign-in\'s burst is over; a later pool request starts the wait again', async () => {
    const b = await boot()
    const pool = await b.signIn()
    // Replaces the method on the window itself, so calls the shell makes through that object are
    // counted.
    const main = (b.main.collectGarbage = vi.fn())
    const pooled = b.shell.pool.liveWindows().map((w) => (w.collectGarbage = vi.fn()))
    await b.fake.advance(SETTLED_COLLECT_MS - 1000)
    // Arrives 1000 ms before the first wait would end and starts it again. A full
    // SETTLED_COLLECT_MS must now pass from here, so one millisecond less still collects nothing.
    await b.send(b.main, 'window-pool')
    await b.fake.advance(SETTLED_COLLECT_MS - 1)
    expect(main).not.toHaveBeenCalled()
    await b.fake.advance(1)
    expect(main).toHaveBeenCalledTimes(1)
    // One window of the pool is enough: they share one renderer.
    expect(pooled.reduce((n, f) => n + f.mock.calls.length, 0)).toBe(1)
    // Three more waits pass without another collection, so the timer does not repeat.
    await b.fake.advance(SETTLED_COLLECT_MS * 3)
    expect(main).toHaveBeenCalledTimes(1)
    expect(pool.dial.isDestroyed()).toBe(false)
  })
})
