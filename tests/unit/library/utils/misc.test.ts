// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, isVNode, type ComponentPublicInstance, type VNode } from 'vue'
import { mount } from '@vue/test-utils'
import $parent from '@library/utils/$parent'
import i18n from '@library/utils/i18n'
import files from '@library/utils/files'
import pinyin from '@library/utils/pinyin'
import { paging } from '@library/utils/page'
import { colWidth, renderheader } from '@library/utils/table'
import throttle from '@library/utils/throttle'
import color from '@library/utils/color'
import * as index from '@library/utils/index'
import * as test from '@library/utils/test'
import * as text from '@library/utils/text'
import * as filter from '@library/utils/filter'
import * as obj from '@library/utils/obj'
import * as time from '@library/utils/time'

/**
 * The mocked locale() reads this record on each call, so a test can switch language by assigning
 * code without loading the modules again.
 */
const lang = vi.hoisted(() => ({ code: 'en' }))
vi.mock('@library/utils/$t', () => ({ locale: () => lang.code, text: (k: string) => k, changeLang: () => {} }))

describe('$parent', () => {
  it('finds the nearest named ancestor from the parent up, false when none', () => {
    const Leaf = defineComponent({ name: 'EleMenu', render: () => h('i') })
    const Middle = defineComponent({ name: 'EleSideBar', render: () => h(Leaf) })
    // The div is an element and not a component, so the $parent of Middle is this outer component.
    // That puts two ancestors of the same name above the leaf.
    const Outer = defineComponent({ name: 'EleSideBar', render: () => h('div', [h(Middle)]) })
    const Root = defineComponent({ name: 'Index', render: () => h(Outer) })
    const wrapper = mount(Root)
    const leaf: ComponentPublicInstance = wrapper.findComponent(Leaf).vm
    const found = $parent(leaf, 'EleSideBar')
    expect(found && found.$options.name).toBe('EleSideBar')
    // The outer one has Index as its parent, so only the inner one can pass this check.
    expect(found && found.$parent?.$options.name).toBe('EleSideBar') // the nearer of the two
    expect($parent(leaf, 'Index')).toBe(wrapper.vm)
    expect($parent(leaf, 'EleMenu')).toBe(false) // the screen itself is not its ancestor
    expect($parent(leaf, 'Missing')).toBe(false)
    expect($parent(null, 'Index')).toBe(false)
    wrapper.unmount()
  })
})

describe('i18n', () => {
  afterEach(() => {
    lang.code = 'en'
  })
  it.each([
    ['en', '中文', 'English', 'English'],
    ['zh', '中文', 'English', '中文'],
    ['cn', '中文', 'English', '中文'],
    ['en', '中文', undefined, '中文'],
    ['zh', undefined, 'English', 'English'],
    ['zh', '', 'English', 'English'],
    ['en', undefined, undefined, ''],
  ])('in %s, (%j, %j) gives %j', (code, zh, en, expected) => {
    // 'zh' and 'cn' pick the first text and 'en' the second. A missing or empty choice falls back
    // to the other text, and two missing ones give an empty string, never undefined.
    lang.code = code
    expect(i18n(zh, en)).toBe(expected)
  })
})

describe('files, paging, colWidth', () => {
  it('gives the kinds\' records and passes any other kind back', () => {
    expect(files('image')).toEqual({ title: 'Images', exteensions: 'gif,jpg,jpeg,bmp,png', mimeTypes: '.gif,.jpg,.jpeg,.bmp,.png,' })
    expect(files('pack')).toEqual({ title: 'pack', exteensions: 'zip,rar', mimeTypes: '.zip,.rar,' })
    expect(files('text').mimeTypes).toBe('.doc,docx,.xls,.xlsx,.ppt,.pptx,.pdf,.txt,.pem,')
    expect(files('video').title).toBe('Videos')
    // the composer tells a video by its extension occurring in the video list
    expect(['.mp4', '.mkv', '.png'].map((e) => files('video').mimeTypes.includes(e))).toEqual([true, true, false])
    expect(files('audio')).toBe('audio')
    expect(files(undefined)).toBeUndefined()
    // 'toString' exists on every plain object through its prototype. A bare lookup in a record of
    // kinds would return that function, so the name must be treated as unknown and handed back.
    expect(files('toString')).toBe('toString')
  })

  it('paging fills defaults and counts records when no total is given', () => {
    expect(paging()).toEqual({ records: [], total: 0, pages: 0, pageNo: 1, pageSize: 9999 })
    const records = [{ a: 1 }, { a: 2 }]
    // title is not carried over into the page. With no total given, the total becomes the number
    // of records, 2, although pages says there are more.
    const page = paging({ title: 't', records, pageNo: 2, pageSize: 10, pages: 3 })
    expect(page).toEqual({ records, total: 2, pages: 3, pageNo: 2, pageSize: 10 })
    // The page holds the caller's own array, not a copy, so later changes to either are seen in
    // both.
    expect(page.records).toBe(records)
    expect(paging({ records, total: 57 }).total).toBe(57)
  })

  it('colWidth is 16 per character plus 24', () => {
    // For 4 characters that is 4 * 16 + 24 = 88, and an empty column still gets the 24.
    expect([colWidth(4), colWidth(0), colWidth(10)]).toEqual([88, 24, 184])
  })
})

describe('renderheader', () => {
  // Reduces a node to its tag and children, level by level, because comparing whole vnodes would
  // also compare Vue's internal fields.
  const shape = (node: VNode | string): unknown =>
    typeof node === 'string' ? node : { tag: node.type, children: Array.isArray(node.children) ? node.children.map((c) => shape(c as VNode)) : node.children }

  it.each([
    ['Name', { tag: 'span', children: 'Name' }],
    ['In/Out', { tag: 'span', children: ['In', { tag: 'br', children: null }, 'Out'] }],
    ['a/b/c', { tag: 'span', children: ['a', { tag: 'br', children: null }, 'b'] }],
    ['/x', { tag: 'span', children: ['', { tag: 'br', children: null }, 'x'] }],
  ])('label %j', (label, expected) => {
    // The label is split at the slash and the first two pieces are shown around a line break, so
    // 'a/b/c' loses its 'c' and '/x' keeps an empty first line.
    expect(shape(renderheader(h, { column: { label } }))).toEqual(expected)
    // the toolkit passes the scope alone
    expect(shape(renderheader({ column: { label } }))).toEqual(expected)
  })

  it('uses the builder it is given, and a missing label gives an empty cell', () => {
    const builder = vi.fn((tag: string, _props: unknown, children?: unknown) => h(tag, null, children as string))
    const cell = renderheader(builder, { column: { label: 'A/B' } })
    expect(isVNode(cell)).toBe(true)
    // 'br' comes first because the children are built before the span that receives them.
    expect(builder.mock.calls.map((c) => c[0])).toEqual(['br', 'span'])
    expect(shape(renderheader(h, { column: {} }))).toEqual({ tag: 'span', children: '' })
  })
})

describe('pinyin', () => {
  it.each([
    ['重庆', 'CHONGQING', 'C'],
    ['银行', 'YINHANG', 'Y'],
    ['行走', 'XINGZOU', 'X'],
    ['重要', 'ZHONGYAO', 'Z'],
    ['长城', 'CHANGCHENG', 'C'],
    ['成长', 'CHENGZHANG', 'C'],
    ['音乐', 'YINYUE', 'Y'],
    ['快乐', 'KUAILE', 'K'],
    ['  张三 ', 'ZHANGSAN', 'Z'],
    ['Tom李', 'TOMLI', 'T'],
    ['abc 中国 x1', 'ABC ZHONGGUO X1', 'A'],
    ['123', '123', '1'],
    ['😀王', '😀WANG', '😀'],
    ['', '', '#'],
    [' \t ', '', '#'],
    [undefined, '', '#'],
  ])('%j reads %j, letter %j', async (input, all, letter) => {
    // The same character can read differently by word: 重 is CHONG in 重庆 but ZHONG in 重要, so the
    // reading cannot be looked up one character at a time. Outer spaces are trimmed and inner ones
    // kept. The letter is the first whole code point, which keeps an emoji in one piece, and '#'
    // stands in when nothing is left.
    expect(await pinyin(input)).toEqual({ all, letter })
  })
})

describe('throttle', () => {
  beforeEach(() => {
    // Date is faked together with the timers, so a wait measured by either one moves with
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })
  afterEach(() => {
    // Waiting callbacks run before the real clock returns, since one left on the fake clock after
    // that would never fire.
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
  })

  it('leading: runs at once, drops calls for the wait, then opens', () => {
    const send = vi.fn()
    throttle(send)
    throttle(send)
    // With the default wait of 500 ms, the call at 499 is still dropped and the one at 500 runs,
    // which makes two runs out of four calls.
    vi.advanceTimersByTime(499)
    throttle(send)
    expect(send).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    throttle(send)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('trailing: runs once when the wait is over, calls meanwhile dropped', () => {
    const save = vi.fn()
    // With false as the third argument, the action runs at the end of the wait. The second call
    // neither queues another run nor pushes the first one back: it still fires at 1000 ms.
    throttle(save, 1000, false)
    throttle(save, 1000, false)
    expect(save).not.toHaveBeenCalled()
    vi.advanceTimersByTime(999)
    expect(save).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(save).toHaveBeenCalledTimes(1)
    throttle(save, 1000, false)
    vi.advanceTimersByTime(1000)
    expect(save).toHaveBeenCalledTimes(2)
  })

  it('an unrelated action is not dropped; a shared key shares one gate', () => {
    const call = vi.fn()
    const mute = vi.fn()
    // Without a key, the function itself identifies the gate, so call and mute do not block each
    // other.
    throttle(call)
    throttle(mute)
    expect([call.mock.calls.length, mute.mock.calls.length]).toEqual([1, 1])
    const hits: string[] = []
    throttle(() => hits.push('a'), 500, true, 'dial')
    // Dropped although it is a different function, because 'dial' is already closed; 'hangup'
    // below has a gate of its own.
    throttle(() => hits.push('b'), 500, true, 'dial')
    throttle(() => hits.push('c'), 500, true, 'hangup')
    expect(hits).toEqual(['a', 'c'])
  })

  it('a fresh closure per call shares one gate only through a key', () => {
    const hits: number[] = []
    // Each pass creates a new arrow function. Only the first gets through, and the passes with 1
    // and 2 meet the gate that 'send' has closed.
    for (let i = 0; i < 3; i += 1) throttle(() => hits.push(i), 500, true, 'send')
    expect(hits).toEqual([0])
    // Without a key each closure is a gate of its own: this is what the key is for.
    for (let i = 0; i < 3; i += 1) throttle(() => hits.push(10 + i))
    expect(hits).toEqual([0, 10, 11, 12])
  })

  it('an action that throws does not leave its gate closed', () => {
    const boom = vi.fn(() => {
      throw new Error('boom')
    })
    // The error must reach the caller, and the gate must still open after its 100 ms; the second
    // throw proves that the action ran again.
    expect(() => throttle(boom, 100)).toThrow('boom')
    vi.advanceTimersByTime(100)
    expect(() => throttle(boom, 100)).toThrow('boom')
    expect(boom).toHaveBeenCalledTimes(2)
  })
})

describe('color and the folder index', () => {
  it('gives the light theme values by name', () => {
    expect(color['--base-padding']).toBe('20px')
    expect(color['--base-padding-small']).toBe('10px')
    // With its unit removed, the value must parse as a number, which it could not do as a calc()
    // or var() expression.
    expect(Number(color['--base-padding'].replace('px', ''))).toBe(20)
    expect(
      ['mini', 'small', 'default', 'big', 'bigger', 'max'].map((s) => color[`--base-font-size-${s}`]),
    ).toEqual(['12px', '13px', '14px', '16px', '18px', '20px'])
    expect(color['--base-nav-height']).toBe('28px')
    expect(color['--base-left-menu-width']).toBe('190px')
    expect(color['--base-z-index']).toBe('1000')
    expect(Object.isFrozen(color)).toBe(true)
    for (const [name, value] of Object.entries(color)) {
      expect(name).toMatch(/^--[a-zA-Z0-9-]+$/)
      expect(value).not.toBe('')
    }
  })

  it('tints grow paler as their number grows', () => {
    // Adds up the red, green and blue parts of a '#rrggbb' value, starting at 1 to skip the '#'.
    // For example, '#0a0b0c' gives 10 + 11 + 12 = 33, and a larger sum means a paler colour.
    const brightness = (hex: string) => [1, 3, 5].reduce((sum, i) => sum + Number.parseInt(hex.slice(i, i + 2), 16), 0)
    for (const c of ['blue', 'green', 'yellow', 'red', 'grey']) {
      const levels = Array.from({ length: 9 }, (_, i) => brightness(color[`--base-color-${c}-light-${i + 1}`]))
      // Sorting a copy and comparing it with the original shows that the levels never fall; two
      // equal neighbours would still pass.
      expect(levels).toEqual([...levels].sort((a, b) => a - b))
      // The base colour must be strictly darker than its first tint.
      expect(brightness(color[`--base-color-${c}`])).toBeLessThan(levels[0])
    }
  })

  it('index gathers test, text, filter, obj, time and the colour record under their own names', () => {
    const expected: Record<string, unknown> = { ...test, ...text, ...filter, ...obj, ...time, color }
    // Comparing the sorted names works both ways: an export that index lacks fails here, and so
    // does an extra one.
    expect(Object.keys(index).sort()).toEqual(Object.keys(expected).sort())
    // Identity is required, not equality, so index has to pass on the very same functions and not
    // wrappers around them.
    for (const [name, value] of Object.entries(expected)) expect(index[name as keyof typeof index]).toBe(value)
    expect('default' in index).toBe(false)
  })
})
