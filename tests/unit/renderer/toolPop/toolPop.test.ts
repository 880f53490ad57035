/*
 * Drives the input tool panel with fake dependencies: opening and closing it, judging window
 * clicks, loading menus, translating the draft and reading recent records. The setup helper keeps
 * the editor content in a local variable that the panel reads and writes through composer, so
 * tests can inspect it or change it midway. Choices leave through emit and are collected in a
 * list. The pure helpers classifyClick, itemValue and menuOf are called directly, without a panel.
 */
import { describe, expect, it, vi } from 'vitest'
import { classifyClick, createToolPop, itemValue, menuOf, type ToolPopDeps } from '../../../../renderer/utils/toolPop'

/**
 * Builds a fresh panel with its own cache, editor content and event list, so tests share no state.
 * Overrides are spread last and win over the defaults. The content getter is a function because
 * the variable changes after setup returns.
 */
function setup(over: Partial<ToolPopDeps> = {}) {
  let content = '<p>hello</p>'
  const cache: Record<string, unknown> = {}
  const emitted: Array<[number, unknown]> = []
  const deps: ToolPopDeps = {
    fetchMenu: vi.fn(async (kind) => (kind === 'line' ? { code: 200, data: [{ name: 'Web', code: 'c1' }] } : { code: 200, data: [{ name: 'G', data: [{ content: 'hi' }] }] })),
    cache,
    translate: vi.fn(async ({ text }) => ({ code: 200, data: `T(${text})` })),
    composer: () => ({ get: () => content, set: (html) => (content = html) }),
    readConfig: vi.fn(async () => undefined),
    writeConfig: vi.fn(async () => undefined),
    recent: vi.fn(async () => []),
    pageType: () => 'sms',
    userId: () => 'me',
    text: (k) => (k === 'Tips.LiveChat' ? 'Customer Service System' : k),
    emit: (kind, value) => emitted.push([kind, value]),
    textOf: (html) => html.replace(/<[^>]*>/g, ''),
    mediaOf: (html) => (html.match(/<img[^>]*>/g) ?? []).join(''),
    // Only the opening bracket is replaced, which is why the expected text further down still
    // shows a plain closing bracket.
    escape: (t) => t.replace(/</g, '&lt;'),
    warn: vi.fn(),
    ...over,
  }
  const pop = createToolPop(deps)
  return { pop, deps, cache, emitted, content: () => content, setContent: (c: string) => (content = c) }
}

const node = (o: { id?: string; cls?: string[]; attrs?: Record<string, string>; doc?: boolean }) => ({
  id: o.id ?? '',
  nodeType: o.doc ? 9 : 1,
  classList: { contains: (c: string) => (o.cls ?? []).includes(c) },
  getAttribute: (n: string) => o.attrs?.[n] ?? null,
})
/**
 * The paths below are built from these nodes and run from the clicked element outwards to the
 * document, in the order an event path has.
 */
const DOC = node({ doc: true })
const APP = node({ id: 'app' })
const BAR = node({ cls: ['nav'], attrs: { role: 'tablist' } })
const GRID = node({ cls: ['tabpanel'], attrs: { role: 'tabpanel' } })
const PLAIN = node({})

describe('opening and closing', () => {
  it.each([
    ['same button twice closes', [{ type: 2 }, { type: 2 }], 0, false],
    ['another button switches', [{ type: 2 }, { type: 6 }], 6, true],
    ['emoji opens', [{ type: 4 }], 4, true],
  ])('%s', async (_n, entries, popType, shown) => {
    const { pop } = setup()
    // Each press is awaited, so the next one meets a settled state.
    for (const e of entries) await pop.OVShowInputMenu(e)
    expect([pop.state.popType, pop.state.showView]).toEqual([popType, shown])
  })

  it('translate twice: translates, then only closes; a third translates again', async () => {
    const { pop, deps, content } = setup()
    await pop.OVShowInputMenu({ type: 7 })
    expect(content()).toBe('<p>T(hello)</p>')
    await pop.OVShowInputMenu({ type: 7 })
    expect(deps.translate).toHaveBeenCalledTimes(1)
    await pop.OVShowInputMenu({ type: 7 })
    // The third press works on the text already translated, hence the doubled T. The second press
    // sent nothing, as the call count above shows.
    expect(content()).toBe('<p>T(T(hello))</p>')
  })

  it('refresh only reloads the recent records without showing them, and closes an open panel', async () => {
    const { pop, deps } = setup()
    await pop.OVShowInputMenu({ type: 8 }, true)
    // The refresh sets popType to 8 but leaves the view hidden, so popType alone does not tell
    // whether a panel is visible. The next plain press therefore opens it instead of closing it.
    expect([pop.state.popType, pop.state.showView]).toEqual([8, false])
    await pop.OVShowInputMenu({ type: 8 })
    expect(pop.state.showView).toBe(true)
    await pop.OVShowInputMenu({ type: 8 }, true)
    expect([pop.state.popType, pop.state.showView]).toEqual([0, false])
    // Three presses lead to two loads of the recent records.
    expect(deps.recent).toHaveBeenCalledTimes(2)
  })

  it('the opening click is let through; a later click outside closes', async () => {
    const { pop } = setup()
    await pop.OVShowInputMenu({ type: 2 })
    // Both clicks use the same path, so the difference lies in the panel's state: the first click
    // after opening is taken as the one that opened it and is let through once.
    pop.handleWindowClick([PLAIN, APP, DOC])
    expect(pop.state.showView).toBe(true)
    pop.handleWindowClick([PLAIN, APP, DOC])
    expect(pop.state.showView).toBe(false)
  })

  it('a choice goes to the composer and closes', async () => {
    const { pop, emitted } = setup()
    await pop.OVShowInputMenu({ type: 4 })
    pop.OVChooseHotkey2Send(4, '😀')
    expect(emitted).toEqual([[4, '😀']])
    expect(pop.state.popType).toBe(0)
  })
})

describe('window clicks', () => {
  const btn = node({ attrs: { 'data-btn': 'btn' } })
  // data-idx is a string in the DOM; the verdict expected for this node holds the number 2.
  const group = node({ attrs: { 'data-btn': 'btn', 'data-idx': '2' } })
  // Type 4 is the emoji picker, where the category bar keeps the panel open while the grid, like
  // any place outside, closes it. For other types a marked element anywhere on the path is enough,
  // as the row with a plain node inside a marked one shows.
  it.each([
    ['emoji category bar keeps it open', 4, [PLAIN, BAR, APP, DOC], 'stay'],
    ['emoji grid closes', 4, [PLAIN, GRID, APP, DOC], 'close'],
    ['outside the picker closes', 4, [PLAIN, APP, DOC], 'close'],
    ['a marked element keeps it open', 2, [btn, APP, DOC], 'stay'],
    ['a group entry selects it', 2, [group, APP, DOC], { group: 2 }],
    ['inside a marked element keeps it open', 2, [PLAIN, btn, APP, DOC], 'stay'],
    ['the language lists keep it open', 6, [PLAIN, node({ cls: ['cp-btns-pop-keep'] }), DOC], 'stay'],
    ['anything else closes', 6, [PLAIN, APP, DOC], 'close'],
  ])('%s', (_n, type, path, verdict) => {
    expect(classifyClick(path, type)).toEqual(verdict)
  })
})

describe('menus', () => {
  it('are served from the cache after the first fetch; lineMenu again after a channel change', async () => {
    const { pop, deps } = setup()
    await pop.OVClickBottomChangeMid('text')
    await pop.OVClickBottomChangeMid('text')
    await pop.OVClickBottomChangeMid('line')
    await pop.OVClickBottomChangeMid('line')
    // Four clicks on two kinds give two fetches, one for each kind.
    expect(deps.fetchMenu).toHaveBeenCalledTimes(2)
    expect(pop.state.menu).toEqual([{ name: 'Customer Service System', data: [{ name: 'Web', code: 'c1' }] }])
    // Forgetting the line menu makes the next click on 'line' fetch again, which raises the count
    // to three.
    pop.forgetLineMenu()
    await pop.OVClickBottomChangeMid('line')
    expect(deps.fetchMenu).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['an error code', async () => ({ code: 500 })],
    ['no data', async () => ({ code: 200 })],
    ['a thrown request', async () => Promise.reject(new Error('down'))],
  ])('a failed fetch (%s) shows nothing and is not cached', async (_n, fetchMenu) => {
    const { pop, cache, deps } = setup({ fetchMenu: vi.fn(fetchMenu) })
    await pop.OVClickBottomChangeMid('img')
    expect(pop.state.menu).toEqual([])
    // The cache key is the kind followed by 'Menu'. A failed reply must leave it unset, or the
    // second click would be served the failure and the count below would stay at one.
    expect(cache.imgMenu).toBeUndefined()
    await pop.OVClickBottomChangeMid('img')
    expect(deps.fetchMenu).toHaveBeenCalledTimes(2)
  })

  // The first number names the kind of value: 1 for text, 2 for a picture, 3 for a line. A text
  // item gives its code and falls back to its content; a line item gives its name even when it has
  // content.
  it.each([
    ['text', { code: 'c', name: 'n', content: 'x' }, [1, 'c']],
    ['text', { content: 'x' }, [1, 'x']],
    ['line', { name: 'n', content: 'x' }, [3, 'n']],
    ['img', { img: 'http://a/b.png' }, [2, 'http://a/b.png']],
  ] as const)('%s item %j gives %j', (kind, item, value) => {
    expect(itemValue(kind, item)).toEqual(value)
  })

  it('a live-chat reply becomes one group', () => {
    expect(menuOf('line', { code: 200, data: [{ name: 'A' }] }, 'CS')).toEqual([{ name: 'CS', data: [{ name: 'A' }] }])
  })
})

describe('translation', () => {
  it('with an empty editor neither translate nor undo sends or changes anything', async () => {
    const { pop, deps, content, setContent } = setup()
    setContent('')
    // Type 7 translates and type 5 undoes; with nothing in the editor both must leave it empty.
    await pop.translationText(7)
    await pop.translationText(5)
    expect(deps.translate).not.toHaveBeenCalled()
    expect(content()).toBe('')
  })

  it('keeps the pictures, puts the text in as text, and undo gives the old content back', async () => {
    const { pop, deps, content, setContent } = setup({ translate: vi.fn(async () => ({ code: 200, data: '<script>x</script>' })) })
    setContent('<p>hi</p><img src="http://a/p.png">')
    await pop.translationText(7)
    expect(deps.translate).toHaveBeenCalledWith({ text: 'hi', sourceLanguage: 'en', targetLanguage: 'zh' })
    // The text in the reply ends up escaped inside a paragraph, so its tags show as characters and
    // do not become elements. The picture is taken from the old content and put after the
    // paragraph.
    expect(content()).toBe('<p>&lt;script>x&lt;/script></p><img src="http://a/p.png">')
    await pop.translationText(5)
    expect(content()).toBe('<p>hi</p><img src="http://a/p.png">')
  })

  it('another code leaves the editor as it was', async () => {
    const { pop, content } = setup({ translate: vi.fn(async () => ({ code: 500, data: 'x' })) })
    await pop.translationText(7)
    expect(content()).toBe('<p>hello</p>')
  })

  it('an answer after the user changed the text is dropped', async () => {
    let answer!: (v: { code: number; data: string }) => void
    // The promise stays open until the test calls answer, which is assigned when translate is
    // called. translationText therefore has to reach translate before its first wait, because
    // answer is used right after the call.
    const { pop, content, setContent } = setup({ translate: vi.fn(() => new Promise<{ code: number; data: string }>((r) => (answer = r))) })
    const running = pop.translationText(7)
    // The content changes while the request is still open; a late answer would otherwise overwrite
    // what the user typed.
    setContent('<p>typed on</p>')
    answer({ code: 200, data: 'late' })
    await running
    expect(content()).toBe('<p>typed on</p>')
  })

  it('languages: defaults, stored ones, and each change stored at once', async () => {
    // Only targetLanguage has a stored value, so the source language shows the default 'en' and
    // the target the stored 'ja'.
    const { pop, deps } = setup({ readConfig: vi.fn(async (k) => (k === 'targetLanguage' ? 'ja' : undefined)) })
    await pop.init()
    expect([pop.state.sourceLanguage, pop.state.targetLanguage]).toEqual(['en', 'ja'])
    await pop.handlerSourceLanguage('de')
    expect(deps.writeConfig).toHaveBeenCalledWith('sourceLanguage', 'de')
  })
})

describe('recent records', () => {
  it.each([
    ['sms', 'sms'],
    ['livechat', 'livechat'],
    ['detail', 'sms'],
  ])('page %s reads the %s store with the own user', async (page, kind) => {
    // Sixty records are offered so that the cut to 50 can be seen; with 50 or fewer the length
    // check would prove nothing.
    const { pop, deps } = setup({ pageType: () => page, recent: vi.fn(async () => Array.from({ length: 60 }, (_, id) => ({ id }))) })
    await pop.OVGetHistory50()
    expect(deps.recent).toHaveBeenCalledWith(kind, 'me')
    expect(pop.state.history50Pop).toHaveLength(50)
  })
})
