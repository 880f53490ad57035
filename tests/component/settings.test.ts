// @vitest-environment happy-dom
// The settings screens' own logic: the list widget's choice and preview tone, the history
// dialog's wait (an incomplete range, a clear that fails), the shortcut table's capture (a
// refused combination is neither sent nor stored), and the presence toast after the server's
// answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { useShell } from '../../library/shell'
import bus from '../../library/utils/bus'

/**
 * Vitest lifts vi.mock above the imports, so the state its factories use is made with vi.hoisted,
 * which is lifted too. One set serves the whole file: beforeEach empties the config map and
 * afterEach clears the recorded calls.
 */
const stores = vi.hoisted(() => ({
  sms: vi.fn(async (_range: unknown): Promise<unknown> => 1),
  livechat: vi.fn(async (_range: unknown): Promise<unknown> => 1),
  voice: vi.fn(async (_range: unknown): Promise<unknown> => 1),
  config: new Map<string, unknown>(),
  presence: vi.fn(async (): Promise<unknown> => ({ ok: true })),
}))

// Each history store gets its own spy, so a test can make one of them fail and still see whether
// the others were asked.
vi.mock('../../renderer/api/db.sms', () => ({ clearChat: stores.sms }))
vi.mock('../../renderer/api/db.livechat', () => ({ clearChat: stores.livechat }))
vi.mock('../../renderer/api/db.voice', () => ({ clearChat: stores.voice }))
// One function both reads and writes: without a value it returns what the map holds, with one it
// stores it. The map keeps the reference it was given, which lets a test tell by identity that
// nothing was written.
vi.mock('../../renderer/utils/key', () => ({
  OVConfigKey: async (key: string, value?: unknown) => {
    if (value === undefined) return stores.config.get(key)
    stores.config.set(key, value)
    return undefined
  },
}))
vi.mock('../../renderer/utils/status', () => ({
  default: {
    // The ids start at 1, while `selected` in the presence tests falls back to 0: the two
    // numberings are not interchangeable.
    listText: () => [
      { id: 1, name: 'Online' },
      { id: 2, name: 'Busy' },
      { id: 3, name: 'Do not disturb' },
    ],
    OVSetUserStatusId: stores.presence,
  },
}))

/**
 * The components are loaded dynamically once the mocks are declared, so their own imports of the
 * stores, key and status modules resolve to the fakes.
 */
const { default: CpSettingList } = await import('../../renderer/components/CpSettingList/index.vue')
const { default: SettingFunctionGeneral } = await import('../../renderer/components/SettingFunctionGeneral/index.vue')
const { default: SettingFunctionShortcuts } = await import('../../renderer/components/SettingFunctionShortcuts/index.vue')
const { default: SettingFunctionAccount } = await import('../../renderer/components/SettingFunctionAccount/index.vue')

/**
 * The shell's `send` closes over this array, so it is emptied in place between tests, not
 * replaced.
 */
const sent: [string, unknown][] = []
const route = { path: '/index/function', fullPath: '/index/function' }
const router = { push: vi.fn(async () => undefined) }
/**
 * No router is installed: the mocks stand in for $route and $router. The date picker is a stub, so
 * the history tests set their ranges through the component instance.
 */
const global = { mocks: { $route: route, $router: router }, stubs: { VabDatePicker: true } }

/**
 * Toasts are looked up in the document because they are drawn outside the mounted component.
 * afterEach empties the body, so one test's toasts do not reach the next.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((el) => (el.textContent ?? '').trim())

beforeEach(() => {
  sent.length = 0
  stores.config.clear()
  useShell({ send: (c, p) => void sent.push([c, p]), invoke: async () => undefined, on() {}, off() {}, removeAll() {} })
})
afterEach(() => {
  useShell(undefined)
  document.body.innerHTML = ''
  // This forgets the recorded calls but keeps the implementations given at creation, so the stores
  // still answer in the next test.
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('the list widget', () => {
  it('tells the named ancestor of the choice with its list id, and plays a tone row once', async () => {
    const played: string[] = []
    const paused: string[] = []
    // The fake player logs its source on play and pause, so the test can follow which tone was
    // started and stopped, and in what order. Its play() returns a promise, as the browser's does.
    vi.stubGlobal(
      'Audio',
      class {
        constructor(readonly src: string) {}
        play() {
          played.push(this.src)
          return Promise.resolve()
        }
        pause() {
          paused.push(this.src)
        }
      },
    )
    const chosen: unknown[] = []
    // The host's name equals the `parentName` handed to the list: that is how the widget finds the
    // ancestor whose OVSettingListChooseItem it calls.
    const Host = defineComponent({
      name: 'SettingSound',
      methods: { OVSettingListChooseItem: (index: number, vid: string) => void chosen.push([index, vid]) },
      render: () =>
        h(CpSettingList, {
          parentName: 'SettingSound',
          vid: 'list-1',
          idx: 0,
          listData: [
            { enName: 'Orvelle Call 1', file: '/incoming_call.mp3', type: 'audio', icon: 'ov-outline-play-circle' },
            { enName: 'Orvelle Call 2', file: '/incoming_call1.mp3', type: 'audio', icon: 'ov-outline-play-circle' },
            { name: 'Line', svg: 'https://x/flag.png' },
          ],
        }),
    })
    const wrapper = mount(Host, { global })
    const rows = wrapper.findAll('.cp-setting-list-row')
    // `idx: 0` marks the first row before any click.
    expect(rows[0].classes()).toContain('is-selected')
    // Row 1 starts its tone; row 0 stops that one and starts its own; row 2 has no file, so it
    // only stops the second. That makes three choices, two plays and two pauses.
    await rows[1].trigger('click')
    await rows[0].trigger('click')
    await rows[2].trigger('click')
    expect(chosen).toEqual([[1, 'list-1'], [0, 'list-1'], [2, 'list-1']])
    // One preview at a time: the next click stops the one playing; a row without a tone plays nothing.
    expect(played).toHaveLength(2)
    expect(played[0]).toContain('incoming_call1')
    expect(paused).toEqual([played[0], played[1]])
    wrapper.unmount()
    vi.unstubAllGlobals()
  })
})

describe('clearing chat history', () => {
  async function openDialog() {
    // The dialog's buttons are searched for in the document, not in the wrapper, so the component
    // has to be attached to the body.
    const wrapper = mount(SettingFunctionGeneral, { global, attachTo: document.body })
    await wrapper.find('.setting-function-clear').trigger('click')
    await flushPromises()
    return wrapper
  }
  // The button is looked up afresh on each call, and is null while no dialog is drawn.
  const confirmButton = () => document.querySelector<HTMLButtonElement>('.setting-function-clear-confirm')

  it('an incomplete range warns and clears nothing', async () => {
    const wrapper = await openDialog()
    confirmButton()?.click()
    await flushPromises()
    expect(toasts()).toContain('Please select the cleaning range')
    expect(stores.sms).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('a clear that fails ends the wait with an error toast, the dialog open and its buttons enabled', async () => {
    // Only the livechat store fails, and only once; the sms and voice stores keep their default
    // success.
    stores.livechat.mockRejectedValueOnce(new Error('locked'))
    const wrapper = await openDialog()
    const vm = wrapper.vm as unknown as { handleYearPicker(which: 'start' | 'end', year?: string): void; clearOpen: boolean }
    ;(wrapper.vm as unknown as { onMode(m: string): void }).onMode('year')
    // Only the end is chosen. The missing start becomes 0, and the end turns into the first
    // instant of the following year, so '2022' gives 1 January 2023.
    vm.handleYearPicker('end', '2022')
    confirmButton()?.click()
    await flushPromises()
    // Everything up to the end of 2022, in local time.
    expect(stores.sms).toHaveBeenCalledWith([0, new Date(2023, 0, 1).getTime()])
    // One store's failure does not keep the voice store from being asked.
    expect(stores.voice).toHaveBeenCalled()
    expect(toasts()).toContain('The chat history could not be cleared')
    expect(vm.clearOpen).toBe(true)
    // The buttons' disabled state reaches the DOM on the next render, so it is read after a tick.
    await wrapper.vm.$nextTick()
    expect(confirmButton()?.disabled).toBe(false)
    expect(document.querySelector<HTMLButtonElement>('.setting-function-clear-cancel')?.disabled).toBe(false)
    wrapper.unmount()
  })

  it('a clear that succeeds reloads the three lists and closes the dialog', async () => {
    const lists: unknown[] = []
    const listen = (...args: unknown[]) => void lists.push(args)
    // The same function reference is passed to $off below; without that the listener would stay on
    // the shared bus for later tests.
    bus.$on('OVBusUpdateLeftPanelList', listen)
    const wrapper = await openDialog()
    const vm = wrapper.vm as unknown as { onMode(m: string): void; months: Date[] | null; clearOpen: boolean }
    vm.onMode('month')
    // The days inside the months do not matter: 15 January and 3 February widen to 1 January up to
    // 1 March, the start of the month after the last one chosen.
    vm.months = [new Date(2024, 0, 15), new Date(2024, 1, 3)]
    confirmButton()?.click()
    await flushPromises()
    expect(stores.sms).toHaveBeenCalledWith([new Date(2024, 0, 1).getTime(), new Date(2024, 2, 1).getTime()])
    // Each list gets one event, in this order, with `true` as its first argument.
    expect(lists).toEqual([[true, 'sms'], [true, 'livechat'], [true, 'voice']])
    expect(vm.clearOpen).toBe(false)
    bus.$off('OVBusUpdateLeftPanelList', listen)
    wrapper.unmount()
  })
})

describe('the shortcut table', () => {
  // These events are never dispatched on an element; the tests hand them to the table over the
  // bus.
  const key = (init: KeyboardEventInit & { keyCode?: number }) => new KeyboardEvent('keydown', init)

  async function table() {
    // The shortcuts are stored before mounting because the table loads its rows from there. Row
    // type 2, at index 1, is the only one with a key, so it shows whether an old key is kept or
    // replaced.
    stores.config.set('shortcut', [
      { des: 'Read Message', type: 1, key: '' },
      { des: 'Take Screenshot', type: 2, key: 'Alt+F4' },
      { des: 'Activate Search', type: 3, key: '' },
    ])
    const wrapper = mount(SettingFunctionShortcuts, { global })
    await flushPromises()
    return wrapper as unknown as { vm: { OVCellClick(row: { type: number }): void; handleCellInputBlur(): Promise<void>; rows: { type: number; key: string }[] }; unmount(): void }
  }

  it('key presses outside an edit change nothing; a captured combination is sent and stored', async () => {
    const wrapper = await table()
    // No cell has been clicked yet, so this Ctrl+X must leave the rows alone.
    bus.$emit('OVOnkeydown2shortcuts', key({ key: 'x', ctrlKey: true }))
    expect(wrapper.vm.rows.map((r) => r.key)).toEqual(['', 'Alt+F4', ''])
    wrapper.vm.OVCellClick({ type: 2 })
    // The shell lets go of its keys for the capture, so Alt+F4 would reach it here.
    expect(sent).toEqual([['window-set-shortcut', []]])
    // A modifier on its own shows as an unfinished combination, "Ctrl+".
    bus.$emit('OVOnkeydown2shortcuts', key({ key: 'Control', ctrlKey: true, keyCode: 17 }))
    expect(wrapper.vm.rows[1].key).toBe('Ctrl+')
    // Each press rebuilds the text from its own modifiers instead of adding to it: "Ctrl+" becomes
    // "Ctrl+Shift+S", with the letter in upper case.
    bus.$emit('OVOnkeydown2shortcuts', key({ key: 's', ctrlKey: true, shiftKey: true }))
    expect(wrapper.vm.rows[1].key).toBe('Ctrl+Shift+S')
    // Leaving the cell ends the capture. Sending and storing happen here, and not on the key
    // presses, so the call is awaited before either is checked.
    await wrapper.vm.handleCellInputBlur()
    const rows = [
      { des: 'Read Message', type: 1, key: '', isInput: false },
      { des: 'Take Screenshot', type: 2, key: 'Ctrl+Shift+S', isInput: false },
      { des: 'Activate Search', type: 3, key: '', isInput: false },
    ]
    expect(sent).toEqual([['window-set-shortcut', []], ['window-set-shortcut', rows]])
    expect(stores.config.get('shortcut')).toEqual(rows)
    wrapper.unmount()
  })

  it.each([
    ['Control alone', { key: 'Control', ctrlKey: true, keyCode: 17 }, 'A shortcut needs Ctrl, Shift, Alt or Meta together with one other key'],
    ['Ctrl and V', { key: 'v', ctrlKey: true }, 'This combination is kept for editing text; choose another'],
  ])('%s is refused with its reason; the row keeps its key, the shell gets the keys of before back and nothing is stored', async (_name, init, reason) => {
    const wrapper = await table()
    // The stored array is kept by reference: the toBe check below would fail if an equal but newly
    // built array had been written.
    const before = stores.config.get('shortcut')
    wrapper.vm.OVCellClick({ type: 2 })
    bus.$emit('OVOnkeydown2shortcuts', key(init))
    await wrapper.vm.handleCellInputBlur()
    expect(wrapper.vm.rows[1].key).toBe('Alt+F4')
    const kept = [
      { des: 'Read Message', type: 1, key: '', isInput: false },
      { des: 'Take Screenshot', type: 2, key: 'Alt+F4', isInput: false },
      { des: 'Activate Search', type: 3, key: '', isInput: false },
    ]
    // The empty list released the keys at the start of the capture; the second message gives the
    // shell the full table again, with Alt+F4 unchanged.
    expect(sent).toEqual([['window-set-shortcut', []], ['window-set-shortcut', kept]])
    expect(stores.config.get('shortcut')).toBe(before)
    expect(toasts()).toContain(reason)
    wrapper.unmount()
  })

  it('leaving the page mid-capture gives the shell its keys of before back', async () => {
    const wrapper = await table()
    wrapper.vm.OVCellClick({ type: 2 })
    // This combination would be valid, but the cell is never left, so it counts as unconfirmed and
    // unmounting restores Alt+F4.
    bus.$emit('OVOnkeydown2shortcuts', key({ key: 'q', ctrlKey: true, shiftKey: true }))
    wrapper.unmount()
    expect(sent.at(-1)).toEqual(['window-set-shortcut', [
      { des: 'Read Message', type: 1, key: '', isInput: false },
      { des: 'Take Screenshot', type: 2, key: 'Alt+F4', isInput: false },
      { des: 'Activate Search', type: 3, key: '', isInput: false },
    ]])
  })
})

describe('the presence', () => {
  it('a refusal that comes after a later choice leaves the later choice shown', async () => {
    let refuse: (answer: unknown) => void = () => undefined
    // The first request stays open until the test calls `refuse`; the next one is answered at
    // once. That puts the answers in the reverse order of the choices.
    stores.presence.mockImplementationOnce(() => new Promise((resolve) => (refuse = resolve)))
    stores.presence.mockResolvedValueOnce({ ok: true })
    const wrapper = mount(SettingFunctionAccount, { global, attachTo: document.body })
    await flushPromises()
    const vm = wrapper.vm as unknown as { onChoose(i: number): Promise<void>; selected: number }
    // Not awaited: it cannot finish before `refuse` is called, and the second choice must be made
    // while it waits.
    const first = vm.onChoose(1)
    await vm.onChoose(2)
    refuse({ ok: false, message: 'Server error' })
    await first
    // The late refusal belongs to choice 1, so it must not roll the select back over choice 2.
    expect(vm.selected).toBe(2)
    wrapper.unmount()
  })

  it.each([
    ['taken', { ok: true }, 'Operation succeeded', 1],
    ['refused', { ok: false, message: 'Server error' }, 'Server error', 0],
  ])('%s: the toast says the answer and the select shows what holds', async (_name, answer, toast, shown) => {
    stores.presence.mockResolvedValueOnce(answer)
    const wrapper = mount(SettingFunctionAccount, { global, attachTo: document.body })
    await flushPromises()
    const vm = wrapper.vm as unknown as { onChoose(i: number): Promise<void>; selected: number }
    await vm.onChoose(1)
    // The whole list is compared, so a second toast would fail the test too.
    expect(toasts()).toEqual([toast])
    // An accepted choice stays at 1; a refused one returns to 0, the selection before it.
    expect(vm.selected).toBe(shown)
    wrapper.unmount()
  })
})
