/*
 * Exercises the stored token helpers and the call that asks the shell for a new window. A fake
 * shell collects each message in sent, while config.storage supplies the token, theme and font
 * size. Shell, storage and language are module-wide state, so the hooks set them up before a test
 * and reset them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useShell, type ShellBridge } from '../../../../library/shell'
import { changeLang, locale } from '../../../../library/utils/$t'
import config from '../../../../library/utils/config'
import { fn } from '../../../../library/utils/newWin'
import { getToken, removeToken } from '../../../../library/utils/token'

let sent: Array<{ channel: string; payload: unknown }>

beforeEach(() => {
  sent = []
  const fake: ShellBridge = {
    // void drops the new length that push returns, so the arrow yields nothing.
    send: (channel, payload) => void sent.push({ channel, payload }),
    invoke: async () => undefined,
    on() {},
    off() {},
    removeAll() {},
  }
  useShell(fake)
  config.storage.clear()
})

afterEach(() => {
  // The descriptor test switches to "cn", which would otherwise carry over into the next test.
  changeLang('en')
  useShell(undefined)
  config.storage.clear()
})

describe('token', () => {
  it('reads and removes the stored token', () => {
    expect(getToken()).toBeUndefined()
    config.storage.setItem('accessToken', 'tok-1')
    expect(getToken()).toBe('tok-1')
    removeToken()
    expect(getToken()).toBeUndefined()
  })
})

describe('newWin.fn', () => {
  it('hands the shell the descriptor with token, language, theme and font size', () => {
    config.storage.setItem('accessToken', 'tok-1')
    config.storage.setItem('themeMode', 'dark')
    config.storage.setItem('fontSize', 'large')
    changeLang('cn')
    const descriptor = { type: 'dial', params: { width: 300 }, data: { path: '/dial', query: { phone: '123' } } }
    fn(descriptor)
    // Comparing the whole list also proves that exactly one message was sent.
    expect(sent).toEqual([
      {
        channel: 'new-window-open',
        payload: {
          type: 'dial',
          params: { width: 300 },
          data: { path: '/dial', query: { phone: '123' }, token: 'tok-1', lang: 'cn', theme: 'dark', fontSize: 'large' },
        },
      },
    ])
    // The caller's record is not changed.
    expect(descriptor.data).toEqual({ path: '/dial', query: { phone: '123' } })
  })

  it('with nothing stored gives theme "system" and font size "small"', () => {
    // No params are given here, and the language is compared with locale() so the test does not
    // depend on which one is active.
    fn({ type: 'noticeList', data: { path: '/notice/tray' } })
    expect(sent[0].payload).toMatchObject({
      data: { path: '/notice/tray', token: undefined, lang: locale(), theme: 'system', fontSize: 'small' },
    })
  })
})
