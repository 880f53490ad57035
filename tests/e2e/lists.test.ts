// The conversation lists in Chromium, in the kit harness over a per-user database of their own:
// scrolling and paging a long list with only the rows in view drawn, the row menus at the
// window's edges, kind switches, long and hostile names and previews, the sanitiser on a real
// parser, and the two scroll directives. Screenshots in tests/e2e/artifacts/.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, placedMenu, screenshots, setProps, settle, type KitPage } from './kit/kitPage'
import { ALLOWED_TAGS, LINK_CLASS } from '../../renderer/utils/sanitize'

type Row = Record<string, unknown>
/**
 * A test names just the kinds it fills: openList walks the entries that are present and seeds
 * nothing for the others.
 */
type Seeds = Partial<Record<'sms' | 'livechat' | 'voice', Row[]>>

// What the probes put on the page (kit/fixtures/ListsProbe, kit/fixtures/EdgesProbe).
declare global {
  interface Window {
    __lists: {
      seed(kind: 'sms' | 'livechat' | 'voice', rows: Row[]): Promise<number>
      /**
       * The change is partial, such as a new lastTimes and content. It has to be awaited before a
       * reload is announced, or the list could read the store before the write is done.
       */
      update(kind: 'sms' | 'livechat' | 'voice', id: unknown, changes: Row): Promise<void>
      replies: unknown[]
      /**
       * The paging test reads just the length: it stays 0 while the store still has rows to give,
       * and becomes 1 once the store runs short.
       */
      serverCalls: Array<{ kind: string; cursor: unknown }>
      sanitize(html: string): string
    }
    /**
     * Both probes of the scroll directives report here, told apart by `from` ('box' or 'select').
     * A numeric value is a scroll position, a string ('minus' or 'plus') is an edge.
     */
    __edges: Array<{ from: string; value: unknown }>
  }
}

let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
// The optional call matters when beforeAll fails: kit is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => kit?.close())
// Pages are closed after each test, so what a test leaves on window (seeded rows, recorded calls,
// edge reports) does not reach the next one, which opens its own page.
afterEach(() => kit.closePages())

/**
 * Read once, so that seeded rows and later arrivals are timed from the same instant. Code run in
 * the page cannot see this constant: it has to be passed to evaluate as an argument.
 */
const NOW = Date.now()
/**
 * Parsed as markup, the picture fails to load and its handler sets __pwned to 1. The hostile
 * previews further down use other numbers, so a failing check shows which one ran.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">'

/**
 * Row i has id 1000 + i and is i minutes old, so ids rise from the newest row down: sms(250) runs
 * from 1000 (newest) to 1249 (oldest). The tests rely on this to turn an id into a place in the
 * list. Every third row, starting with the first, has look 0.
 */
function sms(count: number, extra: (i: number) => Row = () => ({})): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    lastTimes: NOW - i * 60_000,
    isDel: 0,
    look: i % 3 === 0 ? 0 : 1,
    count: 0,
    clientNumber: `1415555${String(1000 + i)}`,
    myNumber: '14155550100',
    toName: `Customer ${i}`,
    content: `Message number ${i}`,
    ...extra(i),
  }))
}

/**
 * The order matters. The probe is mounted with ready false, the rows are stored through
 * window.__lists, and only then does ready turn true, so that the list's first load finds them.
 * The seeds must hold at least one row of the shown type, since the wait for a drawn row would
 * time out on an empty list.
 */
async function openList(page: Page, type: string, seeds: Seeds): Promise<void> {
  await page.evaluate(() => window.__kit.lang('en'))
  // The host offers these three methods. The kit records each call with its arguments and answers
  // null; the test of choosing a row reads those records.
  await mountWidget(page, 'ListsProbe', { type, ready: false }, {
    hostName: 'Index',
    hooks: { handleChooseUser: null, friendClick2Chat: null, setBackInit: null },
  })
  await page.evaluate(async (s) => {
    // Kinds are stored one after the other. The cast to 'sms' only satisfies the type checker; at
    // run time the kind is the key of the seeds.
    for (const [kind, rows] of Object.entries(s)) await window.__lists.seed(kind as 'sms', rows as Row[])
  }, seeds)
  await setProps(page, { ready: true })
  await page.locator('.left-list-msg-item').first().waitFor()
  await settle(page)
}

const box = (page: Page) => page.locator('.left-list-box')
/**
 * Ids in document order, of the rows that have an element at the moment. With 100 rows held, fewer
 * than 30 are expected here; use loaded for the number held.
 */
const drawnIds = (page: Page) => page.locator('.left-list-msg-item').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))
const scrollTop = (page: Page) => box(page).evaluate((el) => el.scrollTop)

/** Rows of the shown kind held by the list (not only those drawn). */
/** The kind's last page has landed and its edge is re-armed (a kind switched away mid-load is loaded afresh). */
function loadEnded(page: Page, kind = 'sms'): Promise<boolean> {
  // The flag is read from the list component itself, reached through the probe's ref. The kind
  // must be a key of allList, or the read throws in the page.
  return page.evaluate((k) => {
    const probe = window.__kit.ref as unknown as { $refs: { list: { allList: Record<string, { isLoad: boolean }> } } }
    return !probe.$refs.list.allList[k].isLoad
  }, kind)
}

/**
 * Counts the records held in memory, which grow by pages, whether or not they are drawn.
 */
function loaded(page: Page, kind = 'sms'): Promise<number> {
  return page.evaluate((k) => {
    const probe = window.__kit.ref as unknown as { $refs: { list: { allList: Record<string, { records: unknown[] }> } } }
    return probe.$refs.list.allList[k].records.length
  }, kind)
}

/**
 * The browser clamps scrollHeight to the largest possible scroll position. The height is the one
 * at the time of the call, so once a page has been added the box is no longer at its end and the
 * next page needs another call. This does not wait for the page to land; callers poll loaded for
 * that.
 */
async function toBottom(page: Page): Promise<void> {
  await box(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await settle(page)
}

describe('a long SMS list', () => {
  // With 250 stored rows the pages bring 100, 100 and 50. The third is short of 100, and that is
  // when the server is asked.
  it('draws only the rows in view, pages 100 at a time from the store and asks the server once it runs short', async () => {
    const page = await kit.page()
    await openList(page, 'sms', { sms: sms(250) })
    expect(await loaded(page)).toBe(100)
    expect((await drawnIds(page)).length).toBeLessThan(30)
    expect((await drawnIds(page))[0]).toBe('1000')
    await screenshots(page, 'lists-sms-top', page.locator('.lists-probe'))

    await toBottom(page)
    await expect.poll(() => loaded(page)).toBe(200)
    expect(await page.evaluate(() => window.__lists.serverCalls.length)).toBe(0)
    // The new page is added below the view: what the user looks at does not move.
    const where = await scrollTop(page)
    // A late correction of the scroll position would show up only after another settle, hence the
    // second reading.
    await settle(page)
    expect(await scrollTop(page)).toBe(where)

    await toBottom(page)
    await expect.poll(() => loaded(page)).toBe(250)
    await expect.poll(() => page.evaluate(() => window.__lists.serverCalls.length)).toBe(1)
    // Being at the end again must not repeat the request: the count stays at 1 although the box is
    // scrolled to its bottom once more.
    await toBottom(page)
    await settle(page)
    expect(await page.evaluate(() => window.__lists.serverCalls.length)).toBe(1)
    const drawn = await drawnIds(page)
    expect(drawn.at(-1)).toBe('1249')
    expect(drawn.length).toBeLessThan(30)
    // Counts all elements under the list, not just rows, so that heavier rows or leftovers of
    // earlier pages would also break the bound.
    const nodes = await page.evaluate(() => document.querySelectorAll('.left-list *').length)
    expect(nodes).toBeLessThan(900)
    await screenshots(page, 'lists-sms-end', page.locator('.lists-probe'))
  })

  it('keeps the rows of a kind across a switch, back at the top without a load', async () => {
    const page = await kit.page()
    // The 150 SMS rows make two pages, 100 and 50. Of the voice rows, k0 and k3 have voiceStatus 0
    // and no duration, the others 42 seconds; type alternates between 1 and 2.
    await openList(page, 'sms', {
      sms: sms(150),
      voice: Array.from({ length: 5 }, (_, i) => ({ id: `k${i}`, createTime: NOW - i * 3_600_000, isDel: 0, type: 1 + (i % 2), voiceStatus: i % 3 === 0 ? 0 : 1, totalSecond: i % 3 === 0 ? 0 : 42, clientNumber: '14155550123', myNumber: '14155550100' })),
    })
    await toBottom(page)
    await expect.poll(() => loaded(page)).toBe(150)
    // All 150 records can be held while the load is still marked as running. Switching at that
    // point would lead to a fresh load, and the check for kept rows would fail for a reason of
    // timing.
    await expect.poll(() => loadEnded(page)).toBe(true)
    await setProps(page, { type: 'voice' })
    await page.locator('.left-list-msg-item.kind-voice').first().waitFor()
    await screenshots(page, 'lists-voice', page.locator('.lists-probe'))
    await setProps(page, { type: 'sms' })
    await settle(page)
    // A list loaded afresh would start with its first page of 100, so 150 shows that the rows were
    // kept.
    expect(await loaded(page)).toBe(150)
    expect((await drawnIds(page))[0]).toBe('1000')
    // The bound is 1 and not 0 because the list parks its box at scroll position 1 when it shows a
    // kind from its start.
    expect(await scrollTop(page)).toBeLessThanOrEqual(1)
  })

  it('takes arrivals in while the user reads far down: the rows move up, the view stays where it is', async () => {
    const page = await kit.page()
    await openList(page, 'sms', { sms: sms(250) })
    await toBottom(page)
    await expect.poll(() => loaded(page)).toBe(200)
    // Rows are 81 px high, so this is 9750: 30 px into the row of index 120. Stopping inside a row
    // lets the comparison catch shifts of a few pixels, not just of whole rows.
    await box(page).evaluate((el) => (el.scrollTop = 120 * 81 + 30))
    await settle(page)
    // Takes the element 5 px below the box's top edge and climbs to its row. The offset is
    // negative when the row is partly scrolled out, as it is here.
    const topRow = () => page.evaluate(() => {
      const el = document.querySelector('.left-list-box')!.getBoundingClientRect()
      const row = document.elementFromPoint(el.left + 100, el.top + 5)?.closest('.left-list-msg-item') as HTMLElement
      return { id: row.dataset.id, offset: Math.round(row.getBoundingClientRect().top - el.top) }
    })
    const before = await topRow()
    // Two conversations from further down get new messages, and the hub asks for a reload.
    await page.evaluate(async (now) => {
      // Id 1230 has index 230, beyond the 200 loaded rows; 1170 is loaded but below the view. 1170
      // gets the later time, so it must end up first and 1230 second.
      await window.__lists.update('sms', 1230, { lastTimes: now + 1000, content: 'new arrival' })
      await window.__lists.update('sms', 1170, { lastTimes: now + 2000, content: 'another' })
      const ref = window.__kit.ref as unknown as { $utils: { bus: { $emit(name: string, ...values: unknown[]): void } } }
      // Sent after both updates have been awaited, so one reload can find both. No row ids are
      // given here, unlike in list-arrivals.test.ts.
      ref.$utils.bus.$emit('OVBusUpdateLeftPanelList', true, 'sms')
    }, NOW)
    const firstIds = () => page.evaluate(() => {
      const probe = window.__kit.ref as unknown as { $refs: { list: { allList: { sms: { records: Array<{ id: unknown }> } } } } }
      return probe.$refs.list.allList.sms.records.slice(0, 2).map((row) => String(row.id))
    })
    await expect.poll(firstIds).toEqual(['1170', '1230'])
    await settle(page)
    // Both rows came from below the view and now stand above it, so the row being read lies 2 * 81
    // = 162 px further down in the content. Its id and offset stay equal only if the scroll
    // position grows by the same amount.
    expect(await topRow()).toEqual(before)
    expect(await loaded(page)).toBeGreaterThanOrEqual(200)
  })

  it('choosing a row hands it to the workspace; the info icon opens the menu without choosing', async () => {
    const page = await kit.page()
    await openList(page, 'sms', { sms: sms(5) })
    await page.locator('.left-list-msg-item').nth(1).locator('.item-info').click()
    await settle(page)
    // No hook at all may have been called: a click on the icon that also reached the row would
    // leave a handleChooseUser record here.
    expect(await kitState(page, (k) => k.calls)).toEqual([])
    await expect.poll(() => page.locator('.cp-right-menu').isVisible()).toBe(true)
    await page.locator('.left-list-msg-item').nth(2).click()
    await settle(page)
    const calls = await kitState(page, (k) => k.calls)
    // Index 2 is id 1002. The kit copies arguments as JSON and turns undefined into null, so null
    // here means that the second argument was passed as either of the two.
    expect(calls.map((c) => [c.hook, (c.args[0] as Row).id, c.args[1]])).toEqual([['handleChooseUser', 1002, null]])
    // Any click closes the menu.
    expect(await page.locator('.cp-right-menu').isVisible()).toBe(false)
  })
})

describe('row menus', () => {
  it.each([
    ['near the bottom: it opens upwards, its bottom edge at the pointer', { width: 1000, height: 700 }, 'bottom'],
    ['near the right edge: it opens to the left of the pointer', { width: 340, height: 700 }, 'right'],
  ])('%s', async (_name, viewport, edge) => {
    const page = await kit.page({ viewport })
    await openList(page, 'sms', { sms: sms(30) })
    const list = (await box(page).boundingBox())!
    // For the right edge the pointer is 8 px from the window's side, at x = 332 of 340; otherwise
    // it is 60 px inside the list, with room to its right.
    const x = edge === 'right' ? viewport.width - 8 : list.x + 60
    // For the bottom case the pointer is 10 px above the lower edge of the list box, which leaves
    // too little room for a menu below it.
    const y = edge === 'bottom' ? Math.round(list.y + list.height - 10) : list.y + 30
    await page.mouse.click(x, y, { button: 'right' })
    const menu = page.locator('.cp-right-menu')
    const placed = await placedMenu(page, menu, { x, y })
    expect(placed.x).toBeGreaterThanOrEqual(0)
    expect(placed.y).toBeGreaterThanOrEqual(0)
    expect(placed.x + placed.width).toBeLessThanOrEqual(viewport.width)
    expect(placed.y + placed.height).toBeLessThanOrEqual(viewport.height)
    // A menu merely pushed back into the window would pass the four bounds above. This tells that
    // it flipped, with its far edge at the pointer; 1 px is left for rounding.
    if (edge === 'bottom') expect(Math.abs(placed.y + placed.height - y)).toBeLessThanOrEqual(1)
    else expect(Math.abs(placed.x + placed.width - x)).toBeLessThanOrEqual(1)
    // The first label is left out of the comparison; the rest must match in wording and order.
    expect((await menu.locator('.cp-right-menu-label').allTextContents()).slice(1)).toEqual(['Details', 'Copy Number', 'Clear Chat History'])
    await screenshots(page, `lists-menu-${edge}`)
  })
})

describe('outside text', () => {
  it('shows long and hostile names as text, runs nothing of hostile previews, and keeps their text', async () => {
    const page = await kit.page()
    const previews = [
      `${HOSTILE} after the picture`,
      '<script>window.__pwned=2</script>script text',
      '<a href="javascript:window.__pwned=3">a link</a>',
      '<iframe src="javascript:parent.__pwned=4"></iframe>framed',
      '<svg onload="window.__pwned=5"><circle r="3"/></svg>drawn',
      'plain https://example.test/page',
    ]
    // The previews are one second apart and the drafted row is ten seconds old, so the rows are
    // drawn in the order written here and the checks below can go by index.
    await openList(page, 'sms', {
      sms: [
        ...previews.map((content, i) => ({ ...sms(1)[0], id: 2000 + i, lastTimes: NOW - i * 1000, toName: i === 0 ? HOSTILE : `Sender ${i}`, content })),
        { ...sms(1)[0], id: 2100, lastTimes: NOW - 10_000, toName: 'A very long customer name that goes on and on well past the column', draft: `<b>half</b> written ${HOSTILE}` },
      ],
    })
    // That something does not happen cannot be polled for, so a fixed time is given for a failed
    // picture or a script to run before the mark is read.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    const names = await page.locator('.item-name').allTextContents()
    // The text content equals the whole markup string, which holds only if the name was drawn as
    // text and not parsed into an element.
    expect(names[0]).toBe(HOSTILE)
    const shown = await page.locator('.item-preview').allTextContents()
    // Removed elements leave the text around them as it was, hence the leading space in the first
    // preview. The slice leaves out the seventh row, which has a draft.
    expect(shown.slice(0, 6)).toEqual([' after the picture', 'script text', 'a link', 'framed', 'drawn', 'plain https://example.test/page'])
    // One link is expected from all previews: the javascript: link has lost its element, while the
    // bare address in the last preview has become one.
    expect(await page.locator('.item-preview a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['https://example.test/page'])
    expect(await page.locator('.item-preview img, .item-preview script, .item-preview iframe, .item-preview svg').count()).toBe(0)
    // The long name is cut on one line; the row keeps its height.
    const long = page.locator('.left-list-msg-item[data-id="2100"]')
    // The content is wider than its element, so part of the name is cut off.
    expect(await long.locator('.item-name').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    expect(await long.locator('.item-draft').textContent()).toBe('[Draft]')
    const heights = await page.locator('.left-list-msg-item').evaluateAll((els) => new Set(els.map((el) => el.getBoundingClientRect().height)).size)
    expect(heights).toBe(1)
    await screenshots(page, 'lists-hostile', page.locator('.lists-probe'))
  })

  it.each([
    ['a script goes, the text around it stays', 'a<script>window.x=1</script>b', 'ab'],
    ['an event handler goes with its picture', '<img src=x onerror="window.x=1">', ''],
    ['an svg with onload goes', '<svg onload="window.x=1"><circle r="1"/></svg>t', 't'],
    ['an iframe goes', '<iframe src="https://evil.test"></iframe>x', 'x'],
    ['a form goes, its text stays', '<form action="https://evil.test"><input name="a">send</form>', 'send'],
    ['style goes, element and attribute', '<style>*{display:none}</style><p style="position:fixed">p</p>', '<p>p</p>'],
    ['object and embed go', '<object data="x"></object><embed src="x">z', 'z'],
    ['class and data attributes go', '<span class="ele-top-menu" data-btn="show-content">s</span>', '<span>s</span>'],
    ['passive markup stays', '<b>bold</b> <i>it</i><br><span>s</span>', '<b>bold</b> <i>it</i><br><span>s</span>'],
    ['a javascript: link keeps its text', '<a href="javascript:alert(1)">click</a>', 'click'],
    ['a relative link keeps its text', '<a href="#/login">in</a>', 'in'],
    ['an https link opens outside', '<a href="https://example.test/a" target="_self" onclick="x()">e</a>',
      '<a href="https://example.test/a" target="_blank" rel="noopener noreferrer" class="dialogue-con-a">e</a>'],
    ['a mailto link stays', '<a href="mailto:a@example.test">m</a>',
      '<a href="mailto:a@example.test" target="_blank" rel="noopener noreferrer" class="dialogue-con-a">m</a>'],
    ['a picture of another host goes', '<img src="https://tracker.test/p.gif">', ''],
    ['a picture of the service stays', '<img src="http://127.0.0.1:8700/files/1-a.png" alt="a">', '<img src="http://127.0.0.1:8700/files/1-a.png" alt="a">'],
    ['an address in the text becomes a link', 'see https://example.test/?a=1&b=2 now',
      'see <a target="_blank" href="https://example.test/?a=1&amp;b=2" class="dialogue-con-a" data-class="word-a" rel="noopener noreferrer">https://example.test/?a=1&amp;b=2</a> now'],
    ['an ftp address stays text', 'get ftp://files.test/x', 'get ftp://files.test/x'],
    ['text that looks like markup after decoding stays text', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('the sanitiser: %s', async (_name, input, output) => {
    const page = await kit.page()
    // The probe is mounted for its window.__lists.sanitize; ready stays false because no list is
    // needed.
    await mountWidget(page, 'ListsProbe', { ready: false })
    // The comparison is by exact string, so the order of attributes and the escaping count too: an
    // & in an address comes back as &amp;.
    expect(await page.evaluate((html) => window.__lists.sanitize(html), input)).toBe(output)
  })

  it('the sanitiser keeps every element of its list and none of their handlers', async () => {
    // Covers the ways a handler can be written: in double quotes, in single quotes with an
    // upper-case name, and without quotes.
    const handlers = 'onclick="window.x=1" ONERROR=\'window.x=1\' onload=window.x=1 onmouseover="window.x=1" onfocus="window.x=1"'
    const picture = 'http://127.0.0.1:8700/files/1-a.png'
    const link = 'https://example.test/a'
    // Built from the sanitiser's own list, so a tag added there is tested without a change here.
    // Each entry pairs an input with its expected output: a b element with handlers and the text t
    // must come back as the bare element around t. Pictures need an address the sanitiser keeps,
    // links gain attributes, and br has no closing tag; another void element would need a branch
    // of its own like br.
    const cases: Record<string, [string, string]> = Object.fromEntries(ALLOWED_TAGS.map((tag) => {
      if (tag === 'img') return [tag, [`<img src="${picture}" alt="a" ${handlers}>`, `<img src="${picture}" alt="a">`]]
      if (tag === 'br') return [tag, [`<br ${handlers}>`, '<br>']]
      if (tag === 'a') return [tag, [`<a href="${link}" ${handlers}>t</a>`, `<a href="${link}" target="_blank" rel="noopener noreferrer" class="${LINK_CLASS}">t</a>`]]
      return [tag, [`<${tag} ${handlers}>t</${tag}>`, `<${tag}>t</${tag}>`]]
    }))
    const page = await kit.page()
    await mountWidget(page, 'ListsProbe', { ready: false })
    const inputs = Object.fromEntries(Object.entries(cases).map(([tag, [input]]) => [tag, input]))
    // All inputs go through in one call to the page, and the results are keyed by tag, so a
    // mismatch names the tag concerned.
    const outputs = await page.evaluate((all) => Object.fromEntries(Object.entries(all).map(([tag, html]) => [tag, window.__lists.sanitize(html)])), inputs)
    expect(outputs).toEqual(Object.fromEntries(Object.entries(cases).map(([tag, [, output]]) => [tag, output])))
  })
})

describe('live chats and groups', () => {
  it('draws pinned rows first, group mosaics, customer channels, drafts and the mute mark', async () => {
    const page = await kit.page()
    const member = (n: number) => ({ imUserId: `m${n}`, avatar: '', name: `M${n}` })
    // The rows cover three session types: a pinned, muted group with five members, a colleague
    // with a draft, and a customer whose last message is 40 days old and whose fromName is shown
    // as the channel.
    await openList(page, 'livechat', {
      livechat: [
        { id: 'g1', sessionType: 2, isTop: 1, lastTimes: NOW - 1000, isDel: 0, look: 0, toName: 'Pinned group', memberList: [1, 2, 3, 4, 5].map(member), content: 'hello all', notDisturb: 1 },
        { id: 'p1', sessionType: 1, isTop: 0, lastTimes: NOW - 2000, isDel: 0, look: 1, toName: 'Colleague', avatar: '', content: 'see you', draft: 'on my way' },
        { id: 'c1', sessionType: 3, isTop: 0, lastTimes: NOW - 86_400_000 * 40, isDel: 0, look: 0, toName: 'visitor@example.test', fromName: 'Web shop', content: '<b>Hi</b> there' },
      ],
    })
    expect(await drawnIds(page)).toEqual(['g1', 'p1', 'c1'])
    expect(await page.locator('.left-list-msg-item.top').count()).toBe(1)
    expect(await page.locator('.left-list-msg-item[data-id="c1"] .item-channel').textContent()).toBe('@Web shop')
    expect(await page.locator('.left-list-msg-item[data-id="g1"] .item-mute').count()).toBe(1)
    await page.locator('.member-avatar').first().waitFor()
    await screenshots(page, 'lists-livechat', page.locator('.lists-probe'))
  })

  it('opens a group menu empty while the IM server cannot answer', async () => {
    const page = await kit.page()
    await openList(page, 'livechat', { livechat: [{ id: 'g1', sessionType: 2, isTop: 0, lastTimes: NOW, isDel: 0, look: 1, toName: 'Group' }] })
    await page.locator('.left-list-msg-item').first().click({ button: 'right' })
    // The menu is expected to stay without items, so there is nothing to wait for; the pause gives
    // items that arrive late the time to appear and fail the check.
    await page.waitForTimeout(150)
    expect(await page.locator('.cp-right-menu-item').count()).toBe(0)
  })
})

describe('scroll directives', () => {
  // In order: the test's name, ver, run, the place scrolled to, and the edge reports expected
  // there. A null ver is the plain directive, a null run the absence of a marker.
  type Case = [string, string | null, string | null, 'top' | 'middle' | 'bottom' | 'nearBottom', unknown[]]
  // The versioned directive reports edges for marker 1 and marker 0 alike and accepts 2 px short
  // of the bottom. The plain one reports edges for marker 0, not for marker 1, and not when 2 px
  // short.
  const cases: Case[] = [
    ['versioned, marker 1, at the top', '1', '1', 'top', ['minus']],
    ['versioned, marker 0, at the top: still reported', '1', '0', 'top', ['minus']],
    ['versioned, marker 1, at the bottom', '1', '1', 'bottom', ['plus']],
    ['versioned, 2 px short of the bottom', '1', '1', 'nearBottom', ['plus']],
    ['versioned without a marker: positions only', '1', null, 'bottom', []],
    ['plain, marker 1: positions only', null, '1', 'bottom', []],
    ['plain, marker 0, at the bottom', null, '0', 'bottom', ['plus']],
    ['plain, marker 0, 2 px short: nothing', null, '0', 'nearBottom', []],
    ['plain, marker 0, at the top', null, '0', 'top', ['minus']],
    ['in the middle: a position only', '1', '1', 'middle', []],
  ]
  it.each(cases)('%s', async (_name, ver, run, where, edges) => {
    const page = await kit.page()
    await mountWidget(page, 'EdgesProbe', { ver, run })
    await page.locator('.edges-box').evaluate((el, w) => {
      // The largest scroll position is scrollHeight minus clientHeight. For a box 200 px high with
      // 1000 px of content that is 800, so nearBottom would be 798, while bottom asks for 1000 and
      // is clamped to 800.
      const target = { top: 0, middle: 300, bottom: el.scrollHeight, nearBottom: el.scrollHeight - el.clientHeight - 2 }[w]
      // From elsewhere first, so the scroll to the place is a scroll.
      el.scrollTop = w === 'top' ? 50 : 0
      return new Promise((resolve) => requestAnimationFrame(() => {
        // Scroll events are dispatched before a frame's animation callbacks, so the reports of the
        // preparing move are already in and are dropped here. What follows comes from the scroll
        // to the target alone.
        window.__edges.length = 0
        el.scrollTop = target
        requestAnimationFrame(() => setTimeout(resolve, 30))
      }))
    }, where)
    const reports = await page.evaluate(() => window.__edges.filter((r) => r.from === 'box').map((r) => r.value))
    // Every case expects a position first, even where no edge is reported; this also shows that
    // the scroll was noticed, so an empty list of edges means something.
    expect(typeof reports[0]).toBe('number')
    expect(reports.filter((r) => typeof r === 'string')).toEqual(edges)
  })

  it('the select\'s list reports its bottom once opened, though it is drawn only then, elsewhere in the page, and anew after closing', async () => {
    const page = await kit.page()
    await mountWidget(page, 'EdgesProbe', { ver: '1', run: '1' })
    const selected = () => page.evaluate(() => window.__edges.filter((r) => r.from === 'select').map((r) => r.value))
    expect(await page.locator('.el-select-dropdown__wrap').count()).toBe(0)
    // Reports are not cleared between rounds. This holds the number already seen, so the second
    // round has to produce new ones and cannot pass on those of the first.
    let heard = 0
    for (let round = 0; round < 2; round += 1) {
      await page.locator('.edges-select').click()
      const wrap = page.locator('.el-select-dropdown__wrap')
      await wrap.waitFor()
      // The dropdown is outside the probe's own element, so the directive cannot find it by
      // searching below the select.
      expect(await page.locator('.edges-probe .el-select-dropdown__wrap').count()).toBe(0)
      await page.waitForTimeout(50)
      await wrap.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      // A scroll to the end may come as more than one scroll event: each one at the bottom reports.
      await expect.poll(async () => (await selected()).length).toBeGreaterThan(heard)
      expect(new Set(await selected())).toEqual(new Set(['plus']))
      heard = (await selected()).length
      await page.keyboard.press('Escape')
      // The dropdown's element must be gone from the page, so the second round opens a new one and
      // shows that its scrolling is reported again.
      await expect.poll(() => page.locator('.el-select-dropdown__wrap').count()).toBe(0)
    }
  })
})
