// @vitest-environment happy-dom
// The customer form's readiness check: once every source is in it shows the forms as ready at
// its first check; when a source never answers it keeps checking only up to its bound, then
// shows what arrived and stops; a new opening starts the count again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'

const sources = vi.hoisted(() => ({ group: vi.fn(), tags: vi.fn() }))
vi.mock('../../renderer/utils/customer', () => ({ group: sources.group, tags: sources.tags }))
vi.mock('../../renderer/utils/friend', () => ({ setKeyName: async (target: object) => target }))

import ContactAddForm from '../../renderer/components/ContactAddForm/index.vue'
import { READY_CHECKS, READY_EVERY_MS } from '../../renderer/components/ContactAddForm/form'

const box = (name: string) => defineComponent({ name, render: () => h('div', { class: name }) })
const stubs = { VabForm: box('VabForm'), 'el-skeleton': box('el-skeleton'), 'el-button': box('el-button') }

let wrapper: VueWrapper | undefined
let checks: () => number

beforeEach(() => {
  vi.useFakeTimers()
  const timers = vi.spyOn(globalThis, 'setTimeout')
  // The checks the form has scheduled so far.
  checks = () => timers.mock.calls.filter((call) => call[1] === READY_EVERY_MS).length
  sources.group.mockResolvedValue([{ id: 1, name: 'VIP' }])
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function opened(): VueWrapper {
  wrapper = mount(ContactAddForm, { props: { isAdd: true, query: {} }, global: { stubs } })
  ;(wrapper.vm as unknown as { OVSetFormData(): void }).OVSetFormData()
  return wrapper
}

const ready = (w: VueWrapper) => w.find('.contact-add-form').attributes('data-ready')

describe('the readiness check', () => {
  it('with every source in, the first check shows the forms ready', async () => {
    sources.tags.mockResolvedValue([{ typeId: 1, typeName: 'Source', tagList: [{ id: 11, name: 'Web' }] }])
    const w = opened()
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS)
    expect(ready(w)).toBe('true')
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS * 3)
    expect(checks()).toBe(1)
  })

  it('with the tag types never answering, it gives up after its last check, shows what arrived and stops', async () => {
    sources.tags.mockReturnValue(new Promise(() => undefined))
    const w = opened()
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS * (READY_CHECKS - 1))
    expect([ready(w), checks()]).toEqual(['false', READY_CHECKS])
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS)
    expect(ready(w)).toBe('true')
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS * 10)
    expect(checks()).toBe(READY_CHECKS)
  })

  it('a new opening starts again from empty forms and its own count', async () => {
    sources.tags.mockReturnValue(new Promise(() => undefined))
    const w = opened()
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS * (READY_CHECKS - 1))
    ;(w.vm as unknown as { OVSetFormData(): void }).OVSetFormData()
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS)
    expect(ready(w)).toBe('false')
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS * (READY_CHECKS - 1))
    expect(ready(w)).toBe('true')
    await vi.advanceTimersByTimeAsync(READY_EVERY_MS * 10)
    // The first opening's last check was dropped with it.
    expect(checks()).toBe(READY_CHECKS * 2)
  })
})
