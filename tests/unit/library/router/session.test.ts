// The session through the guard and the store, against the testbed API server and a real router.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import logger from '../../../../library/logger'

vi.mock('../../../../library/utils/base', () => ({
  loading: vi.fn(() => ({ close: vi.fn() })),
  message: vi.fn(),
}))

import { startTestbed, type Testbed } from '../../../../testbed'
import router from '../../../../library/router'
import { installGuard } from '../../../../library/plugins/permissions'
import config from '../../../../library/utils/config'
import { loading } from '../../../../library/utils/base'
import { useShell, type ShellBridge } from '../../../../library/shell'
import { setServiceLookup, type ServiceGroup } from '../../../../library/store/services'
import { getters as userState, dispatch as user } from '../../../../library/store/modules/user'
import { getters as routesState } from '../../../../library/store/modules/routes'
import * as userApi from '../../../../renderer/api/user'
import { configureClient } from '../../../support/client'

configureClient()

let testbed: Testbed
/**
 * Keeps the channel names in order of sending; what was sent along with them is dropped.
 */
const sent: string[] = []
const shell: ShellBridge = {
  send: (channel) => void sent.push(channel),
  invoke: async () => undefined,
  on() {},
  off() {},
  removeAll() {},
}

// The services other modules provide, as small fakes that count what the session asks of them.
const configStore = new Map<string, unknown>()
/**
 * The fakes live as long as the file, so their contents and call counts are cleared before a test.
 */
const openUserDb = vi.fn()
const stopSip = vi.fn()
const profiles = new Map<unknown, unknown>()
/**
 * Stores the profile for real, so that a later getById finds it and the session can see that
 * nothing has changed.
 */
const saveProfile = vi.fn(async (profile: { id: unknown }) => void profiles.set(profile.id, profile))
const fakes: Record<string, unknown> = {
  '$api.user': userApi,
  '$renderer.datastore': { fn: openUserDb },
  '$renderer.sip': { OVStopSip: stopSip },
  '$renderer.key': {
    // One function both reads and writes: without a value it reads. The value true stores an empty
    // record, which is why cleared keys are compared with {} in the sign-out test.
    OVConfigKey: async (key: string, value?: unknown) => {
      if (value === undefined) return configStore.get(key)
      configStore.set(key, value === true ? {} : value)
    },
  },
  '$api.db.account': { getById: async (id: unknown) => profiles.get(id), save: saveProfile },
}

/**
 * A function, because the testbed and its demo account exist only after beforeAll.
 */
const credentials = () => ({ username: testbed.demo.username, password: testbed.demo.password, channelType: 3 })
const requests = (route: string) => testbed.log.byRoute(route)

/**
 * login reports a refusal as false and does not throw. Turning that into an error stops a test at
 * its real cause and not at some later expectation.
 */
async function signIn(): Promise<string> {
  const result = await user.login(credentials())
  if (result === false) throw new Error('sign-in refused')
  return String(result.accessToken)
}

beforeAll(async () => {
  // Before the table loads the router knows no workspace path; its warning says so for every test.
  const warn = console.warn.bind(console)
  // Calls the console method saved above; using console.warn inside its own replacement would
  // recurse without end.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('No match found')) warn(...args)
  })
  testbed = await startTestbed({ port: 0 })
  // The address can be read only after the start, since the port is not fixed beforehand.
  config.baseURL = testbed.url
  useShell(shell)
  // Group and file are joined with a dot to find the fake, and a service not listed there comes
  // back as undefined.
  setServiceLookup((group: ServiceGroup, file: string) => fakes[`${group}.${file}`])
  installGuard()
})

afterAll(async () => {
  setServiceLookup()
  useShell(undefined)
  await testbed.close()
})

beforeEach(async () => {
  // The reset and the navigation come before the clearing below, because they send messages and
  // may call services themselves. In the other order their traces would be counted in the test.
  await user.resetAll()
  await router.push('/login')
  testbed.log.clear()
  testbed.faults.clear()
  sent.length = 0
  configStore.clear()
  profiles.clear()
  vi.clearAllMocks()
})

afterEach(() => {
  // Done here and not in the refresh test, so the clock is real again even when that test fails
  // halfway.
  vi.useRealTimers()
})

describe('without a token', () => {
  // The refused path is kept in the query so that sign-in can return to it. The start path '/' is
  // not worth keeping and gives a plain /login, while /register is open without a token.
  it.each([
    ['/index/sms', '/login?redirect=/index/sms'],
    ['/', '/login'],
    ['/index/black', '/login?redirect=/index/black'],
    ['/register', '/register'],
  ])('%s ends on %s', async (target, expected) => {
    await router.push(target)
    expect(router.currentRoute.value.fullPath).toBe(expected)
    expect(requests('user.userInfo')).toHaveLength(0)
  })
})

describe('sign-in and the first navigation', () => {
  it('lands on the SMS workspace, fetching the user once and opening the database once', async () => {
    const token = await signIn()
    expect(userState.token).toBe(token)
    expect(config.storage.getItem('accessToken')).toBe(token)
    // The sign-in itself opens the database; the same count after the navigation below shows that
    // the user check does not open it again.
    expect(openUserDb).toHaveBeenCalledTimes(1)
    expect(openUserDb).toHaveBeenCalledWith(testbed.data.account.id)

    // This one navigation checks the user, loads the route table and follows the redirect of '/'
    // to the SMS workspace.
    await router.push('/')
    const route = router.currentRoute.value
    expect(route.path).toBe('/index/sms')
    expect(route.name).toBe('Index')
    expect(route.params.type).toBe('sms')
    expect(requests('user.userInfo')).toHaveLength(1)
    expect(requests('user.userInfo')[0].token).toBe(token)
    expect(openUserDb).toHaveBeenCalledTimes(1)
    expect(sent.filter((c) => c === 'window-pool')).toHaveLength(1)
    expect(saveProfile).toHaveBeenCalledTimes(1)
    expect(loading).toHaveBeenCalledWith(1)
    expect(vi.mocked(loading).mock.results[0].value.close).toHaveBeenCalled()

    // Loaded: the sign-in route now sends to the start, and no second user check happens.
    await router.push('/login')
    expect(router.currentRoute.value.path).toBe('/index/sms')
    expect(requests('user.userInfo')).toHaveLength(1)
  })

  it('opens the database when the user check runs without a sign-in in this window', async () => {
    // Sets a token without going through login, so the database is not open yet and the user check
    // has to do it.
    user.setToken(testbed.signIn())
    expect(await user.getUserInfo()).toBe(200)
    expect(openUserDb).toHaveBeenCalledWith(testbed.data.account.id)
    // The same profile a second time is not written again.
    await user.getUserInfo()
    // The first check saved the profile in the fake account store; the second finds it there
    // unchanged and skips the write.
    expect(saveProfile).toHaveBeenCalledTimes(1)
  })

  it('gives false for refused credentials and stores nothing', async () => {
    expect(await user.login({ ...credentials(), password: 'wrong' })).toBe(false)
    expect(userState.token).toBe('')
    expect(config.storage.getItem('accessToken')).toBeNull()
    expect(openUserDb).not.toHaveBeenCalled()
  })

  it('ends an unknown path on the not-found page', async () => {
    await signIn()
    // Loads the route table first, so the unknown path is judged by the full table.
    await router.push('/')
    await router.push('/no/such/page')
    const route = router.currentRoute.value
    expect(route.path).toBe('/404')
    expect(route.matched.at(-1)?.components?.default).toBeDefined()
  })
})

describe('sign-out and reset', () => {
  it('posts the session id, then leaves only the kept keys', async () => {
    const token = await signIn()
    // The session id is placed in the key store by hand, since logout takes the value it posts
    // from there.
    configStore.set('sessionId', token)
    await router.push('/')
    await user.logout()
    const posted = requests('user.logout')
    expect(posted).toHaveLength(1)
    expect(posted[0].body).toEqual({ sessionId: token })
    expect(userState.token).toBe('')
    expect(routesState.routes).toEqual([])
    // Polled for, because the call may come after logout has already returned.
    await vi.waitFor(() => expect(stopSip).toHaveBeenCalled())
    expect(sent).toContain('window-logout')
    // The empty record is what the fake stores for true, so both keys were cleared through
    // OVConfigKey.
    expect(configStore.get('sessionId')).toEqual({})
    expect(configStore.get('login')).toEqual({})
  })

  it('runs one reset for two callers at once', async () => {
    const first = user.resetAll()
    const second = user.resetAll()
    // The very same promise is expected, not just an equal result. resetAll therefore cannot be an
    // async function, which would create a new promise per call.
    expect(second).toBe(first)
    await Promise.all([first, second])
    expect(sent.filter((c) => c === 'window-logout')).toHaveLength(1)
  })
})

describe('forced reset', () => {
  it('a 401 from any endpoint resets the session and lands on sign-in', async () => {
    await signIn()
    await router.push('/')
    // The fault applies to one request only, so what the reset and the navigation send afterwards
    // gets normal replies.
    testbed.faults.code('user.phone', 401, { times: 1 })
    const reply = await userApi.phone()
    expect(reply.code).toBe(401)
    // The reply arrives before the reset has finished, so the landing on sign-in has to be waited
    // for.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(userState.token).toBe('')
    expect(config.storage.getItem('accessToken')).toBeNull()
  })

  it('a restart with only a stored token fails the user check and lands on sign-in', async () => {
    // Written to storage only: the store's own token stays empty, as it is after a restart.
    config.storage.setItem('accessToken', testbed.signIn())
    await router.push('/index/voice')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    // The stored token alone is never sent.
    expect(requests('user.userInfo')[0].token).toBeUndefined()
    expect(config.storage.getItem('accessToken')).toBeNull()
    expect(routesState.routes).toEqual([])
  })
})

describe('secondary window', () => {
  it('passes its landing route without a token and without the user check', async () => {
    // %2F is an encoded slash, so the query value arrives as /dial.
    await router.push('/newWin?path=%2Fdial&lang=cn')
    expect(router.currentRoute.value.path).toBe('/newWin')
    expect(router.currentRoute.value.query.path).toBe('/dial')
    // The table is loaded even without a token, so the window's own route can be resolved
    // afterwards.
    expect(routesState.routes.length).toBeGreaterThan(0)
    expect(requests('user.userInfo')).toHaveLength(0)
    expect(loading).not.toHaveBeenCalled()

    // Without a token from its address, its own route goes to sign-in.
    await router.push('/dial')
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/dial')
  })

  it('reaches its own route once the landing token is stored', async () => {
    await router.push('/newWin?path=%2Fdial')
    // Supplies the token directly in the store; the guard then lets /dial through with no user
    // check, as the last line confirms.
    user.setToken(testbed.signIn())
    await router.push('/dial')
    expect(router.currentRoute.value.path).toBe('/dial')
    expect(router.currentRoute.value.meta.isMain).toBe(false)
    expect(requests('user.userInfo')).toHaveLength(0)
  })
})

describe('token refresh', () => {
  it('renews the token every 24 hours and keeps running after a failed attempt', async () => {
    // The clock has to be faked before the sign-in, or the refresh timer would run on real time.
    // Immediates stay real, so requests to the testbed still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const first = await signIn()
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {})
    testbed.faults.code('user.refreshToken', 500, { times: 1 })

    // 86,400,000 ms are 24 × 60 × 60 × 1000. One millisecond short of that nothing may be sent,
    // and the next step of 1 ms triggers the first attempt.
    await vi.advanceTimersByTimeAsync(86_400_000 - 1)
    expect(requests('user.refreshToken')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Token auto refresh failed:', { code: 500 }))
    // A failed attempt must leave the working token in place.
    expect(userState.token).toBe(first)

    // A second full day leads to the next attempt, which shows that the failure did not stop the
    // timer.
    await vi.advanceTimersByTimeAsync(86_400_000)
    await vi.waitFor(() => expect(userState.token).not.toBe(first))
    expect(config.storage.getItem('accessToken')).toBe(userState.token)
    // Both attempts carry the first token, because the failed one brought no new one.
    expect(requests('user.refreshToken').map((r) => r.token)).toEqual([first, first])

    // A reset stops it.
    await user.resetAll()
    await vi.advanceTimersByTimeAsync(86_400_000)
    // Another whole day passes after the reset and the count stays at 2, so the timer is gone.
    expect(requests('user.refreshToken')).toHaveLength(2)
    errors.mockRestore()
  })
})
