// @vitest-environment happy-dom
// The placeholder of a pooled window whose page is not built yet: it says what it is and always
// has a way out, the title bar's close button and its own, each hiding the window of its kind.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import PendingWindow from '../../library/views/new_win/pending.vue'
import { list as icons } from '../../renderer/utils/icon'
import { changeLang } from '../../library/utils/$t'
import { useShell, type ShellBridge } from '../../library/shell'

afterEach(() => {
  changeLang('en')
  useShell(undefined)
})

async function shown(path: string) {
  const sent: Array<[string, unknown]> = []
  const shell: ShellBridge = {
    send: (channel, payload) => void sent.push([channel, payload]),
    invoke: async () => undefined,
    on() {},
    off() {},
    removeAll() {},
  }
  useShell(shell)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)', component: PendingWindow }] })
  await router.push(path)
  // The registry's icon table, as a pooled window's title bar reads it.
  const wrapper = mount(PendingWindow, { global: { plugins: [router], mocks: { $renderer: { icon: { list: icons } } } } })
  await flushPromises()
  return { wrapper, sent }
}

describe('a pooled window without its page', () => {
  it.each([
    ['/dial', 'dial', 'Call'],
    ['/callIn', 'voice', 'Call'],
    ['/voice', 'voice', 'Call'],
  ])('%s: names itself, says it is not in this version, and closes its %s window', async (path, kind, title) => {
    const { wrapper, sent } = await shown(path)
    expect(wrapper.find('.pending-window-title').text()).toBe(title)
    expect(wrapper.find('.pending-window-text').text()).toBe('This window is not available in this version yet: close it to go on.')
    // Its own title bar: minimise and close, nothing that would grow a 300 px pad.
    expect(wrapper.findAll('.ele-top-menu-btn').map((b) => b.attributes('data-key'))).toEqual(['min', 'close'])
    await wrapper.find('.ele-top-menu-btn.is-close').trigger('click')
    await wrapper.find('.pending-window-back').trigger('click')
    expect(sent).toEqual([
      ['new-window-close', kind],
      ['new-window-close', kind],
    ])
    expect(wrapper.find('.pending-window-back').text()).toBe('Back')
  })

  it('speaks the window language', async () => {
    changeLang('zh')
    const { wrapper } = await shown('/dial')
    expect(wrapper.find('.pending-window-title').text()).toBe('通话')
    expect(wrapper.find('.pending-window-text').text()).toBe('此版本尚未提供该窗口，请关闭后继续。')
  })
})
