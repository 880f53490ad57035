// @vitest-environment happy-dom
// The About section and the shell's start-up update result, which the shell hands out once and
// which may come after the section was first drawn.
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { useShell } from '../../library/shell'
import config from '../../library/utils/config'

const { default: SettingFunctionAbout } = await import('../../renderer/components/SettingFunctionAbout/index.vue')

/** The shell's side: the start-up result, once ready, is handed to the first that asks. */
function shellWithStartupResult() {
  const shell = { result: undefined as unknown, asked: 0 }
  useShell({
    send() {},
    invoke: async (channel: string) => {
      if (channel !== 'get-update-result') return undefined
      shell.asked += 1
      const info = shell.result
      shell.result = undefined
      return info
    },
    on() {},
    off() {},
    removeAll() {},
  })
  return shell
}

afterEach(() => {
  useShell(undefined)
  document.body.innerHTML = ''
})

describe('the About section', () => {
  it('reads the start-up result on each opening and keeps it once the shell has handed it out', async () => {
    const shell = shellWithStartupResult()
    const route = reactive({ path: '/index/function', fullPath: '/index/function' })
    const global = { mocks: { $route: route, $router: {} } }
    const first = mount(SettingFunctionAbout, { global })
    await flushPromises()
    const marked = (wrapper: typeof first) => wrapper.find('.setting-function-check').classes().includes('is-latest')
    expect(marked(first)).toBe(false)

    // The start-up check ends while the section is drawn; the user goes elsewhere and back.
    shell.result = { isLatest: false, version: String(config.versionInt), description: '', url: '' }
    route.path = '/index/sound'
    await flushPromises()
    route.path = '/index/function'
    await flushPromises()
    expect(marked(first)).toBe(true)
    expect(shell.result).toBeUndefined()
    first.unmount()

    // Drawn again later: the shell has nothing left to hand out, the window still knows.
    const again = mount(SettingFunctionAbout, { global })
    await flushPromises()
    expect(marked(again)).toBe(true)
    again.unmount()
  })
})
