// @vitest-environment happy-dom
// Copying from the room: a message's HTML as plain text, a selection across rows as name, time
// and text lines, and which key presses count as the copy shortcut.
import { afterEach, describe, expect, it } from 'vitest'
import { isCopyKey, plainText, selectionInside, selectionText } from '../../../../renderer/utils/room/copy'

// Each pair holds the HTML of a message and the text `plainText` has to make of it. Tags vanish
// while the text inside them stays, both spellings of the line break become a newline, and an
// empty message gives an empty string.
describe('a message as plain text', () => {
  it.each([
    ['a &lt;b&gt; c', 'a <b> c'],
    ['fish &amp; chips', 'fish & chips'],
    ['x &gt; y', 'x > y'],
    ['&quot;quoted&quot;', '"quoted"'],
    ['one&nbsp;two', 'one two'],
    ['first<br>second<br/>third', 'first\nsecond\nthird'],
    ['<b>bold</b> and <a href="https://x.example">link</a>', 'bold and link'],
    // Typed literally by the sender: stored once escaped, copied as typed.
    ['&amp;lt;tag&amp;gt;', '&lt;tag&gt;'],
    ['<img src=x onerror="window.__copied=1">text', 'text'],
    ['', ''],
  ])('%j copies as %j', (html, expected) => {
    // Entities must be decoded exactly once. `&amp;lt;tag&amp;gt;` has to end as `&lt;tag&gt;`; a
    // second pass would turn it into `<tag>`, which is not what the sender typed.
    expect(plainText(html)).toBe(expected)
    // The `onerror` attribute in the image row would set this global if its handler ran, so it
    // must still be unset after the conversion. The check is harmless for the other rows.
    expect((window as unknown as { __copied?: number }).__copied).toBeUndefined()
  })
})

describe('the copy shortcut', () => {
  it.each([
    [{ key: 'c', ctrlKey: true, metaKey: false, altKey: false }, true],
    [{ key: 'c', ctrlKey: false, metaKey: true, altKey: false }, true],
    [{ key: 'C', ctrlKey: true, metaKey: false, altKey: false }, false],
    [{ key: 'c', ctrlKey: false, metaKey: false, altKey: false }, false],
    [{ key: 'v', ctrlKey: true, metaKey: false, altKey: false }, false],
  ])('%j → %s', (event, expected) => {
    // Either Ctrl or Meta together with a lower-case `c` counts. A capital `C`, which is what the
    // key reports with Shift held, does not, nor does the bare letter.
    expect(isCopyKey(event)).toBe(expected)
  })
})

/** Two rows as the room draws them in a group chat with member names on. */
function groupList(): HTMLElement {
  const root = document.createElement('div')
  root.className = 'message-content'
  // The `data-class` marks `name`, `time` and `word` decide what is copied. The first row also has
  // a bare time line, the second a translation with its own `word` and an unmarked footer, and the
  // audio bubble stands outside both rows without any mark.
  root.innerHTML = `
    <div id="livechat_a1" class="message-row" data-class="mainText">
      <div class="message-row-time">09:00</div>
      <div class="message-row-box">
        <div data-class="name">Ann<span data-class="time">05/03/2024 09:00</span></div>
        <div class="bubble" data-class="word">Hello <a class="dialogue-con-a" href="https://x.example">https://x.example</a> there</div>
      </div>
    </div>
    <div id="livechat_a2" class="message-row" data-class="mainText">
      <div class="message-row-box">
        <div data-class="name">Bob<span data-class="time">05/03/2024 09:05</span></div>
        <div class="bubble" data-class="word">Second message</div>
        <div class="bubble-tran"><div data-class="word">Zweite Nachricht</div><div class="foot">by translation support</div></div>
      </div>
    </div>
    <div class="bubble-audio"><span>5''</span></div>`
  document.body.append(root)
  return root
}

/**
 * Gives the first text node below the first match, so range offsets count characters of that node
 * alone. For Ann's bubble that is `Hello ` up to the link, not the whole sentence.
 */
const textOf = (root: Element, selector: string): Text => {
  const el = root.querySelector(selector)
  const walker = document.createTreeWalker(el as Node, NodeFilter.SHOW_TEXT)
  return walker.nextNode() as Text
}

// The rows use fixed ids and the selection belongs to the window, so leftovers of one test would
// be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
  window.getSelection()?.removeAllRanges()
})

describe('a selection of messages', () => {
  it('across two messages gives each message\'s name and time line before its text', () => {
    const root = groupList()
    const range = document.createRange()
    // Offset 2 cuts `Hello` to `llo`; offset 6 in the translation below keeps `Zweite` and drops
    // the rest.
    range.setStart(textOf(root, '#livechat_a1 [data-class="word"]'), 2)
    range.setEnd(textOf(root, '#livechat_a2 .bubble-tran [data-class="word"]'), 6)
    // Ann's name line appears although the range starts after it. Messages are parted by a blank
    // line, while a bubble and its translation are parted by a single newline.
    expect(selectionText(range, root)).toBe(
      'Ann 05/03/2024 09:00\nllo https://x.example there\n\nBob 05/03/2024 09:05\nSecond message\nZweite',
    )
  })

  it('part of one message\'s text gives that text alone', () => {
    const root = groupList()
    const text = textOf(root, '#livechat_a2 [data-class="word"]')
    const range = document.createRange()
    range.setStart(text, 0)
    range.setEnd(text, 6)
    expect(selectionText(range, root)).toBe('Second')
  })

  it('text under unmarked elements (time lines, durations, footers) is not copied', () => {
    const root = groupList()
    const range = document.createRange()
    range.setStart(textOf(root, '.message-row-time'), 0)
    // Offset 3 is the end of `5''`, so the range covers the whole duration and its absence from
    // the copy cannot come from a range that stopped too early.
    range.setEnd(textOf(root, '.bubble-audio span'), 3)
    const copied = selectionText(range, root)
    // The name line ends in `09:00` too, but with a single newline after it. Looking for the blank
    // line tells the bare time line from that wanted one.
    expect(copied).not.toContain('09:00\n\n')
    expect(copied).not.toContain('by translation support')
    expect(copied).not.toContain("5''")
    expect(copied.startsWith('Ann 05/03/2024 09:00\nHello')).toBe(true)
  })

  it('counts only when it lies inside the list', () => {
    const root = groupList()
    const outside = document.createElement('textarea')
    outside.value = 'draft'
    const box = document.createElement('div')
    box.textContent = 'composer text'
    document.body.append(outside, box)
    const selection = window.getSelection()
    if (!selection) throw new Error('no selection')
    selection.removeAllRanges()
    const range = document.createRange()
    range.selectNodeContents(box)
    selection.addRange(range)
    expect(selectionInside(selection, root)).toBeUndefined()
    selection.removeAllRanges()
    const inside = document.createRange()
    inside.selectNodeContents(root.querySelector('#livechat_a2 [data-class="word"]') as Node)
    selection.addRange(inside)
    expect(selectionInside(selection, root)).toBeDefined()
    // A collapsed selection holds no text, so it counts as none even though it still lies inside
    // the list.
    selection.collapseToStart()
    expect(selectionInside(selection, root)).toBeUndefined()
  })
})
