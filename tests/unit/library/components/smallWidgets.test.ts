// @vitest-environment happy-dom
// The click throttle and the small kit widgets: gates per element, icon classes, lengths and the
// empty-state texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import throttle, { createGate, intervalOf } from '@library/directive/throttle'
import { iconClasses } from '@library/components/vab/VabIconG/classes'
import VabIconG from '@library/components/vab/VabIconG/index.vue'
import VabGap from '@library/components/vab/VabGap/index.vue'
import VabEmpty from '@library/components/vab/VabEmpty/index.vue'
import VabBottomDetector from '@library/components/vab/VabBottomDetector/index.vue'
import { EMPTY_TEXTS, emptyPicture, emptyText } from '@library/components/vab/VabEmpty/modes'
import { cssLength } from '@library/styles/length'

beforeEach(() => {
  // Date is faked together with the timers, so advancing the time moves both and the throttle can
  // be tested whichever of them it relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
})

afterEach(() => {
  // Real timers return after each test, so no fake clock leaks into the next one.
  vi.useRealTimers()
})

/** Clicks at the given times (ms from the start); which of them got through. */
function clicksThrough(times: number[], click: () => boolean): boolean[] {
  // The times count from the start, so each step advances by the difference: [0, 300, 999] moves
  // the clock by 0, 300 and 699 ms. They must be in ascending order.
  let now = 0
  return times.map((at) => {
    vi.advanceTimersByTime(at - now)
    now = at
    return click()
  })
}

describe('throttle gate', () => {
  it.each([
    ['three clicks within the interval', 1000, [0, 300, 999], [true, false, false]],
    ['a fourth click once the interval has passed', 1000, [0, 300, 999, 1000], [true, false, false, true]],
    ['an interval of 300', 300, [0, 299, 300, 450, 600], [true, false, true, false, true]],
  ])('%s', (_name, interval, times, through) => {
    // The interval runs from the last click that got through, and a held click does not extend it.
    // With 300 ms, 0 passes, 299 is held, 300 passes, 450 is held at 150 ms after the last pass,
    // and 600 passes. The end of the interval itself is already open.
    const gate = createGate(interval)
    expect(clicksThrough(times, () => gate.pass())).toEqual(through)
  })

  it.each([
    [undefined, 1000],
    [0, 1000],
    [null, 1000],
    [-5, 1000],
    ['', 1000],
    ['abc', 1000],
    [300, 300],
    ['300', 300],
  ])('a bound value %j throttles at %i ms', (value, interval) => {
    // Anything that is not a positive number falls back to 1000 ms, and a numeric text such as
    // '300' is converted.
    expect(intervalOf(value)).toBe(interval)
  })
})

describe('v-throttle', () => {
  const Buttons = defineComponent({
    props: { onA: { type: Function, required: true }, onB: { type: Function, required: true }, onInner: { type: Function, required: true } },
    setup(props) {
      // Button a binds no value and so gets the default of 1000 ms, while b is bound to 300. The
      // span inside a has a handler of its own, which shows whether a held click still reaches the
      // children.
      return () =>
        h('div', [
          withDirectives(h('button', { class: 'a', onClick: () => props.onA() }, [h('span', { class: 'inner', onClick: () => props.onInner() })]), [[throttle]]),
          withDirectives(h('button', { class: 'b', onClick: () => props.onB() }), [[throttle, 300]]),
        ])
    },
  })

  function mountButtons() {
    const calls = { a: 0, b: 0, inner: 0 }
    const wrapper = mount(Buttons, {
      props: { onA: () => calls.a++, onB: () => calls.b++, onInner: () => calls.inner++ },
      attachTo: document.body,
    })
    // The framework drops a bubbled event as old when no time has passed since its handler was attached.
    vi.advanceTimersByTime(1)
    // A native click travels through the real DOM, so it reaches the parent's listeners as well as
    // those of the element clicked.
    const click = (selector: string) => (wrapper.find(selector).element as HTMLElement).click()
    return { wrapper, calls, click }
  }

  it('stops a click inside the interval before the element and its children see it', () => {
    const { wrapper, calls, click } = mountButtons()
    // The first click reaches the span and bubbles up to button a, so both counts become 1. The
    // next two fall inside the same interval and are stopped, whether they start on the span or on
    // the button.
    click('.inner')
    click('.inner')
    click('.a')
    expect(calls).toMatchObject({ inner: 1, a: 1 })
    vi.advanceTimersByTime(1000)
    click('.a')
    expect(calls.a).toBe(2)
    wrapper.unmount()
  })

  it('keeps one gate per element: one button held does not hold another', () => {
    const { wrapper, calls, click } = mountButtons()
    click('.a')
    click('.b')
    click('.b')
    expect(calls).toMatchObject({ a: 1, b: 1 })
    // After 300 ms button b is open again, but a still has 700 ms of its default interval left, so
    // b rises to 2 and a stays at 1.
    vi.advanceTimersByTime(300)
    click('.b')
    click('.a')
    expect(calls).toMatchObject({ a: 1, b: 2 })
    wrapper.unmount()
  })
})

describe('VabIconG', () => {
  it.each([
    ['el-icon-close', ['el-icon-close']],
    ['pd-icon-star', ['pd-icon', 'pd-icon-star']],
    ['ov-icon-phone', ['ov-icon', 'ov-icon-phone']],
    ['', ['ov-icon']],
  ])('%j draws with %j', (icon, classes) => {
    // The prefix of the name decides the classes: 'pd-icon-star' adds its family class 'pd-icon',
    // whereas an 'el-icon-' name stands alone. An empty name leaves just the default family given
    // as the second argument.
    expect(iconClasses(icon, 'ov-icon')).toEqual(classes)
  })

  it('emits one click for three within a second, and another a second after the first', () => {
    const wrapper = mount(VabIconG, { props: { icon: 'ov-icon-phone' }, attachTo: document.body })
    const el = wrapper.element as HTMLElement
    expect([...el.classList]).toEqual(expect.arrayContaining(['ov-icon', 'ov-icon-phone']))
    // The helper wants a boolean, so the callback returns true after each click; what counts is
    // the number of emitted events. Clicks at 0 and 1000 ms pass, those at 400 and 800 are held.
    clicksThrough([0, 400, 800, 1000], () => (el.click(), true))
    expect(wrapper.emitted('click')).toHaveLength(2)
    expect(wrapper.emitted('click')?.[0][0]).toBeInstanceOf(MouseEvent)
    wrapper.unmount()
  })

  it('two icons do not share a gate', () => {
    // The string template is compiled at run time, so this test needs a Vue build that includes
    // the template compiler.
    const wrapper = mount(
      defineComponent({
        components: { VabIconG },
        data: () => ({ a: 0, b: 0 }),
        template: '<div><VabIconG class="a" icon="ov-icon-plus" @click="a++" /><VabIconG class="b" icon="ov-icon-minus" @click="b++" /></div>',
      }),
      { attachTo: document.body },
    )
    ;(wrapper.find('.a').element as HTMLElement).click()
    ;(wrapper.find('.b').element as HTMLElement).click()
    // No time passes between the two clicks, so a shared gate would have left b at 0.
    expect(wrapper.vm.$data).toMatchObject({ a: 1, b: 1 })
    wrapper.unmount()
  })
})

describe('lengths', () => {
  it.each([
    [30, '30px'],
    ['30', '30px'],
    [' 15 ', '15px'],
    ['50%', '50%'],
    ['auto', 'auto'],
    ['2em', '2em'],
    [0, '0px'],
    [undefined, ''],
  ])('%j -> %j', (value, css) => {
    // Plain numbers and numeric texts get 'px', with blanks trimmed, and lengths that carry a unit
    // or keyword pass unchanged. 0 is a real length and gives '0px'; only undefined gives an empty
    // text.
    expect(cssLength(value)).toBe(css)
  })

  it.each([
    ['50%', '50%'],
    [30, '30px'],
    ['30', '30px'],
  ])('VabGap of height %j is %s high', (height, css) => {
    const wrapper = mount(VabGap, { props: { height } })
    expect((wrapper.element as HTMLElement).style.height).toBe(css)
  })
})

describe('VabEmpty texts and pictures', () => {
  it.each(Object.entries(EMPTY_TEXTS))('mode %s says %s when no text is given', (mode, text) => {
    // The text of the mode is a fallback for an empty text; a given text wins in every mode
    // listed.
    expect(emptyText(mode, '')).toBe(text)
    expect(emptyText(mode, 'No data temporarily')).toBe('No data temporarily')
  })

  it('gives the permission picture to its mode and the general one to the others', () => {
    // The pictures are matched by part of their file name, since the full address depends on how
    // assets are bundled.
    expect(emptyPicture('permission')).toMatch(/permission_empty/)
    expect(emptyPicture('data')).toMatch(/data_empty/)
    expect(emptyPicture('wifi')).toBe(emptyPicture('data'))
  })

  it.each<[string, Record<string, unknown>, { img: boolean; icon: boolean; text: string | null }]>([
    ['permission mode', { mode: 'permission' }, { img: true, icon: false, text: '无权限' }],
    ['an icon in place of the picture', { icon: 'ov-icon-search' }, { img: false, icon: true, text: '数据为空' }],
    ['no text line', { mode: 'permission', showText: false }, { img: true, icon: false, text: null }],
    ['no picture', { hasImg: false, text: 'No data temporarily' }, { img: false, icon: false, text: 'No data temporarily' }],
  ])('%s', (_name, props, seen) => {
    const wrapper = mount(VabEmpty, { props })
    expect(wrapper.find('img').exists()).toBe(seen.img)
    expect(wrapper.find('.ov-icon-search').exists()).toBe(seen.icon)
    const line = wrapper.find('.vab-empty-text')
    // A missing line becomes null, which keeps it apart from a line that is there but empty.
    expect(line.exists() ? line.text() : null).toBe(seen.text)
  })

  it('draws nothing unless shown', () => {
    expect(mount(VabEmpty, { props: { show: false } }).find('.vab-empty').exists()).toBe(false)
  })
})

describe('VabBottomDetector', () => {
  it.each([
    [{ loadingMore: true, noMore: true }, true, true],
    [{ loadingMore: true }, true, false],
    [{ loadingMore: false, noMore: true }, false, true],
    [{ loadingMore: false }, false, false],
  ])('%j: picture %s, end text %s', (props, picture, end) => {
    const wrapper = mount(VabBottomDetector, { props })
    expect(wrapper.find('img').exists()).toBe(picture)
    // The two flags are independent, so the picture and the end text can show together, alone or
    // not at all. The end counts as shown when its element exists and the wording is present.
    expect(wrapper.find('.vab-bottom-detector-end').exists() && wrapper.text().includes('没有更多了')).toBe(end)
  })
})
