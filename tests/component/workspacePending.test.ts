// @vitest-environment happy-dom
// The main window's workspace route until the workspace exists: a page of its own that says so.
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WorkspacePending from '../../renderer/views/index/index.vue'
import { localRoutes } from '../../renderer/routers'
import { convertRouter, type PageModule, type RouteRecord } from '../../library/router/routes'
import { changeLang } from '../../library/utils/$t'
import { useShell, type ShellChannel } from '../../library/shell'
import { configureClient } from '../support/client'

configureClient()

// Language and shell are both set outside the component, so each test hands them back.
afterEach(() => {
  changeLang('en')
  useShell(undefined)
})

describe('workspace placeholder', () => {
  it.each([
    ['en', 'Workspace', 'The workspace is not available in this version yet.'],
    ['zh', '工作区', '此版本暂未提供工作区。'],
    ['cn', '工作區', '此版本暫未提供工作區。'],
  ])('%s: says the workspace is not there yet, in the window language', (code, title, note) => {
    changeLang(code)
    const page = mount(WorkspacePending)
    expect(page.find('.workspace-pending-title').text()).toBe(title)
    expect(page.find('.workspace-pending-note').text()).toBe(note)
    // Catches a missing-page text, and a translation key shown raw because its text was not found.
    expect(page.text()).not.toMatch(/404|not found|Common\./i)
  })

  it('is the page every workspace route of the table loads, with no page reported missing', async () => {
    const logged: unknown[] = []
    const shell: ShellChannel = {
      // Keeps only what is sent to window-log; messages on other channels are dropped.
      send: (channel, payload) => void (channel === 'window-log' && logged.push(payload)),
      invoke: async () => undefined,
      on() {},
      off() {},
      removeAll() {},
    }
    useShell(shell)
    // Converts a deep copy, so the shared route table stays as it was whatever the conversion does
    // to its input.
    const [frame] = convertRouter(JSON.parse(JSON.stringify(localRoutes)) as RouteRecord[])
    const loaders = (frame.children ?? []).map((child) => child.component)
    // Guards the loop below, which would pass without checking anything if the frame had no
    // children.
    expect(loaders).toHaveLength(5)
    for (const load of loaders) {
      if (typeof load !== 'function') throw new Error('not converted')
      const loaded: PageModule = await load()
      // A loader may resolve to a module with a default export or to the component itself. Either
      // way it must be the identical object, not just a similar page.
      expect('default' in loaded ? loaded.default : loaded).toBe(WorkspacePending)
    }
    expect(logged).toEqual([])
  })
})
