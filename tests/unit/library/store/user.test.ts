/*
 * Checks how the user store resets the session, logs in and reads a theme name, with the services
 * it calls replaced by the fakes record. The lookup installed before all tests reads fakes at call
 * time under "group.file", so a test plugs in a service by adding a key, and an absent key gives
 * undefined. Storage, fakes and recorded calls are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest lifts this above the imports, so the store gets these mocks too. The loading mock hands
// back an object with close, as the real one does.
vi.mock('../../../../library/utils/base', () => ({
  loading: vi.fn(() => ({ close: vi.fn() })),
  message: vi.fn(),
}))

import config from '../../../../library/utils/config'
import { message } from '../../../../library/utils/base'
import { changeLang, locale } from '../../../../library/utils/$t'
import { setServiceLookup, type ServiceGroup } from '../../../../library/store/services'
import { getters as cache, dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { getters as userState, dispatch as user, themeMode } from '../../../../library/store/modules/user'

const fakes: Record<string, unknown> = {}

/**
 * Copies the whole storage into a plain record, so toEqual also catches a key that should have
 * gone, not just a wrong value.
 */
function storageRecord(): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < config.storage.length; i++) {
    const key = config.storage.key(i) as string
    out[key] = config.storage.getItem(key) as string
  }
  return out
}

beforeAll(() => setServiceLookup((group: ServiceGroup, file: string) => fakes[`${group}.${file}`]))
afterAll(() => setServiceLookup())

beforeEach(() => {
  config.storage.clear()
  // Emptied key by key, because the lookup closes over this very record.
  for (const key of Object.keys(fakes)) delete fakes[key]
  vi.clearAllMocks()
})

describe('resetAll', () => {
  // accessToken, beBusy, setLang and myPhone go; lang and fontSize survive when present. routes
  // ends as '[]' whether it held something or was absent, and a theme that is unknown or missing
  // is written as 'system'.
  it.each([
    [
      'every kept key present',
      { themeMode: 'dark', lang: 'cn', fontSize: 'large', accessToken: 't', beBusy: '1', routes: '[{}]', setLang: '1' },
      { themeMode: 'dark', lang: 'cn', fontSize: 'large', routes: '[]' },
    ],
    ['an unknown theme', { themeMode: 'purple', myPhone: '[]' }, { themeMode: 'system', routes: '[]' }],
    ['nothing kept', { accessToken: 't' }, { themeMode: 'system', routes: '[]' }],
  ])('%s: the storage holds exactly the survivors', async (_label, before, after) => {
    for (const [key, value] of Object.entries(before)) config.storage.setItem(key, value)
    await user.resetAll()
    expect(storageRecord()).toEqual(after)
  })

  it('empties the cache record in place and stops the session parts', async () => {
    const held = cache
    cacheDispatch.setCache({ key: 'userinfo', value: { id: 1 } })
    cacheDispatch.setCache({ key: 'roomItems', field: 'sms', value: {} })
    const stopSip = vi.fn()
    const stopSocket = vi.fn()
    const endSession = vi.fn()
    fakes['$renderer.sip'] = { OVStopSip: stopSip }
    fakes['$renderer.webSocket'] = { OVStopSocket: stopSocket }
    fakes['$renderer.utils'] = { endSession }
    user.setToken('t')
    await user.resetAll()
    expect(cache).toBe(held)
    expect(Object.keys(held)).toEqual([])
    expect(userState.token).toBe('')
    // resetAll may resolve before the session services are called, so this call is waited for
    // rather than asserted at once.
    await vi.waitFor(() => expect(stopSip).toHaveBeenCalledTimes(1))
    expect(stopSocket).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1))
  })

  it('switches the translator to the kept language, else to the fallback', async () => {
    config.storage.setItem('lang', 'zh')
    await user.resetAll()
    expect(locale()).toBe('zh')
    config.storage.clear()
    await user.resetAll()
    // With no kept lang the reset goes to 'en', so the 'zh' of the first reset does not linger.
    expect(locale()).toBe('en')
    changeLang('en')
  })

  it('goes on past a failing step', async () => {
    fakes['$renderer.sip'] = {
      OVStopSip: () => {
        throw new Error('no agent')
      },
    }
    user.setToken('t')
    await user.resetAll()
    // The throw of the sip service neither rejects resetAll nor ends it: the later steps still
    // leave their mark in the storage.
    expect(config.storage.getItem('accessToken')).toBeNull()
    expect(config.storage.getItem('routes')).toBe('[]')
  })
})

describe('login', () => {
  it('refuses a reply without a token with the interface toast, storing nothing', async () => {
    const open = vi.fn()
    fakes['$renderer.datastore'] = { fn: open }
    // The code is 200 and a user comes along, yet the login is refused: the token decides, not the
    // code.
    fakes['$api.user'] = { login: async () => ({ code: 200, data: { user: { id: 7 } } }) }
    expect(await user.login({ username: 'a', password: 'b', channelType: 3 })).toBe(false)
    expect(message).toHaveBeenCalledWith('登录接口异常，未正确返回accessToken...', 'error', 'vab-hey-message-error')
    expect(config.storage.getItem('accessToken')).toBeNull()
    expect(open).not.toHaveBeenCalled()
  })

  it('gives false when the endpoint is not there', async () => {
    // fakes is empty here, so the lookup gives undefined for the service, and login must answer
    // false rather than throw.
    expect(await user.login({ username: 'a', password: 'b', channelType: 3 })).toBe(false)
  })
})

describe('themeMode', () => {
  // The match is exact, case included: 'Dark' and null both end as 'system'.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    [null, 'system'],
  ])('%s reads as %s', (value, expected) => {
    expect(themeMode(value)).toBe(expected)
  })
})
