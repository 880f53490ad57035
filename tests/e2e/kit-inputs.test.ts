// The year-range picker and the chat input editor in Chromium: disabled years under a fixed
// clock, the host hook and the focus hand-over; Enter, Shift+Enter, paste, content mirroring,
// the drag bar and the focus frame of the editor.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, screenshots, setProps, settle, type KitPage } from './kit/kitPage'

/**
 * Drives the year-range picker and the chat editor with real mouse and keyboard input, then
 * compares the drawn state with what the host received. The picker tests fix the date before
 * mounting, since the years on offer depend on the current year, and go through openPicker so that
 * only one panel is open at a time. The editor tests read three views of the same content: Quill's
 * text, the editor's HTML and the content prop mirrored in the host. Hook calls and bus events are
 * recorded in the page, whose pages are closed after each test.
 */
let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

type Which = 'start' | 'end'
/**
 * Each picker's panel has its own popper class, which keeps the two apart even when both exist in
 * the page.
 */
const panel = (page: Page, which: Which) => page.locator(`.vab-date-picker-${which}-popper .el-year-table`)

/** The years of a picker's open panel, by whether they can be chosen. */
async function panelYears(page: Page, which: Which): Promise<{ enabled: number[]; disabled: number[] }> {
  const table = panel(page, which)
  await table.waitFor()
  const cells = await table.locator('td').evaluateAll((tds) => tds.map((td) => ({ year: Number(td.textContent?.trim()), disabled: td.classList.contains('disabled') })))
  return {
    enabled: cells.filter((c) => !c.disabled).map((c) => c.year),
    disabled: cells.filter((c) => c.disabled).map((c) => c.year),
  }
}

async function pickYear(page: Page, which: Which, year: number): Promise<void> {
  await panel(page, which).locator('td', { hasText: String(year) }).click()
  await settle(page)
}

/** Closes whatever panel is open and opens the picker's own. */
async function openPicker(page: Page, which: Which): Promise<void> {
  // The point has to lie inside the viewport and away from the pickers. The smallest viewport used
  // with it is 400 px high, so y = 395 just fits; a lower one would need another point.
  await page.mouse.click(5, 395)
  // Satisfied at once when no panel is visible. Choosing a start year moves the focus to the end
  // picker, so a panel may be open that the test did not ask for.
  await page.locator('.el-year-table:visible').first().waitFor({ state: 'hidden' })
  await page.locator(`.vab-date-picker-${which} input`).click()
  await panel(page, which).waitFor()
}

async function mountPicker(page: Page): Promise<void> {
  // Mid-2025, for Date only: the pickers' timers run as they are.
  await page.clock.setFixedTime(new Date(2025, 5, 15, 12, 0, 0))
  // The host is named as the picker's parentName asks and carries the hook, so every choice is
  // recorded in k.calls.
  await mountWidget(page, 'VabDatePicker', { parentName: 'Settings' }, { hostName: 'Settings', hooks: { handleYearPicker: null } })
}

describe('VabDatePicker', () => {
  it('offers start years up to the current one, and none after a chosen end year', async () => {
    const page = await kit.page()
    await mountPicker(page)
    await openPicker(page, 'start')
    let years = await panelYears(page, 'start')
    expect(years.enabled).toContain(2025)
    // The panel shows the decade 2020 to 2029. With the clock in 2025, the four years after it are
    // disabled.
    expect(years.disabled).toEqual([2026, 2027, 2028, 2029])
    await openPicker(page, 'end')
    await pickYear(page, 'end', 2022)
    await openPicker(page, 'start')
    years = await panelYears(page, 'start')
    // The chosen end year itself stays available: 2022 is missing from the disabled list, which
    // starts at 2023.
    expect(years.disabled).toEqual([2023, 2024, 2025, 2026, 2027, 2028, 2029])
  })

  it('offers end years from a chosen start year to the current one', async () => {
    const page = await kit.page()
    await mountPicker(page)
    await openPicker(page, 'start')
    await pickYear(page, 'start', 2021)
    await openPicker(page, 'end')
    const years = await panelYears(page, 'end')
    // Both limits are inclusive. Of the decade shown, 2020 falls before the start year, and 2026
    // onwards lies after the current one.
    expect(years.enabled).toEqual([2021, 2022, 2023, 2024, 2025])
  })

  it('lifts the limit of the other picker when an end is cleared', async () => {
    const page = await kit.page()
    await mountPicker(page)
    await openPicker(page, 'end')
    await pickYear(page, 'end', 2022)
    // The clear icon appears on hover; either of the two class names used for it is accepted.
    await page.locator('.vab-date-picker-end').hover()
    await page.locator('.vab-date-picker-end .clear-icon, .vab-date-picker-end .el-input__clear').first().click()
    await settle(page)
    await openPicker(page, 'start')
    // Back to the limit set by the current year, no longer the one set by 2022.
    expect((await panelYears(page, 'start')).disabled).toEqual([2026, 2027, 2028, 2029])
    const calls = await kitState(page, (k) => k.calls)
    // Years reach the hook as strings. Clearing calls it with the side alone and no second
    // argument, so the host has to read a missing year as cleared.
    expect(calls).toEqual([
      { hook: 'handleYearPicker', args: ['end', '2022'] },
      { hook: 'handleYearPicker', args: ['end'] },
    ])
  })

  it('tells the host of a start year and moves the focus to the end picker', async () => {
    const page = await kit.page()
    await mountPicker(page)
    await openPicker(page, 'start')
    await pickYear(page, 'start', 2020)
    expect(await kitState(page, (k) => k.calls)).toEqual([{ hook: 'handleYearPicker', args: ['start', '2020'] }])
    expect(await page.evaluate(() => document.activeElement?.closest('.vab-date-picker-end') !== null)).toBe(true)
    expect(await page.locator('.vab-date-picker').getAttribute('class')).toContain('is-focus')
  })

  it('works in a host without the hook', async () => {
    const page = await kit.page()
    // Repeats the setup instead of calling mountPicker, which would give the host the hook.
    await page.clock.setFixedTime(new Date(2025, 5, 15, 12, 0, 0))
    await mountWidget(page, 'VabDatePicker', { parentName: 'Settings' }, { hostName: 'Settings' })
    await openPicker(page, 'start')
    await pickYear(page, 'start', 2020)
    expect(await page.locator('.vab-date-picker-start input').inputValue()).toBe('2020')
  })

  it('looks right in light and dark', async () => {
    const page = await kit.page({ viewport: { width: 480, height: 400 } })
    // Set before mounting, so the picker is drawn in this language from the start.
    await page.evaluate(() => window.__kit.lang('zh'))
    await mountPicker(page)
    await openPicker(page, 'start')
    await pickYear(page, 'start', 2021)
    await screenshots(page, 'vab-date-picker')
  })
})

/**
 * Quill's text always ends in a line break, so typing hello reads back as 'hello\n'.
 */
const quillText = (page: Page) => kitState(page, (k) => (k.ref?.quill as { getText(): string }).getText())
const editorHtml = (page: Page) => page.locator('.ql-editor').innerHTML()
const boxHeight = (page: Page) => page.locator('.vab-editor-box').evaluate((el) => el.getBoundingClientRect().height)

async function mountEditor(page: Page): Promise<void> {
  // The top margin leaves room above the editor for dragging its bar upwards.
  await mountWidget(page, 'VabEditor', { content: '' }, { hostName: 'MessgeInputBox', style: 'width: 600px; margin-top: 420px' })
  // Listening has to start before any key is pressed; k.heard holds only what is sent afterwards.
  // The click that follows puts the focus where the keyboard input should go.
  await page.evaluate(() => window.__kit.listenBus('OVOnkeydown2SendMsg'))
  await page.locator('.ql-editor').click()
}

/** Drags the bar from its middle by dy (negative: up). */
async function drag(page: Page, dy: number): Promise<void> {
  // Measured anew for each drag, because the bar moves whenever the box changes height.
  const bar = await page.locator('.vab-editor-drag').boundingBox()
  if (!bar) throw new Error('no drag bar')
  const x = bar.x + bar.width / 2
  const y = bar.y + bar.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The move is made in two steps, so the handler sees an intermediate position as a hand-made
  // drag would give.
  await page.mouse.move(x, y + dy / 2)
  await page.mouse.move(x, y + dy)
  await page.mouse.up()
}

describe('VabEditor', () => {
  it('sends on Enter and leaves no line break; Shift+Enter breaks the line', async () => {
    const page = await kit.page()
    await mountEditor(page)
    await page.keyboard.type('hello')
    await page.keyboard.press('Enter')
    expect(await kitState(page, (k) => k.heard)).toEqual([{ event: 'OVOnkeydown2SendMsg', args: [] }])
    // The text stays after sending: the editor only announces the key, and emptying it is left to
    // the host.
    expect(await quillText(page)).toBe('hello\n')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('world')
    expect(await quillText(page)).toBe('hello\nworld\n')
    // Still the one event from Enter, so Shift+Enter sent nothing.
    expect(await kitState(page, (k) => k.heard.length)).toBe(1)
  })

  it('mirrors its content to the host and takes the host\'s, keeping no formatting', async () => {
    const page = await kit.page()
    await mountEditor(page)
    await page.keyboard.type('abc')
    expect(await kitState(page, (k) => k.props.content)).toBe('<p>abc</p>')
    // Ctrl+B adds no markup: bold is no format of this editor.
    await page.keyboard.press('Control+b')
    await page.keyboard.type('d')
    expect(await editorHtml(page)).toBe('<p>abcd</p>')
    await setProps(page, { content: '<h1 style="color:red">Hi <b>there</b></h1>' })
    expect(await editorHtml(page)).toBe('<p>Hi there</p>')
    // The reduced HTML is mirrored back, so the host ends up with what the editor really holds and
    // not the markup it passed in.
    expect(await kitState(page, (k) => k.props.content)).toBe('<p>Hi there</p>')
  })

  it('pastes HTML as its text and pictures only', async () => {
    const page = await kit.page()
    await mountEditor(page)
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/html', '<h2 style="color:red">Big <b>bold</b> <a href="https://x.example/">link</a></h2><img src="https://x.example/a.png" onerror="window.__pwned = 1">')
      data.setData('text/plain', 'Big bold link')
      // A synthetic event carrying both forms of the data; it is cancelable so that the editor can
      // suppress the browser's own paste.
      document.querySelector('.ql-editor')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await settle(page)
    const html = await editorHtml(page)
    // The word boundary makes the pattern match <b> but not <br>, which an editor may legitimately
    // contain.
    expect(html).not.toMatch(/<(h2|b|strong|a)\b|style=|onerror/)
    expect(html).toContain('Big bold link')
    // The picture survives with its src alone.
    expect(html).toContain('<img src="https://x.example/a.png">')
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  it('resizes between 105 and 400 px with the drag bar, and the message box above gives way', async () => {
    const page = await kit.page({ viewport: { width: 800, height: 1300 } })
    await mountEditor(page)
    // Stands in for the message area: a 600 px parent around the box that must shrink. It pushes
    // the editor down, which is why the viewport is 1300 px high.
    await page.evaluate(() => {
      const around = document.createElement('div')
      around.style.height = '600px'
      around.innerHTML = '<div class="dialogue-box-content"></div>'
      document.body.prepend(around)
    })
    expect(await boxHeight(page)).toBe(105)
    await drag(page, -500)
    // Dragging up by 500 would give 105 + 500 = 605, which is capped at 400.
    expect(await boxHeight(page)).toBe(400)
    // What remains of the 600 px parent after the editor's 400 and two fixed amounts: 172px.
    expect(await page.locator('.dialogue-box-content').evaluate((el) => el.style.height)).toBe(`${600 - 400 - 20 - 8}px`)
    await drag(page, 100)
    // Counted from the capped height: 400 - 100 = 300. Had the excess been remembered, the box
    // would still be at 400.
    expect(await boxHeight(page)).toBe(300)
    await drag(page, 250)
    // 300 - 250 = 50 falls below the minimum, so the box stops at 105. The next drag again starts
    // from there: 105 + 195 = 300.
    expect(await boxHeight(page)).toBe(105)
    await drag(page, -195)
    expect(await boxHeight(page)).toBe(300)
    await drag(page, -50)
    expect(await boxHeight(page)).toBe(350)
  })

  it('frames the editor on a click in it, keeps the frame on a click in its text, and drops it on a click elsewhere', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabEditor', { content: '' }, { style: 'width: 600px; margin-top: 200px' })
    const framed = () => page.locator('.vab-editor-box').evaluate((el) => el.classList.contains('focus-border'))
    await page.locator('.ql-editor').click()
    expect(await framed()).toBe(true)
    // A second click must not toggle the frame off.
    await page.locator('.ql-editor').click({ position: { x: 50, y: 20 } })
    expect(await framed()).toBe(true)
    // This point lies in the 200 px margin above the editor.
    await page.mouse.click(20, 20)
    expect(await framed()).toBe(false)
    // The exposed methods set and drop the frame without any click; the class changes only with
    // the next redraw, hence the settle after each.
    await page.evaluate(() => (window.__kit.ref as unknown as { onEditorFocus(): void }).onEditorFocus())
    await settle(page)
    expect(await framed()).toBe(true)
    await page.evaluate(() => (window.__kit.ref as unknown as { onEditorBlur(): void }).onEditorBlur())
    await settle(page)
    expect(await framed()).toBe(false)
  })

  it('looks right in light and dark', async () => {
    const page = await kit.page({ viewport: { width: 640, height: 200 } })
    await mountWidget(page, 'VabEditor', { content: '<p>Hello, this is the composer.</p>' }, { style: 'width: 600px; margin-top: 20px' })
    // The click brings the focus frame into the picture.
    await page.locator('.ql-editor').click()
    await screenshots(page, 'vab-editor')
  })
})
