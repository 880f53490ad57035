// @vitest-environment happy-dom
// The window root and the landing page on a real hash router.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { RouterView } from 'vue-router'
import App from '../../renderer/App.vue'
import router from '../../library/router'
import config from '../../library/utils/config'
import { changeLang, locale } from '../../library/utils/$t'
import { useShell, type ShellBridge, type ShellListener } from '../../library/shell'
import { setServiceLookup, type ServiceGroup } from '../../library/store/services'
import { getters as userState, dispatch as user } from '../../library/store/modules/user'
import { dispatch as routesDispatch } from '../../library/store/modules/routes'
import { configureClient } from '../support/client'
import { deferred } from '../support/deferred'

configureClient()

/**
 * Only channel names are kept. That is enough for the theme, whose value is part of the name, as
 * in 'dark-mode:system'.
 */
const invoked: string[] = []
/**
 * One listener is held per channel, so a second registration replaces the first. Entries go only
 * through removeAll, since `off` does nothing here.
 */
const listeners = new Map<string, ShellListener>()
/**
 * Read when the shell is asked, so a test has to set it before mounting the root.
 */
let updateResult: unknown
const shell: ShellBridge = {
  send() {},
  invoke: async (channel) => {
    invoked.push(channel)
    return channel === 'get-update-result' ? updateResult : undefined
  },
  on: (channel, listener) => void listeners.set(channel, listener),
  off() {},
  removeAll: (channel) => void listeners.delete(channel),
}

/**
 * Services are looked up by "group.file", such as '$renderer.lang', at the time of the call. A
 * test adds the ones it needs; the others come back as undefined.
 */
const fakes: Record<string, unknown> = {}
/**
 * Kept outside the tests so that afterEach can unmount even after a failed check. A test that
 * unmounts by itself sets it to undefined, which avoids a second unmount.
 */
let wrapper: VueWrapper | undefined

async function mountApp(): Promise<VueWrapper> {
  wrapper = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

/**
 * `onLine` is a getter, so the getter is spied on. Besides setting the answer, the spy counts the
 * reads, and the network test uses that to see when a check takes place.
 */
const onLine = vi.spyOn(navigator, 'onLine', 'get')

beforeAll(() => {
  // The sign-in page asks the service for its open settings; here no service runs, so the ask
  // fails at once as it does offline, instead of reaching for a real port.
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch')
  })
  // The shell and the lookup are installed once for the file; tests change what they answer
  // through `updateResult` and `fakes`.
  useShell(shell)
  setServiceLookup((group: ServiceGroup, file: string) => fakes[`${group}.${file}`])
})

afterAll(() => {
  vi.unstubAllGlobals()
  setServiceLookup()
  useShell(undefined)
})

// The user reset and the navigation come first, so whatever they store or ask of the shell is
// wiped by the lines after them and is not counted in the test.
beforeEach(async () => {
  await user.resetAll()
  await router.push('/login')
  config.storage.clear()
  invoked.length = 0
  listeners.clear()
  updateResult = undefined
  // The lookup closes over this object, so its keys are deleted instead of the object being
  // replaced.
  for (const key of Object.keys(fakes)) delete fakes[key]
  onLine.mockReturnValue(true)
  changeLang('en')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('window root', () => {
  it('draws nothing until the language is applied', async () => {
    // The language service is held back by hand, which gives the test a moment with the root
    // mounted but its language not yet applied.
    const language = deferred()
    fakes['$renderer.lang'] = { OVGetLang: () => language.promise.then(() => changeLang('cn')) }
    const app = await mountApp()
    expect(app.find('#app').exists()).toBe(false)
    language.resolve()
    await flushPromises()
    expect(app.find('#app').exists()).toBe(true)
    expect(app.text()).toContain('登入')
  })

  it('stores an unknown theme as "system" and sends it to the shell', async () => {
    // 'sepia' is not a known theme, so the stored value itself is corrected, not just the one
    // sent.
    config.storage.setItem('themeMode', 'sepia')
    await mountApp()
    expect(config.storage.getItem('themeMode')).toBe('system')
    expect(invoked).toContain('dark-mode:system')
  })

  it('applies the stored font size and the one the shell sends later', async () => {
    config.storage.setItem('fontSize', 'large')
    await mountApp()
    const style = document.documentElement.style
    expect(style.getPropertyValue('--base-font-size-default')).toBe('16px')
    // This calls the listener the root registered, as the shell would. The stored 'large' is
    // checked on the default size and 'xlarge' on the largest, so the two checks cannot be
    // confused.
    listeners.get('OVSetFontSize')?.('xlarge')
    expect(style.getPropertyValue('--base-font-size-max')).toBe('23px')
    wrapper?.unmount()
    wrapper = undefined
    // The root must drop its listener when unmounted; in this fake that shows only if it calls
    // removeAll.
    expect(listeners.has('OVSetFontSize')).toBe(false)
  })

  it('opens the update dialog with the start-up result, owned by the root', async () => {
    const dialog = vi.fn()
    fakes['$renderer.updateDialog'] = dialog
    updateResult = { version: 1400, url: 'http://127.0.0.1/x' }
    const app = await mountApp()
    expect(dialog).toHaveBeenCalledTimes(1)
    // The root passes the shell's answer on unchanged, even with an http address: judging the
    // address is left to the dialog.
    expect(dialog.mock.calls[0][0]).toEqual(updateResult)
    expect(dialog.mock.calls[0][1]).toBe(app.vm)
  })

  it('shows the network alert while offline, checking every second until back online', async () => {
    // Only the timers and the clock are faked; setImmediate and nextTick stay real. It has to come
    // before mounting, or the root's first check would be scheduled on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    onLine.mockReturnValue(false)
    const app = await mountApp()
    expect(app.find('.network-alert').text()).toContain('Network Disconnected.Check and try again.')
    // This forgets the reads made while mounting.
    onLine.mockClear()
    onLine.mockReturnValue(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.find('.network-alert').exists()).toBe(false)
    // Online again: the next check is 10 s away.
    onLine.mockClear()
    // At 9,999 ms nothing may have been read; one more millisecond reaches the 10 s interval. The
    // pair pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(9999)
    expect(onLine).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onLine).toHaveBeenCalled()
    // A destroyed root checks no more.
    wrapper?.unmount()
    wrapper = undefined
    onLine.mockClear()
    // Two online intervals long, so a timer left running would be noticed.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(onLine).not.toHaveBeenCalled()
  })

  it('in a secondary window shows no alert, sets no theme and asks no update result', async () => {
    await routesDispatch.setRoutes([])
    // The path makes the window a secondary one: the same offline state on /login shows the alert.
    await router.push('/dial')
    onLine.mockReturnValue(false)
    const app = await mountApp()
    expect(app.find('#app').exists()).toBe(true)
    expect(app.find('.network-alert').exists()).toBe(false)
    // An empty list covers both the theme channel and the update request.
    expect(invoked).toEqual([])
  })
})

describe('landing page', () => {
  // A bare router view, so the root's own handling of language and theme does not mix with what
  // the landing page does.
  const Host = defineComponent({ render: () => h(RouterView) })

  async function land(query: Record<string, string>): Promise<void> {
    await routesDispatch.setRoutes([])
    // The `path` inside the query is the target, not the landing address; a test's own fields are
    // added beside it.
    await router.push({ path: '/newWin', query: { path: '/dial', ...query } })
    wrapper = mount(Host, { global: { plugins: [router] } })
    await flushPromises()
    // The landing page moves on by itself and not necessarily within one flush, so the helper
    // waits for the target; what follows sees the state after arrival.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/dial'))
  }

  it('stores token, language, theme and font size, then goes to its path with the query', async () => {
    const rebuild = vi.fn()
    fakes['$renderer.icon'] = { get: rebuild }
    const target = { activePhone: '15550001', activeCountry: { iso: 'US', code: 1 } }
    // The target's query travels as one JSON text inside the landing query and is unpacked on
    // arrival.
    await land({ token: 'tok-1', lang: 'cn', theme: 'dark', fontSize: 'large', query: JSON.stringify(target) })
    expect(userState.token).toBe('tok-1')
    expect(config.storage.getItem('accessToken')).toBe('tok-1')
    expect(locale()).toBe('cn')
    expect(config.storage.getItem('themeMode')).toBe('dark')
    expect(config.storage.getItem('fontSize')).toBe('large')
    expect(rebuild).toHaveBeenCalledTimes(1)
    // A record in the query travels as its JSON text, not as "[object Object]".
    expect(router.currentRoute.value.query).toEqual({ activePhone: '15550001', activeCountry: JSON.stringify(target.activeCountry) })
    // The landing entry is replaced: the token is neither in the address nor one step back.
    expect(router.currentRoute.value.fullPath).not.toContain('tok-1')
    // vue-router keeps the previous address in the history state, so a push instead of a replace
    // would leave the token there.
    expect(JSON.stringify(window.history.state)).not.toContain('tok-1')
  })

  it.each([
    ['no query field', {}],
    ['a query that is not JSON', { query: '{oops' }],
  ])('%s gives the target an empty query', async (_label, query) => {
    await land(query)
    // A missing or unreadable query must not stop the move: the target is still reached.
    expect(router.currentRoute.value.query).toEqual({})
  })

  it('leaves the stored theme alone without a theme, and falls back to English without a language', async () => {
    config.storage.setItem('themeMode', 'light')
    // beforeEach has already set English, so another language is applied first; otherwise the
    // fallback could not be told from a leftover.
    changeLang('zh')
    await land({})
    expect(config.storage.getItem('themeMode')).toBe('light')
    expect(locale()).toBe('en')
  })

  it('keeps the landing language over the stored one in a secondary window', async () => {
    config.storage.setItem('lang', 'en')
    await routesDispatch.setRoutes([])
    await router.push({ path: '/newWin', query: { path: '/dial', lang: 'cn' } })
    // This mounts the whole root while the router is still on the landing page, so both handle the
    // language: the stored 'en' must not overwrite the 'cn' from the address.
    await mountApp()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/dial'))
    expect(locale()).toBe('cn')
  })
})
