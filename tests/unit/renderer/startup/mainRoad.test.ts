// The main road of a session's start against the testbed (API and IM server), fake-indexeddb and
// the real shell on the fake host: sign-in, the per-user database, the start-up sync, the gate,
// the IM connection and the SIP start once the shell allows it; a second start that fetches only
// what is new; and a failing critical step that ends as "cut".
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

vi.mock('../../../../library/utils/base', () => ({ loading: vi.fn(() => ({ close: vi.fn() })), message: vi.fn(), confirm: vi.fn() }))

import { useShell } from '../../../../library/shell'
import config from '../../../../library/utils/config'
import { dispatch as userDispatch } from '../../../../library/store/modules/user'
import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { setServiceLookup, type ServiceGroup } from '../../../../library/store/services'
import { login } from '../../../../renderer/api/user'
import { closeUserDb, openUserDb, type UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import { phoneModality } from '../../../../renderer/utils/phone'
import { OVConfigKey } from '../../../../renderer/utils/key'
import { telephonyRequests } from '../../../../renderer/utils/telephony/port'
import { startTestbed, type Testbed } from '../../../../testbed/index'
import { boot, type Booted } from '../../../support/fakeShell'
import { pageShell, type PageShell } from './pageShell'
import { until } from '../../../support/until'

// The registry as far as these services reach into it; the notice rooms and the telephony are
// not part of this road (the telephony's requests are recorded instead).
const services: Record<string, () => Promise<unknown>> = {
  '$renderer.utils': () => import('../../../../renderer/utils/utils'),
  '$renderer.key': () => import('../../../../renderer/utils/key'),
  '$renderer.phone': () => import('../../../../renderer/utils/phone'),
  '$renderer.webSocket': () => import('../../../../renderer/utils/webSocket'),
  '$api.line': () => import('../../../../renderer/api/line'),
  '$api.user': () => import('../../../../renderer/api/user'),
}
async function lookup(group: ServiceGroup, file: string): Promise<unknown> {
  const load = services[`${group}.${file}`]
  if (!load) return undefined
  const mod = (await load()) as { default?: unknown }
  return mod.default ?? mod
}

let booted: Booted
let page: PageShell
let tb: Testbed
let db: UserDb
let token: string
let startup: typeof import('../../../../renderer/utils/startup/index')

beforeAll(async () => {
  booted = await boot()
  await booted.signIn()
  page = pageShell(booted, booted.main)
  useShell(page.channel)
  setServiceLookup(lookup)
  tb = await startTestbed({ port: 0, seed: 11, size: 30 })
  config.baseURL = tb.url
  config.storage.clear()
  setStoreDeps({
    phoneModality: (value, mode) => phoneModality(value, mode as 1),
    extrasType: (_type, content) => content,
    setLatestTime: () => undefined,
    setCache4room: () => undefined,
    lookLivechatSessionInfo: () => undefined,
    storage: config.storage,
  })
  startup = await import('../../../../renderer/utils/startup/index')
})

afterAll(async () => {
  startup?.endSession()
  await (await import('../../../../renderer/utils/webSocket')).OVStopSocket()
  page?.stop()
  setServiceLookup()
  setStoreDeps()
  closeUserDb()
  useShell(undefined)
  await tb?.close()
})

/** What the sign-in screen does with a successful sign-in. */
async function signIn(): Promise<void> {
  const reply = await login({ username: tb.demo.username, password: tb.demo.password, channelType: 3 })
  expect(reply.code).toBe(200)
  const { user, ...loginConfig } = reply.data as Record<string, unknown> & { user: Record<string, unknown> }
  token = String(loginConfig.accessToken)
  userDispatch.setToken(token)
  db = openUserDb(user.id) as UserDb
  cacheDispatch.setCache({ key: 'userinfo', value: user })
  await OVConfigKey('login', loginConfig)
}

const since = (from: number, route: string) => tb.log.entries.slice(from).filter((e) => e.route === route)

describe('a session starts', () => {
  it('sign-in → database → start-up sync → gate ready → IM connected → SIP once the shell allows it', async () => {
    await signIn()
    await startup.initializeGlobally()
    expect(await startup.waitUntilReady()).toBe('ready')
    const session = startup.startup.session()!
    expect(session.failureMark).toBe(0)
    expect(session.counted).toBe(13)

    await startup.OVSetImAndSip()
    expect(await OVConfigKey('sessionId')).toBe(token)
    await tb.im!.until(() => tb.im!.openCount(token) === 1)
    expect(telephonyRequests.filter((r) => r.op === 'OVInitstallSIP')).toEqual([])

    // The shell offers SIP once a second after the window pool exists.
    await booted.fake.advance(1000)
    await until('SIP start', () => telephonyRequests.some((r) => r.op === 'OVInitstallSIP'), 5000)
    expect(telephonyRequests.map((r) => [r.op, ...r.args])).toEqual([['OVInitstallSIP', ''], ['getUserDevice']])
    expect(booted.shell.sipInitialised).toBe(true)

    // The database holds the account's conversations, calls, rates, numbers and contacts.
    await until('rate table', async () => (await db.ov_voice_price.count()) === tb.data.rates.length)
    expect(await db.ov_phone_number.count()).toBe(tb.data.ownNumbers.length)
    expect(await db.ov_livechat_session.count()).toBeGreaterThan(0)
    expect(await db.ov_sms_session.count()).toBeGreaterThan(0)
    expect(await db.ov_voice.count()).toBeGreaterThan(0)
    expect(await db.ov_crm_customer.count()).toBeGreaterThan(0)
    expect(await db.ov_black_number.count()).toBeGreaterThan(0)
    expect(tb.log.violations).toEqual([])
  })

  it('a second start in the same window fetches only what is new and registers no second listener table', async () => {
    const bookmark = await OVConfigKey('smsLatestTime')
    const from = tb.log.entries.length
    const relayRegistrations = () =>
      page.sent.filter(({ channel, payload }) => channel === 'busAB' && JSON.stringify(payload) === '{"ipc":"newWinSendOldWinListen"}').length
    await startup.initializeGlobally()
    expect(await startup.waitUntilReady()).toBe('ready')
    for (const route of ['livechat.list', 'sms.list', 'voice.list']) {
      // One batch from the newest, which meets the bookmark at once.
      expect(since(from, route).map((e) => Object.keys(e.query).filter((k) => k !== 'top'))).toEqual([[]])
    }
    expect(since(from, 'voice.priceList')[0].query).toMatchObject({ pageNo: '1', maxId: String(Math.max(...tb.data.rates.map((r) => r.id))) })
    expect(await OVConfigKey('smsLatestTime')).toBe(bookmark)
    expect(relayRegistrations()).toBe(1)
  })

  it('a failing critical step ends as "cut"; the next start begins without the failure mark', async () => {
    tb.faults.code('user.phone', 500, { times: 1 })
    await startup.initializeGlobally()
    expect(await startup.waitUntilReady()).toBe('cut')
    expect(startup.startup.session()?.failureMark).toBe(122)

    await startup.initializeGlobally()
    expect(startup.startup.session()?.failureMark).toBe(0)
    expect(await startup.waitUntilReady()).toBe('ready')
    // The failed reload kept the own numbers it had.
    expect(await db.ov_phone_number.count()).toBe(tb.data.ownNumbers.length)
  })
})
