// The frame's and the kit's small widgets in Chromium, in the kit harness: badges, the call
// window's title bar, the context menu at the window's edges and between two owners, the group
// mosaic's rows, the empty-state modes and the list foot. Screenshots in tests/e2e/artifacts/.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, placedMenu, screenshots, settle, type KitPage } from './kit/kitPage'

/**
 * The harness is opened once for the file; each test takes a page of its own from it and afterEach
 * closes the pages again.
 */
let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

/** Emits a bus event of the window from the mounted widget's registry. */
async function emit(page: Page, name: string, ...values: unknown[]): Promise<void> {
  // A widget must have been mounted first, because the bus is reached through its instance.
  // evaluate passes a single argument, so the name and the values travel as a pair, and the values
  // must be of a kind that can be copied into the page.
  await page.evaluate(
    ([n, v]) => {
      const ref = window.__kit.ref as unknown as { $utils: { bus: { $emit(name: string, ...values: unknown[]): void } } }
      ref.$utils.bus.$emit(n as string, ...(v as unknown[]))
    },
    [name, values] as const,
  )
  // Lets the widget redraw before the caller looks, so that callers can check the result straight
  // away.
  await settle(page)
}

/**
 * Builds the few route fields these tests hand to an entry. The title also gives the path, so
 * "Sms" becomes "index/sms", while badge names the kind of count the entry listens for.
 */
const route = (badge: string | undefined, title: string, icon: string) => ({ path: `index/${title.toLowerCase()}`, badge, meta: { title, icon } })

describe('work entry badge', () => {
  // Each row gives the entry's kind, the counts sent in order, and the text expected at the end,
  // where null stands for a hidden badge. In the second row 7 is sent before 0, so the badge has
  // something to hide; in the last, the 50 is for another kind and the 3 must stay.
  it.each([
    ['a count of 150 shows the capped form', 'sms', [['sms', 150]], '99+'],
    ['a count of 0 hides it', 'livechat', [['livechat', 7], ['livechat', 0]], null],
    ['a kind that was never counted hides it', 'friend', [['sms', 4]], null],
    ['another kind leaves it alone', 'sms', [['sms', 3], ['livechat', 50]], '3'],
  ])('%s', async (_name, badge, counts, shown) => {
    const page = await kit.page()
    await page.evaluate(() => window.__kit.lang('en'))
    // The title is the same in all rows while the badge varies, so it is the badge key that
    // decides which counts the entry takes.
    await mountWidget(page, 'EleMenu', { item: route(badge, 'Sms', 'ov-icon-envelope-alt') })
    // Sent one after the other, each drawn before the next, so the final state belongs to the last
    // count.
    for (const [kind, count] of counts) await emit(page, 'OVUpdataMenuBadge', kind, count)
    const content = page.locator('.el-badge__content')
    // The kit lets a hidden badge leave with a short transition.
    if (shown === null) await expect.poll(() => content.isVisible()).toBe(false)
    else expect(await content.textContent()).toBe(shown)
    // The capped form is the widest text of these cases, and one pair of pictures is enough for
    // the widget.
    if (shown === '99+') await screenshots(page, 'ele-menu-badge', page.locator('.kit-host'))
  })
})

describe('call window title bar', () => {
  it('shows only the minimise button, which sends "new-window-min" with the kind', async () => {
    const page = await kit.page()
    // The kind given as win comes back as the payload of the message, which lets the receiver know
    // which window is meant. The main window's bar sends "window-min" with no kind instead.
    await mountWidget(page, 'EleTopMenu', { menu: ['min'], win: 'voice' })
    expect(await page.locator('.ele-top-menu-btn').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(['min'])
    await page.locator('.ele-top-menu-btn').click()
    // The whole list of sent messages is compared, so anything sent on mounting, or a second
    // message for the click, would fail here.
    expect(await kitState(page, (k) => k.sent)).toEqual([{ channel: 'new-window-min', payload: 'voice', kind: 'send' }])
  })

  it('is removed by OVHideTopMenu(true), drag region and all, and shown again without a value', async () => {
    const page = await kit.page()
    await mountWidget(page, 'EleTopMenu', {})
    await emit(page, 'OVHideTopMenu', true)
    // A count of 0 means that the element is gone from the document; one that was merely hidden
    // would still be counted.
    expect(await page.locator('.ele-top-menu').count()).toBe(0)
    await emit(page, 'OVHideTopMenu')
    // The widget was mounted without a menu list, so all three buttons come back.
    expect(await page.locator('.ele-top-menu-btn').count()).toBe(3)
  })

  it('shows the restore icon while the window fills the screen, the maximise icon after a resize below it', async () => {
    const page = await kit.page()
    await mountWidget(page, 'EleTopMenu', {})
    // The size of the outer window is replaced by getters, since a test page cannot be relied on
    // to fill a screen. They are configurable because the second call defines them again, and the
    // event is sent only after both are in place, so the widget reads a matching pair.
    const fill = (width: number, height: number) =>
      page.evaluate(
        ([w, h]) => {
          Object.defineProperty(window, 'outerWidth', { configurable: true, get: () => w })
          Object.defineProperty(window, 'outerHeight', { configurable: true, get: () => h })
          window.dispatchEvent(new Event('resize'))
        },
        [width, height] as const,
      )
    const screen = await page.evaluate(() => [window.screen.availWidth, window.screen.availHeight])
    await fill(screen[0], screen[1])
    await settle(page)
    expect(await page.locator('[data-key="max"]').getAttribute('class')).toContain('ov-icon-zuidahua-copy')
    // Only the width shrinks, by 11 px, while the height still fills the screen: one short side is
    // enough to bring the maximise icon back.
    await fill(screen[0] - 11, screen[1])
    await settle(page)
    const classes = (await page.locator('[data-key="max"]').getAttribute('class')) ?? ''
    // The class list is split because the maximise class is also the beginning of the restore
    // class; a plain substring check would accept either icon.
    expect(classes.split(' ')).toContain('ov-icon-zuidahua')
    expect(classes).not.toContain('zuidahua-copy')
  })
})

describe('context menu', () => {
  // Shared by the tests of this group, so the check that a menu stays inside uses the same numbers
  // as the page.
  const viewport = { width: 1000, height: 700 }

  /** The row the owner's menu told it: the menu tells it once it has placed itself. */
  const told = (page: Page, owner: string) => page.locator(`.${owner}`).getAttribute('data-told')

  // Clicks at a point of the window and not on an element, so the pointer's place is known to the
  // pixel. The point must lie over a row of the first owner, whose menu is the one measured.
  async function openAt(page: Page, x: number, y: number): Promise<Box> {
    await page.mouse.click(x, y, { button: 'right' })
    return placedMenu(page, page.locator('.owner-a .cp-right-menu'), { x, y })
  }

  // A flipped menu is moved by its size rounded up to whole pixels, so its edge may stop short
  // of the pointer by the fraction that the text's width leaves.
  it.each([
    ['in open space: at the pointer', 300, 200, (b: Box) => [b.x, b.y], [300, 200]],
    ['5 px from the right edge: to the left of the pointer', 995, 200, (b: Box) => [b.x + Math.ceil(b.width), b.y], [995, 200]],
    ['near the bottom: upwards, its bottom edge at the pointer', 300, 690, (b: Box) => [b.x, b.y + Math.ceil(b.height)], [300, 690]],
  ])('opens %s', async (_name, x, y, corner, at) => {
    const page = await kit.page({ viewport })
    await mountWidget(page, 'RightMenuOwners', {}, { style: 'position: fixed; inset: 0;' })
    // Every row of the first owner fills the window's width, so a right click anywhere lands on one.
    await page.addStyleTag({ content: '.owner-a { position: fixed; inset: 0; } .owner-a .row { height: 233px; } .owner-b { display: none; }' })
    // The added style has to be in place before this click: it is what puts a row of the first
    // owner under each of the tested points.
    const box = await openAt(page, x, y)
    expect(corner(box).map(Math.round)).toEqual(at)
    // The corner alone would not show a menu that touches the pointer but runs out of the window
    // on another side.
    expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height).toBe(true)
    if (x === 995) await screenshots(page, 'cp-right-menu-edge')
  })

  it('right-clicking a second owner leaves only its menu open and tells it the row', async () => {
    const page = await kit.page({ viewport })
    await mountWidget(page, 'RightMenuOwners')
    await page.locator('.owner-a .row-1').click({ button: 'right' })
    expect(await page.locator('.owner-a .cp-right-menu').isVisible()).toBe(true)
    // Polled because the menu can be visible a moment before it has placed itself and told its
    // owner.
    await expect.poll(() => told(page, 'owner-a')).toBe('{"row":1}')
    await page.locator('.owner-b .row-2').click({ button: 'right' })
    // Nothing was clicked to close the first menu: opening the second one has to do it.
    expect(await page.locator('.owner-a .cp-right-menu').isVisible()).toBe(false)
    expect(await page.locator('.owner-b .cp-right-menu').isVisible()).toBe(true)
    await expect.poll(() => told(page, 'owner-b')).toBe('{"row":2}')
    await screenshots(page, 'cp-right-menu-owners')
    // The last entry, and one with `bottom` false, draw no line under them.
    const lines = await page
      .locator('.owner-a .cp-right-menu-item')
      .evaluateAll((rows) => rows.map((row) => getComputedStyle(row).borderBottomStyle))
    // Three entries give three styles: the first has a line, one goes without because of its
    // `bottom` setting and one because it is last.
    expect(lines).toEqual(['solid', 'none', 'none'])
    // A click anywhere closes the open one.
    await page.mouse.click(5, 5)
    expect(await page.locator('.owner-b .cp-right-menu').isVisible()).toBe(false)
  })
})

/**
 * A rectangle in CSS pixels measured from the window's corner. The values can be fractions, which
 * is why the checks round them or allow a small difference.
 */
type Box = { x: number; y: number; width: number; height: number }

describe('group mosaic', () => {
  // A picture without a request: the SVG is part of the address. It is encoded because the percent
  // signs in its colour would otherwise be read as escapes.
  const picture = (hue: number) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="hsl(${hue},70%,50%)"/></svg>`)}`

  // Each row gives the number of members, the picture size and the pictures per row from the
  // bottom up. Up to three members get 15 px, two to a row; from four on it is 10 px, three to a
  // row. Four members thus make a full row of 3 with 1 above it, and 12 are cut to 9.
  it.each([
    [1, 15, [1]],
    [2, 15, [2]],
    [3, 15, [2, 1]],
    [4, 10, [3, 1]],
    [9, 10, [3, 3, 3]],
    [12, 10, [3, 3, 3]],
  ])('%i members draw %i px pictures in rows %j from the bottom up', async (count, size, rows) => {
    const page = await kit.page()
    // The hues are 30 degrees apart, so even the 12 members of the last case get different
    // colours.
    const members = Array.from({ length: count }, (_v, i) => ({ userId: i + 1, avatar: picture(i * 30) }))
    await mountWidget(page, 'MemberAvatarProbe', { memberList: members })
    await page.locator('.member-avatar-pic').first().waitFor()
    const boxes = await page.locator('.member-avatar-pic').evaluateAll((imgs) =>
      imgs.map((img) => {
        const r = img.getBoundingClientRect()
        return { x: r.x, y: r.y, w: r.width, h: r.height, src: (img as HTMLImageElement).src }
      }),
    )
    const box = await page.locator('.member-avatar').evaluate((el) => el.getBoundingClientRect().toJSON() as Box)
    // Members past the ninth are not drawn at all, so 12 members still give 9 pictures.
    expect(boxes.length).toBe(Math.min(count, 9))
    expect(boxes.every((b) => b.w === size && b.h === size)).toBe(true)
    // Rows by height on the screen, the lowest first.
    const tops = [...new Set(boxes.map((b) => b.y))].sort((a, b) => b - a)
    // Screen heights grow downwards, so sorting from large to small puts the lowest row first.
    // With four members there are two different heights, and counting the pictures at each gives 3
    // and 1.
    expect(tops.map((top) => boxes.filter((b) => b.y === top).length)).toEqual(rows)
    // The first members are in the lowest row, and each row is centred in the 30 px box.
    expect(boxes[0].y).toBe(tops[0])
    for (const top of tops) {
      const row = boxes.filter((b) => b.y === top)
      // The middle lies halfway between the left edge of the first picture and the right edge of
      // the last. A single 10 px picture 10 px into the box gives (10 + 10 + 10) / 2 = 15, the
      // centre of the 30 px box.
      const middle = (row[0].x + row.at(-1)!.x + size) / 2
      expect(Math.abs(middle - (box.x + 15))).toBeLessThanOrEqual(0.5)
    }
    expect(box.width).toBe(30)
    // The width is fixed but the height follows the rows: one row of 15 px gives 15, two of 10 px
    // give 20, three give 30.
    expect(box.height).toBe(rows.length * size)
    if (count === 3 || count === 9) await screenshots(page, `member-avatar-${count}`, page.locator('.member-avatar-probe'))
  })
})

describe('empty state', () => {
  // In the expected values an img of 0 means that no picture element exists, and a text of null
  // that no text element does. Otherwise img is the drawn width in pixels, 120 unless imgWidth
  // sets another.
  it.each([
    ['permission', { mode: 'permission' }, { img: 120, icon: false, text: '无权限' }],
    ['icon', { icon: 'ov-icon-search', text: 'No data temporarily' }, { img: 0, icon: true, text: 'No data temporarily' }],
    ['picture-only', { mode: 'permission', showText: false }, { img: 120, icon: false, text: null }],
    ['data', { mode: 'data', imgWidth: '80' }, { img: 80, icon: false, text: '数据为空' }],
  ])('mode %s', async (name, props, seen) => {
    const page = await kit.page()
    await mountWidget(page, 'VabEmpty', props, { style: 'width: 400px' })
    const img = page.locator('.vab-empty-img')
    if (seen.img) {
      // complete is also true for a picture that failed to load, so the natural width has to be
      // above 0 as well.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true)
      expect((await img.boundingBox())?.width).toBe(seen.img)
    } else expect(await img.count()).toBe(0)
    if (seen.icon) {
      // The glyph is a mask on the pseudo-element, so an icon element can exist and still draw
      // nothing; its width and mask are read to rule that out.
      const glyph = await page.locator('.vab-empty-icon').evaluate((el) => {
        const before = getComputedStyle(el, '::before')
        return { width: before.width, drawn: before.maskImage.startsWith('url("data:image/svg+xml') }
      })
      expect(glyph).toEqual({ width: '60px', drawn: true })
    }
    const text = page.locator('.vab-empty-text')
    // A missing element has no text to read, and asking for it would wait until the timeout, so
    // that case compares the number of elements with 0 instead.
    expect(seen.text === null ? await text.count() : await text.textContent()).toBe(seen.text === null ? 0 : seen.text)
    // The column is centred in its host.
    const host = await page.locator('.kit-host').boundingBox()
    const empty = await page.locator('.vab-empty > :first-child').boundingBox()
    // If either box is missing the value is null, which this comparison rejects, so an element
    // that is not drawn cannot pass as centred.
    expect(host && empty && Math.abs(empty.x + empty.width / 2 - (host.x + host.width / 2))).toBeLessThanOrEqual(1)
    await screenshots(page, `vab-empty-${name}`, page.locator('.kit-host'))
  })
})

describe('list foot', () => {
  it('shows the loading picture and "no more" centred at the foot of a scrolled list', async () => {
    const page = await kit.page()
    // Both flags are set together, so one page shows the loading picture and the end text at the
    // same time.
    await mountWidget(page, 'VabBottomDetector', { loadingMore: true, noMore: true }, { style: 'width: 400px' })
    // A list above it, as its hosts have, scrolled to its end.
    await page.evaluate(() => {
      const host = document.querySelector('.kit-host') as HTMLElement
      // Appended to the style the host was mounted with, so its width of 400px is kept.
      host.style.cssText += 'height: 200px; overflow-y: auto;'
      for (let i = 0; i < 20; i++) {
        const row = document.createElement('div')
        row.textContent = `row ${i}`
        row.style.height = '30px'
        // Each row goes in front of the earlier ones, so the foot stays last and row 0 ends up
        // just above it. Twenty rows of 30 px make 600 px in a host of 200, which forces it to
        // scroll.
        host.prepend(row)
      }
      // The browser limits this to the largest possible offset, so the full height simply means
      // the end of the list.
      host.scrollTop = host.scrollHeight
    })
    await settle(page)
    const picture = page.locator('.vab-bottom-detector-loading')
    // The picture must have loaded before it is measured; until then its box may not have its
    // final size.
    await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await picture.isVisible()).toBe(true)
    expect(await page.locator('.vab-bottom-detector-end').textContent()).toBe('没有更多了')
    const host = (await page.locator('.kit-host').boundingBox()) as Box
    const foot = (await page.locator('.vab-bottom-detector').boundingBox()) as Box
    const img = (await picture.boundingBox()) as Box
    expect(img.width).toBe(60)
    // In view at the bottom of the scrolled host, its contents centred.
    expect(foot.y + foot.height).toBeLessThanOrEqual(host.y + host.height + 1)
    // Together with the check of the bottom edge this means that the whole foot is in view, not
    // only its last pixels.
    expect(foot.y).toBeGreaterThanOrEqual(host.y)
    // Takes the outer edges of all the foot's children as one block. If the widest child runs from
    // 165 to 235 in a foot 400 px wide, the middle is 200, the same as the foot's own.
    const content = await page.locator('.vab-bottom-detector > *').evaluateAll((els) => {
      const rects = els.map((el) => el.getBoundingClientRect())
      return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) }
    })
    expect(Math.abs((content.left + content.right) / 2 - (foot.x + foot.width / 2))).toBeLessThanOrEqual(1)
    await screenshots(page, 'vab-bottom-detector', page.locator('.kit-host'))
  })
})
