// @vitest-environment happy-dom
// The workspace screen over stand-in start-up services: the overlay and the gate, what each page
// type draws in the header and the middle column, the side panel and the click that hides it,
// and the listeners and hooks it takes away when it goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import Index from '../../renderer/views/index/index.vue'
import { setServiceLookup } from '../../library/store/services'
import bus from '../../library/utils/bus'
import { changeLang } from '../../library/utils/$t'
import { useShell, type ShellBridge } from '../../library/shell'

// The screens the workspace holds, as empty boxes of their names: this is about the workspace.
const HELD = ['LeftList', 'CpRoom', 'CpMessageInfo', 'CpContactDetail', 'CpFriendDetail', 'CpFriendGroup', 'CpFriendApply', 'CpFriendReason', 'SettingSound', 'SettingLanguages', 'SettingLine', 'SettingFunction', 'AudioDetection']
/**
 * Each name in HELD becomes a component that renders one empty div, so CpRoom draws a div of class
 * held-CpRoom. Anything that those screens do on their own stays out of these tests.
 */
const components: Record<string, Component> = Object.fromEntries(
  HELD.map((name) => [name, defineComponent({ name, render: () => h('div', { class: `held-${name}` }) })]),
)
/**
 * The same object that is registered under that name: findComponent matches by definition, so a
 * second stub defined here would not be found.
 */
const CpRoom = components.CpRoom

/**
 * Answers for the start-up's delay service, used up from the front. A test that needs another
 * answer replaces the array before it calls open().
 */
let gate: Array<boolean | 'cut'>
/**
 * Names of the faked services in the order they were called, so a test can check the sequence as
 * well as the presence.
 */
let calls: string[]
let router: Router
let wrapper: VueWrapper | undefined
let shellListeners: Map<string, (payload: unknown) => void>

beforeEach(() => {
  gate = [true]
  calls = []
  // Installed before each mount, since the workspace calls these services as it starts. A group
  // other than $renderer, or a file not listed, gives undefined.
  setServiceLookup((group, file) => {
    if (group !== '$renderer') return undefined
    const fakes: Record<string, Record<string, unknown>> = {
      utils: {
        initializeGlobally: async () => void calls.push('initializeGlobally'),
        delay: async (first: boolean) => {
          calls.push(`delay ${first}`)
          // With gate [true] the first call answers true and each later one false. An emptied
          // queue therefore reads as a gate that is still closed, not as undefined.
          return gate.shift() ?? false
        },
        OVSetImAndSip: async () => void calls.push('OVSetImAndSip'),
        OVActivateLeftList: () => void calls.push('OVActivateLeftList'),
      },
      shortcuts: { OVGetShortcuts: async () => void calls.push('OVGetShortcuts') },
      sound: { OVGetNotification: async () => void calls.push('OVGetNotification') },
    }
    return fakes[file]
  })
  // One listener is kept per channel: a second registration on the same channel replaces the
  // first, and off drops whichever is there.
  shellListeners = new Map()
  const shell: ShellBridge = {
    send: () => undefined,
    invoke: async () => undefined,
    on: (channel, listener) => void shellListeners.set(channel, listener),
    off: (channel) => void shellListeners.delete(channel),
    removeAll() {},
  }
  useShell(shell)
  // A new router on memory history for every test, so no address carries over. The login route
  // renders nothing; it exists so that the signed-out redirect has a route to match.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/index/:type', name: 'Index', component: Index }, { path: '/login', component: { render: () => null } }] })
})

afterEach(() => {
  // Unmounting comes first, while the fake services and shell are still in place for whatever the
  // screen does on its way out. The wrapper is undefined when a test unmounted it itself or failed
  // before mounting.
  wrapper?.unmount()
  wrapper = undefined
  setServiceLookup()
  useShell(undefined)
  // The language is set outside the component and would otherwise leak from the zh and cn cases
  // into the next test.
  changeLang('en')
  document.body.innerHTML = ''
})

/**
 * The route is settled before mounting, so RouterView draws the workspace on its first render; the
 * flush afterwards lets the start-up's chained promises finish. Set gate and language before
 * calling this.
 */
async function open(path = '/index/sms'): Promise<VueWrapper> {
  await router.push(path)
  await router.isReady()
  const root = defineComponent({ render: () => h(RouterView) })
  // Attached to the real body because an event on a detached tree does not bubble up to the
  // document, where a click outside the panel has to be noticed.
  wrapper = mount(root, { attachTo: document.body, global: { plugins: [router], components } })
  await flushPromises()
  return wrapper
}

const screen = (w: VueWrapper) => w.findComponent(Index)
type Vm = InstanceType<typeof Index>
const vm = (w: VueWrapper) => screen(w).vm as unknown as Vm

describe('start', () => {
  it('syncs under the overlay, opens at the gate: middle column, texts, shortcuts and switches', async () => {
    const w = await open()
    expect(calls).toEqual(['initializeGlobally', 'delay true', 'OVSetImAndSip', 'OVGetShortcuts', 'OVGetNotification'])
    expect(vm(w).showMid).toBe(true)
    expect(vm(w).title.sound).toBe('Sound Settings')
    expect(w.find('.workspace-left-title').text()).toBe('Messages')
  })

  it('"cut": signed out, on the sign-in route with the way back', async () => {
    gate = ['cut']
    await open('/index/livechat')
    // The redirect is a navigation of its own and may end after the flush in open(), so the path
    // is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(router.currentRoute.value.query).toEqual({ redirect: '/index/livechat' })
    expect(calls).not.toContain('OVSetImAndSip')
  })

  it("the tray menu's settings item opens the general settings, before the gate too", async () => {
    gate = [false]
    await open()
    // Plays the tray menu by calling the captured listener directly. If none was registered the
    // call is skipped, and the path check below fails because the route is still /index/sms.
    shellListeners.get('OVIPCOpenSet')?.(undefined)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/index/function')
    expect(router.currentRoute.value.query.v).toMatch(/^0\.\d+$/)
  })

  it('before the gate opens nothing of the middle column exists and no bus event is heard', async () => {
    gate = [false]
    const w = await open()
    expect(vm(w).showMid).toBe(false)
    expect(w.findComponent(CpRoom).exists()).toBe(false)
    bus.$emit('OVUpdateRightPanel', 'CPContactDetail')
    expect(vm(w).rightPanel).toBe('')
  })
})

describe('pages', () => {
  it('an empty page offers a new message', async () => {
    const w = await open()
    expect(w.find('.workspace-empty-title').text()).toBe('Write a new sms')
    await w.find('.workspace-empty-create').trigger('click')
    expect(vm(w).pageType).toBe('new')
    expect(w.find('.workspace-mid-title').text()).toBe('New Message')
  })

  it('a conversation header: the name as text, the number under it, call and details', async () => {
    const w = await open()
    // Page state is written straight into the instance, in place of picking a conversation in the
    // list, which is only a stub here.
    Object.assign(vm(w), { pageType: 'sms', customerItem: { id: 3, toName: '<b>Ada</b>', clientNumber: '14155550123' } })
    await flushPromises()
    // Had the name been inserted as HTML, the text would read Ada and a b element would exist; the
    // two checks cover both signs.
    expect(w.find('.workspace-mid-name-text').text()).toBe('<b>Ada</b>')
    expect(w.find('.workspace-mid-name b').exists()).toBe(false)
    expect(w.find('.workspace-mid-number').text()).toBe('+1 415 555 0123')
    expect(w.find('.workspace-call').exists()).toBe(true)
    expect(w.find('.workspace-info').attributes('data-btn')).toBe('show-content')
  })

  it.each([
    [true, 'Online'],
    [false, 'Offine'],
  ])('a customer chat shows the visitor online %s as [%s]', async (online, shown) => {
    const w = await open('/index/livechat')
    Object.assign(vm(w), { pageType: 'livechat', chatState: online, customerItem: { id: 3, sessionType: 3, toName: 'Visitor' } })
    await flushPromises()
    expect(w.find('.workspace-mid-state').text()).toBe(`[${shown}]`)
    expect(w.find('.workspace-call').exists()).toBe(false)
  })

  it('the group page has no details icon; settings pages their title', async () => {
    const w = await open('/index/friend')
    Object.assign(vm(w), { pageType: 'chat', customerItem: { id: 3, sessionType: 2, toName: 'Team' } })
    await flushPromises()
    expect(w.find('.workspace-info').exists()).toBe(false)
    // Only the page type changes and the group stays in customerItem, so the title has to come
    // from the page type.
    Object.assign(vm(w), { pageType: 'line' })
    await flushPromises()
    expect(w.find('.workspace-mid-title').text()).toBe('Global Telephone Line')
  })

  it('the side panel opens from the details icon and closes on a click outside it', async () => {
    const w = await open()
    Object.assign(vm(w), { pageType: 'sms', rightPanel: 'CPContactDetail', customerItem: { id: 3, toName: 'Ada' } })
    await flushPromises()
    ;(w.find('.workspace-info').element as HTMLElement).click()
    await flushPromises()
    expect(vm(w).showContent).toBe(true)
    ;(w.find('.workspace-right').element as HTMLElement).click()
    // A click inside the panel must not count as one outside it; the next click, on the middle
    // column, must.
    expect(vm(w).showContent).toBe(true)
    ;(w.find('.workspace-empty, .workspace-mid-page').element as HTMLElement).click()
    await flushPromises()
    expect(vm(w).showContent).toBe(false)
  })

  it.each([
    ['en', 'Messages', 'Write a new sms', 'Create'],
    ['zh', '短信', '写新短信', '新建'],
    ['cn', '簡訊', '撰寫新簡訊', '建立'],
  ])('%s texts', async (code, list, empty, create) => {
    // Set before mounting, so the first render is already in the language under test.
    changeLang(code)
    const w = await open()
    expect(w.find('.workspace-left-title').text()).toBe(list)
    expect(w.find('.workspace-empty-title').text()).toBe(empty)
    expect(w.find('.workspace-empty-create').text()).toBe(create)
  })
})

describe('when it goes', () => {
  it('its bus listeners, key hook and click hook go with it', async () => {
    const w = await open()
    const keys = vi.fn()
    bus.$on('OVOnkeydown2shortcuts', keys)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    // The baseline: one key press on the document reaches the bus once. Without it, the unchanged
    // count after unmounting would also pass if the hook had never worked.
    expect(keys).toHaveBeenCalledTimes(1)
    // Taken before unmounting, so the state can still be read once the screen is gone.
    const screenVm = vm(w)
    w.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    bus.$emit('OVUpdateRightPanel', 'CPContactDetail')
    // A bus listener left behind would have written CPContactDetail here.
    expect(screenVm.rightPanel).toBe('')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }))
    expect(keys).toHaveBeenCalledTimes(1)
    // The bus is shared by the whole module, and this spy belongs to the test, not to the screen,
    // so the test removes it.
    bus.$off('OVOnkeydown2shortcuts', keys)
  })
})
