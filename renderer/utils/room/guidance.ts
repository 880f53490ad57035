// Where the chat room's box scrolls after each change, and how it leads the user to unread
// messages: the "new messages" divider, the up arrow and the new-message pill. Measurements
// come from the drawn page (the layout port), so the rules run without a DOM in tests.
import { keyOf, num } from './records'
import type { Cancel } from '../clock'
import type { MessageRecord, RoomPorts, RoomState, UnreadDirection } from './types'

/** Older pages keep the formerly oldest row this far below the box's top. */
export const OLDER_TOP_GAP = 51
/** The divider's height, kept free above a row placed with it. */
export const DIVIDER_GAP = 48
export const MIN_SCROLL = 10
const BOTTOM_RETRIES = [100, 200, 300, 400, 500]
/** How near the end counts as being at the bottom. */
const AT_BOTTOM = 4

export interface Anchor {
  key: string
  /** The row's distance from the box's top edge when it was noted. */
  offset: number
}

export interface GuidanceCalls {
  /** The box is held while a placement or a load runs. */
  lock(): void
  /** The end of a load (unlocks the box, or goes on with a jump). */
  endLoad(): void
  /** Unlocks without the rest of the end of a load. */
  unlock(): void
  /** An edge of the box was reached ("minus" the top). */
  edge(direction: 'minus' | 'plus'): void
}

export function createGuidance(state: RoomState, ports: RoomPorts, calls: GuidanceCalls) {
  const { layout, generation, clock } = ports
  let bottomTimers: Cancel[] = []

  const records = (): MessageRecord[] => state.list
  const stillOn = (gen: number) => generation.value() === gen

  /**
   * To the end now and a few times more, so late pictures do not leave the end out of view;
   * the user scrolling away or a placement elsewhere ends the repeats.
   */
  function run2Bottom(): void {
    const gen = generation.value()
    stopBottom()
    layout.scrollToEnd()
    let left = layout.scrollTop()
    const again = (): void => {
      if (!stillOn(gen)) return
      // Above where the last scroll left it and short of the end: the user scrolled away, and
      // the scroll's report, which ends the repeats, has not come yet.
      if (layout.scrollTop() < left && !atBottom()) return stopBottom()
      layout.scrollToEnd()
      left = layout.scrollTop()
    }
    bottomTimers = BOTTOM_RETRIES.map((ms) => clock.after(ms, again))
  }

  function stopBottom(): void {
    for (const cancel of bottomTimers) cancel()
    bottomTimers = []
  }

  function atBottom(): boolean {
    return layout.distanceToEnd() <= AT_BOTTOM
  }

  /** The row's offset from the box's top edge now; nothing when it is not drawn. */
  function anchorOf(m: MessageRecord | undefined): Anchor | undefined {
    if (!m) return undefined
    const key = keyOf(m)
    const box = layout.rowBox(key)
    return box ? { key, offset: box.top - layout.scrollTop() } : undefined
  }

  /** After a page was put in front of or after the rows, the noted row stays where it was. */
  async function keepAnchor(anchor: Anchor | undefined, grew: boolean): Promise<void> {
    const gen = generation.value()
    stopBottom()
    await layout.redraw()
    if (!stillOn(gen)) return
    const box = anchor ? layout.rowBox(anchor.key) : undefined
    if (anchor && box && grew) layout.scrollTo(Math.max(MIN_SCROLL, box.top - anchor.offset))
    calls.endLoad()
  }

  /** The row at the top (older direction) or at the bottom edge, leaving room for the divider. */
  async function setScrollTop(key: string | undefined, withDivider = false): Promise<void> {
    const gen = generation.value()
    stopBottom()
    await layout.redraw()
    if (!stillOn(gen)) return
    const list = records()
    const target = key ?? (state.isMinus ? keyOf(list[0] ?? {}) : keyOf(list.at(-1) ?? {}))
    const box = layout.rowBox(target) ?? { top: 0, height: 0 }
    const gap = withDivider ? DIVIDER_GAP : 0
    const position = state.isMinus ? box.top - OLDER_TOP_GAP - gap : box.top - (layout.boxHeight() - box.height - gap)
    layout.scrollTo(Math.max(MIN_SCROLL, position))
    await layout.redraw()
    if (stillOn(gen)) calls.endLoad()
  }

  /** The oldest loaded message later than the read time, when it is drawn. */
  function setUnreadItem(): void {
    if (state.showDownBtn) return
    const list = records()
    let later: MessageRecord | undefined
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]
      const time = num(m.createTime)
      if (time !== undefined && time <= state.unreadParam) {
        if (later && layout.rowBox(keyOf(later))) state.firstUnreadItem = keyOf(later)
        return
      }
      later = m
    }
  }

  function showUp(): void {
    if (state.unreadParam === -1 || state.showUpBtn || state.showDownBtn || records().length === 0) return
    setUnreadItem()
    state.showUpBtn = true
  }

  function showDown(): void {
    if (state.jumping || state.showDownBtn || records().length === 0) return
    state.showUpBtn = false
    state.showDownBtn = true
  }

  function clearUp(): void {
    state.firstSendItem = undefined
    state.run2unread = ''
    state.showUpBtn = false
    state.hasUnreadData = false
  }

  function clearDown(): void {
    state.showUpBtn = false
    clearUp()
  }

  /** The pill, when the first unread row is drawn but not wholly in view. */
  async function checkShowDownForUnread(): Promise<void> {
    if (state.showUpBtn || state.firstUnreadItem === undefined) return
    const gen = generation.value()
    await layout.redraw()
    if (!stillOn(gen) || state.showUpBtn || state.firstUnreadItem === undefined) return
    const box = layout.rowBox(state.firstUnreadItem)
    if (!box) return
    const top = layout.scrollTop()
    const bottom = top + layout.boxHeight()
    if (box.top + box.height > bottom || box.top < top) showDown()
  }

  /** End of the first load of a room opened unread. */
  async function judgeOldMsgLocation(): Promise<void> {
    if (!state.hasUnreadData || state.unreadParam === -1) return
    setUnreadItem()
    const box = state.firstUnreadItem !== undefined ? layout.rowBox(state.firstUnreadItem) : undefined
    if (box) {
      if (layout.scrollTop() - layout.boxHeight() > box.top) showUp()
    } else if (state.unreadParam > 0) showUp()
    await checkShowDownForUnread()
  }

  /** After messages were added; `stick` keeps a box that was at its end there. */
  async function judgeNewMsgLocation(sent = false, stick = false): Promise<void> {
    if (stick) {
      const gen = generation.value()
      await layout.redraw()
      if (!stillOn(gen)) return
      layout.scrollToEnd()
    }
    const newest = records().at(-1)
    if (!sent && state.firstReceivedItem !== undefined && newest && keyOf(newest) !== state.firstReceivedItem) {
      return checkShowDownForUnread()
    }
    if (!(sent && state.firstSendItem !== undefined)) {
      state.run2unread = 'down'
      if (sent) state.firstSendItem = state.firstUnreadItem
    }
    return checkShowDownForUnread()
  }

  /** The arrow ("up") or the pill ("down") was pressed. */
  function clickBack2Unread(direction: UnreadDirection): void {
    if (state.jumping || direction === '') return
    stopBottom()
    state.showUpBtn = false
    state.showDownBtn = false
    state.run2unread = direction
    const known = state.firstUnreadItem
    if (direction === 'up') {
      state.firstReceivedItem = undefined
      state.isMinus = true
      if (known !== undefined && layout.rowBox(known)) {
        calls.lock()
        void setScrollTop(known, true)
        return
      }
      // Page back until the first unread message is loaded (or the history's top is reached).
      state.jumping = true
      layout.scrollTo(0)
      calls.edge('minus')
      return
    }
    if (known !== undefined && layout.rowBox(known)) {
      calls.lock()
      void setScrollTop(known, true)
    }
  }

  /** The end of a load during a jump. */
  async function handleUnreadItemClick(): Promise<void> {
    state.jumping = false
    if (state.hasUnreadData) setUnreadItem()
    const found = state.firstUnreadItem
    if (found === undefined || !layout.rowBox(found)) {
      const direction = state.run2unread
      calls.unlock()
      const gen = generation.value()
      await layout.frame()
      if (stillOn(gen)) clickBack2Unread(direction)
      return
    }
    clearDown()
    state.run2unread = ''
    await setScrollTop(found, true)
  }

  /** Every scroll report: the buttons hide once the divider comes into view. */
  function hideTip(position: number): void {
    if (bottomTimers.length && !atBottom()) stopBottom()
    if (state.loading) return
    const divider = layout.dividerTop()
    if (divider === undefined) return
    const height = layout.boxHeight()
    if (state.showUpBtn && position < divider) {
      state.run2unread = 'up'
      state.showUpBtn = false
    } else if (state.showDownBtn && position + height > divider) {
      state.run2unread = 'down'
      state.showDownBtn = false
    }
    if (state.run2unread === 'up' && position - divider > 50) clearUp()
    else if (state.run2unread === 'down' && position + height - divider > 30) clearDown()
  }

  return {
    run2Bottom,
    stopBottom,
    atBottom,
    anchorOf,
    keepAnchor,
    setScrollTop,
    setUnreadItem,
    showUp,
    showDown,
    clearUp,
    clearDown,
    checkShowDownForUnread,
    judgeOldMsgLocation,
    judgeNewMsgLocation,
    clickBack2Unread,
    handleUnreadItemClick,
    hideTip,
  }
}

export type Guidance = ReturnType<typeof createGuidance>
