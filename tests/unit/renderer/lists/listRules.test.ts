// The conversation list's rules as tables: reloads by kind, edge requests, the scroll edges of
// both directives, the menu entries per list kind and row, and the drawn range of the list.
import { describe, expect, it } from 'vitest'
import { edgeDecision, reloadPlan, touchAction } from '../../../../renderer/utils/lists/listState'
import { boxEdge, dropDownEdge } from '../../../../renderer/utils/lists/edges'
import { groupLookupOf, groupMenuPlan, menuPlan, type MenuPlanEntry } from '../../../../renderer/utils/lists/menus'
import { anchorOf, heldScroll, visibleRange } from '../../../../renderer/utils/lists/virtual'

describe('reload requests', () => {
  const ALL = ['sms', 'livechat', 'voice', 'group', 'book', 'friend']
  // The columns are the reload flag, the kind asked for, the kind shown, and the plan. An empty
  // `recount` stands for all badges, while a plan without `recount` recounts none; `toEqual`
  // treats a missing key and an undefined one alike. For example, 'voice' asked for while 'sms' is
  // shown fetches the calls and marks 'voice', but leaves the shown list alone.
  it.each([
    ['"all": every badge, every kind marked, the shown one reloaded', true, 'all', 'sms', { recount: '', fetchCalls: false, mark: ALL, reloadShown: true }],
    ['the shown kind: its badge, reloaded', true, 'sms', 'sms', { recount: 'sms', fetchCalls: false, mark: [], reloadShown: true }],
    ['another kind: its badge, only marked', true, 'livechat', 'sms', { recount: 'livechat', fetchCalls: false, mark: ['livechat'], reloadShown: false }],
    ['calls while SMS is shown: fetched anyway, then marked', true, 'voice', 'sms', { fetchCalls: true, mark: ['voice'], reloadShown: false }],
    ['calls shown: fetched, reloaded', true, 'voice', 'voice', { fetchCalls: true, mark: [], reloadShown: true }],
    ['the friend list from elsewhere: its badge, marked', true, 'friend', 'voice', { recount: 'friend', fetchCalls: false, mark: ['friend'], reloadShown: false }],
    ['no kind: the shown one', undefined, undefined, 'livechat', { recount: 'livechat', fetchCalls: false, mark: [], reloadShown: true }],
    ['no reload asked: the shown kind loads on', false, 'sms', 'sms', { fetchCalls: false, mark: [], reloadShown: true }],
  ])('%s', (_name, reload, kind, shown, plan) => {
    expect(reloadPlan(reload, kind, shown)).toEqual(plan)
  })
})

describe('edge requests', () => {
  // Zero and the empty string count as no request, just like undefined, so a position of 0 cannot
  // be asked for this way. Other numbers are taken as positions, and the two words as edges.
  it.each([
    [undefined, undefined],
    [0, undefined],
    ['', undefined],
    [340, { position: 340 }],
    ['plus', { edge: 'plus' }],
    ['minus', { edge: 'minus' }],
  ])('touch %j: %j', (value, action) => {
    expect(touchAction(value)).toEqual(action)
  })

  // A load under way is checked regardless of direction. The end marks work one way each:
  // `isBottom` stops 'plus' but not 'minus', so a list read to its end can still be paged back up.
  it.each([
    ['a load under way', { isLoad: true, isBottom: false, isTop: false }, 'plus', 'ignore'],
    ['the end reached, down', { isLoad: false, isBottom: true, isTop: false }, 'plus', 'atEnd'],
    ['the end reached, up: still loads', { isLoad: false, isBottom: true, isTop: false }, 'minus', 'load'],
    ['the top reached, up', { isLoad: false, isBottom: false, isTop: true }, 'minus', 'atEnd'],
    ['open', { isLoad: false, isBottom: false, isTop: false }, 'plus', 'load'],
  ] as const)('%s', (_name, state, direction, decision) => {
    expect(edgeDecision(state, direction)).toBe(decision)
  })
})

describe('scroll edges', () => {
  // A box of 300 px showing content of 1000 px.
  const at = (scrollTop: number) => ({ scrollTop, scrollHeight: 1000, clientHeight: 300 })
  // The largest possible `scrollTop` is 1000 - 300 = 700. A versioned box allows 2 px of slack: at
  // 698 the view ends at 998 and reports 'plus', at 697 it reports nothing. A plain box needs
  // exactly 700. The marker differs too: versioned accepts '0' or '1' but not null, while plain
  // reports with '0' and stays quiet with '1'.
  it.each([
    ['versioned, marker 1, top', at(0), true, '1', 'minus'],
    ['versioned, marker 0 still reports', at(0), true, '0', 'minus'],
    ['versioned, no marker: nothing', at(0), true, null, undefined],
    ['versioned, 2 px short of the bottom', at(698), true, '1', 'plus'],
    ['versioned, 3 px short: nothing', at(697), true, '1', undefined],
    ['plain, marker 1: nothing', at(0), false, '1', undefined],
    ['plain, marker 0, top', at(0), false, '0', 'minus'],
    ['plain, marker 0, 2 px short: nothing', at(698), false, '0', undefined],
    ['plain, marker 0, at the bottom', at(700), false, '0', 'plus'],
    ['in the middle', at(350), true, '1', undefined],
  ])('%s', (_name, metrics, versioned, run, edge) => {
    expect(boxEdge(metrics, versioned, run)).toBe(edge)
  })

  // With equal heights both edge conditions hold at once, since 0 + 300 reaches 300. The top takes
  // precedence, so one scroll event does not ask for loads in both directions.
  it('reports only the top when the content fits and the box is at 0', () => {
    expect(boxEdge({ scrollTop: 0, scrollHeight: 300, clientHeight: 300 }, true, '1')).toBe('minus')
  })

  // This variant has no slack even when versioned: 699 gives nothing, where `boxEdge` would
  // already report 'plus'.
  it.each([
    ['at the bottom', 700, 'plus'],
    ['1 px short: no tolerance', 699, undefined],
    ['the top', 0, 'minus'],
  ])('drop-down list %s', (_name, top, edge) => {
    expect(dropDownEdge(at(top), true, '1')).toBe(edge)
  })
})

describe('row menus', () => {
  // Turns each entry into one string so that order, keys and dividers are compared together. Only
  // an explicit `bottom: false` gets the suffix; an entry that leaves `bottom` out counts as
  // having a divider.
  const keys = (entries: MenuPlanEntry[]) => entries.map((e) => `${e.key}${e.bottom === false ? ' (no divider)' : ''}`)
  const ME = 'u1'
  // Entries name the state a click leads to, not the current one: `look: 1` offers 'Room.Unread',
  // and `isTop: 1` offers 'Room.CancelTopping'. The row whose id equals `ME` loses 'Room.Del', so
  // users are not offered their own deletion.
  it.each([
    ['sms, read', 'sms', { id: 1, look: 1 }, ['Room.Unread', 'Tips.RightMenu.Detail', 'Tips.RightMenu.Copy', 'Tips.RightMenu.Clear']],
    ['sms, unread', 'sms', { id: 1, look: 0 }, ['Room.Read', 'Tips.RightMenu.Detail', 'Tips.RightMenu.Copy', 'Tips.RightMenu.Clear']],
    ['customer chat', 'livechat', { id: 's', sessionType: 3 }, ['Tips.RightMenu.Copy', 'Tips.RightMenu.Clear']],
    ['private chat, pinned, unread', 'livechat', { id: 's', sessionType: 1, isTop: 1, look: 0 }, ['Room.CancelTopping', 'Room.Read (no divider)', 'Tips.RightMenu.Clear']],
    ['private chat, not pinned, read', 'livechat', { id: 's', sessionType: 1, isTop: 0, look: 1 }, ['Room.Topping', 'Room.Unread (no divider)', 'Tips.RightMenu.Clear']],
    ['group chat: empty until its lookup answers', 'livechat', { id: 's', sessionType: 2 }, []],
    ['another session type', 'livechat', { id: 's', sessionType: 9 }, ['Tips.RightMenu.Clear']],
    ['call log', 'voice', { id: 'k' }, ['Tips.RightMenu.Detail', 'Tips.RightMenu.Copy', 'Tips.RightMenu.VoiceClear']],
    ['saved group', 'friend', { id: 'g', sessionType: 2 }, ['Room.Send (no divider)']],
    ['a colleague', 'friend', { id: 'u2', sessionType: 1 }, ['Room.Send (no divider)', 'Room.Del']],
    ['the own row', 'friend', { id: ME, sessionType: 1 }, ['Room.Send (no divider)']],
    ['customers have none', 'group', { id: 9 }, []],
  ])('%s', (_name, kind, row, entries) => {
    expect(keys(menuPlan(kind, row, ME))).toEqual(entries)
  })

  // `saveContact` from the looked-up information decides one entry: 0 offers 'Save2Contact', 1
  // offers 'Room.Remove'. This is why the plain plan for a chat group is empty before the lookup.
  // `groupLookupOf` tells the two group cases apart, and the saved group gets neither pin nor
  // clear.
  it.each([
    ['chat group, not in the book', 'livechat', { id: 's', sessionType: 2, isTop: 0, look: 1 }, { saveContact: 0 },
      ['Room.Topping', 'Room.Unread (no divider)', 'Room.ChangeName (no divider)', 'Room.SetRemarks (no divider)', 'Save2Contact', 'Tips.RightMenu.Clear']],
    ['chat group in the book, pinned', 'livechat', { id: 's', sessionType: 2, isTop: 1, look: 0 }, { saveContact: 1 },
      ['Room.CancelTopping', 'Room.Read (no divider)', 'Room.ChangeName (no divider)', 'Room.SetRemarks (no divider)', 'Room.Remove', 'Tips.RightMenu.Clear']],
    ['saved group', 'friend', { id: 'g', sessionType: 2 }, { saveContact: 1 }, ['Room.Send (no divider)', 'Room.SetRemarks (no divider)', 'Room.Remove']],
  ])('after the lookup: %s', (_name, kind, row, info, entries) => {
    expect(keys(groupMenuPlan(groupLookupOf(kind, row), row, info))).toEqual(entries)
  })

  // The value is the state to set, so `isTop: 0` yields 1 and `isTop: 1` yields 0. Reading index 0
  // relies on the pin entry staying first in both menus.
  it('pins a chat group through the server and a private chat locally', () => {
    expect(groupMenuPlan('livechatGroup', { isTop: 0 }, {})[0].action).toEqual({ name: 'pinServer', value: 1 })
    expect(menuPlan('livechat', { sessionType: 1, isTop: 1 }, ME)[0].action).toEqual({ name: 'pinLocal', value: 0 })
  })
})

describe('drawn range', () => {
  // At 50,000 px the first visible row is 50,000 / 50 = 1000. Eight rows of overscan above give
  // 992, the nine visible rows plus eight below give 1017, and the padding is 992 * 50 = 49,600.
  // At the top `first` is held at 0. Past the end both limits are held at the row count, so the
  // range is empty and the padding equals the total height.
  it.each([
    ['the top', 0, { first: 0, last: 17, padTop: 0 }],
    ['deep in the list', 50_000, { first: 992, last: 1017, padTop: 49_600 }],
    ['past the end', 600_000, { first: 10_000, last: 10_000, padTop: 500_000 }],
  ])('%s', (_name, scrollTop, range) => {
    expect(visibleRange({ scrollTop, viewHeight: 450, offset: 0, rowHeight: 50, count: 10_000, overscan: 8 })).toEqual({ ...range, total: 500_000 })
  })

  // 1234 = 24 * 50 + 34: row 24 is at the top of the view, with 34 px of it scrolled out.
  it('holds the row at the top of the view', () => {
    expect(anchorOf(1234, 0, 50)).toEqual({ index: 24, within: 34 })
  })

  // Rows of 90 px; the list shows a kind from its start with the box at 1.
  const [a, b, c, d, x, y] = ['a', 'b', 'c', 'd', 'x', 'y'].map((id) => ({ id }))
  // The result is the new `scrollTop`, or undefined to leave the scroll position alone. In the
  // first row 190 px is 10 px into `c` at index 2; two rows arrive above, `c` moves to index 4,
  // and 4 * 90 + 10 = 370 keeps it in place. Positions within 1 px of the list's start are not
  // held, so new rows show there; with an offset of 40 that covers a `scrollTop` of 41.
  it.each([
    ['read far down, newer rows arrive above: the row in view stays', [a, b, c, d], [x, y, a, b, c, d], 0, 2 * 90 + 10, 4 * 90 + 10],
    ['read far down, rows are added below', [a, b, c], [a, b, c, d], 0, 100, undefined],
    ['read far down, the row in view is gone', [a, b, c], [a, b, d], 0, 2 * 90, undefined],
    ['at the top the list starts at, newer rows arrive above: they show', [a, b, c, d], [x, y, a, b, c, d], 0, 1, undefined],
    ['at 0, a conversation moves to the top: it shows', [a, b, c], [c, a, b], 0, 0, undefined],
    ['at the start of a list below other content, newer rows arrive above', [a, b], [x, a, b], 40, 41, undefined],
  ])('after a change of rows, %s', (_name, before, next, offset, scrollTop, held) => {
    expect(heldScroll(before, next, scrollTop, offset, 90)).toBe(held)
  })
})
