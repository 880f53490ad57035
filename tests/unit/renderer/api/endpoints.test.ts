// Every server operation of the client against the testbed, which checks method, path and where
// each field travels; the testbed's own contract checks fill `log.violations`.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

vi.mock('../../../../library/utils/base', () => ({
  loading: vi.fn(() => ({ close: vi.fn() })),
  message: vi.fn(),
}))
vi.mock('../../../../renderer/utils/webSocket', () => ({
  OVLivechatInit: vi.fn(async () => {}),
  OVStopSocket: vi.fn(async () => {}),
}))
// The real client, watched: the options each operation hands it are part of the table.
vi.mock('../../../../library/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../library/request')>()
  return { ...real, default: vi.fn(real.default) }
})

import request, { type ApiReply, type RequestRecord } from '../../../../library/request'
import config from '../../../../library/utils/config'
import { useShell } from '../../../../library/shell'
import { getters as userState, dispatch as userDispatch } from '../../../../library/store/modules/user'
import * as account from '../../../../renderer/api/account'
import * as black from '../../../../renderer/api/black'
import * as customer from '../../../../renderer/api/customer'
import * as hotkey from '../../../../renderer/api/hotkey'
import * as line from '../../../../renderer/api/line'
import * as livechat from '../../../../renderer/api/livechat'
import * as sms from '../../../../renderer/api/sms'
import * as translation from '../../../../renderer/api/translation'
import * as user from '../../../../renderer/api/user'
import * as voice from '../../../../renderer/api/voice'
import { startTestbed, type LogEntry, type Testbed } from '../../../../testbed/index'

const modules = { account, black, customer, hotkey, line, livechat, sms, translation, user, voice }
const requestSpy = vi.mocked(request)

let tb: Testbed
const logLines: string[] = []

async function signIn(): Promise<void> {
  const reply = await user.login({ username: tb.demo.username, password: tb.demo.password, channelType: 3 })
  expect(reply.code).toBe(200)
  const token = (reply.data as { accessToken?: unknown }).accessToken
  expect(typeof token).toBe('string')
  userDispatch.setToken(token as string)
}

beforeAll(async () => {
  useShell({
    send: (channel, payload) => {
      if (channel === 'window-log') logLines.push(String((payload as { text?: unknown }).text))
    },
    invoke: async () => undefined,
    on() {},
    off() {},
    removeAll() {},
  })
  tb = await startTestbed({ port: 0, seed: 3, size: 12 })
  config.baseURL = tb.url
  await signIn()
})

afterAll(async () => {
  useShell(undefined)
  await tb?.close()
})

/** The one request an action caused, with the record the client was handed. */
async function sentBy<T>(action: () => Promise<T>): Promise<{ reply: T; entry: LogEntry; record: RequestRecord }> {
  const from = tb.log.entries.length
  const calls = requestSpy.mock.calls.length
  const reply = await action()
  const entries = tb.log.entries.slice(from)
  expect(entries).toHaveLength(1)
  expect(requestSpy.mock.calls.length).toBe(calls + 1)
  return { reply, entry: entries[0], record: requestSpy.mock.calls[calls][0] }
}

interface Case {
  /** The operation, named as the testbed names its route. */
  op: string
  label?: string
  call: () => Promise<ApiReply>
  method: 'GET' | 'POST'
  path: string
  query?: Record<string, string>
  /** A JSON body; without it the request carries none (or, for uploads, the form). */
  body?: Record<string, unknown>
  multipart?: true
  options?: { loading?: false; showMsg?: false }
}

const customerChat = () => {
  const found = tb.data.livechatSessions.find((s) => s.sessionType === 3)
  if (!found) throw new Error('the data set holds no customer chat')
  return found
}
const form: customer.CustomerForm = {
  name: 'Ada Quinn', companyName: 'Quinn Ltd', number: '+12025550177', email: 'ada@mail.example',
  customerGroupId: 2, level: 3, gender: 2, meno: '', customerTagIds: [11, 21],
}
const smsBody = { toNumber: '+14155550111', content: 'Hello from the table', flagCode: 'a1b2-c3', mediaUrl: '' }
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

// Built lazily: the values come from the running testbed's data set. Logout comes last, as it
// ends the session.
const cases = (): Case[] => {
  const chat = customerChat()
  const own = tb.data.ownNumbers[0]
  const channel = tb.data.channels[0]
  const [first, second] = tb.data.customers
  return [
    { op: 'account.list', call: () => account.list(), method: 'GET', path: '/api/v2/account/team-list' },
    { op: 'account.open', call: () => account.open(), method: 'GET', path: '/api/v2/open' },
    { op: 'black.list', call: () => black.list({ pageNo: 1 }), method: 'GET', path: '/api/v2/block/list', query: { pageNo: '1' } },
    { op: 'black.add', call: () => black.add({ number: '12025550188' }), method: 'POST', path: '/api/v2/block/add', body: { number: '12025550188' } },
    { op: 'black.del', call: () => black.del({ number: '12025550188' }), method: 'POST', path: '/api/v2/block/cancel', body: { number: '12025550188' } },
    { op: 'customer.add', call: () => customer.add(form), method: 'POST', path: '/api/v2/customer/add', body: { ...form } },
    {
      op: 'customer.edit', call: () => customer.edit({ ...form, id: first.id }), method: 'POST', path: '/api/v2/customer/edit',
      body: { ...form, id: first.id }, options: { loading: false },
    },
    {
      op: 'customer.del', call: () => customer.del({ idsStr: [second.id] }), method: 'POST', path: '/api/v2/customer/delete',
      body: { idsStr: [second.id] },
    },
    { op: 'customer.list', call: () => customer.list({ pageNo: 2 }), method: 'GET', path: '/api/v2/customer/list', query: { pageNo: '2' } },
    { op: 'customer.group', call: () => customer.group(), method: 'GET', path: '/api/v2/customer/group' },
    { op: 'customer.tags', call: () => customer.tags(), method: 'GET', path: '/api/v2/customer/tags' },
    { op: 'hotkey.text', call: () => hotkey.text(), method: 'GET', path: '/api/v2/hotkey/text/list' },
    { op: 'hotkey.img', call: () => hotkey.img(), method: 'GET', path: '/api/v2/hotkey/img/list' },
    { op: 'hotkey.line', call: () => hotkey.line(), method: 'GET', path: '/api/v2/livechat/channel/list' },
    { op: 'line.list', call: () => line.list(), method: 'GET', path: '/api/v2/listCallLine' },
    { op: 'line.countryCode', call: () => line.countryCode(), method: 'GET', path: '/api/v2/pricing/list' },
    {
      op: 'livechat.list', label: 'empty cursor', call: () => livechat.list({ top: 0, maxTime: '' }), method: 'GET',
      path: '/api/v2/livechat/session/list', query: { top: '0', maxTime: '' },
    },
    {
      op: 'livechat.list', label: 'pinned', call: () => livechat.list({ top: 1 }), method: 'GET',
      path: '/api/v2/livechat/session/list', query: { top: '1' },
    },
    {
      op: 'livechat.getone', call: () => livechat.getone({ sessionId: chat.id, minTime: chat.lastChatTimes }), method: 'GET',
      path: '/api/v2/livechat/message/list', query: { sessionId: String(chat.id), minTime: String(chat.lastChatTimes) },
      options: { showMsg: false },
    },
    {
      op: 'livechat.url', call: () => livechat.url({ channelCode: channel.code, number: own.number }), method: 'GET',
      path: '/api/v2/livechat/channel/url', query: { channelCode: channel.code, number: own.number },
    },
    {
      op: 'livechat.channel', call: () => livechat.channel({ channelId: channel.id }), method: 'GET',
      path: '/api/v2/livechat/channel/accounts', query: { channelId: String(channel.id) },
    },
    {
      op: 'livechat.transfer', call: () => livechat.transfer({ sessionId: chat.id, targetAccountId: tb.data.colleagues[1].id }),
      method: 'POST', path: '/api/v2/livechat/session/transfer',
      query: { sessionId: String(chat.id), targetAccountId: String(tb.data.colleagues[1].id) },
    },
    {
      op: 'livechat.unlock', call: () => livechat.unlock({ sessionId: chat.id }), method: 'POST',
      path: '/api/v2/livechat/session/unlock', query: { sessionId: String(chat.id) },
    },
    { op: 'sms.list', call: () => sms.list({ minTime: '' }), method: 'GET', path: '/api/v2/message/list', query: { minTime: '' } },
    {
      op: 'sms.getone', label: 'no cursor', call: () => sms.getone({ messageListId: tb.data.smsSessions[0].id }), method: 'GET',
      path: '/api/v2/sms/list', query: { messageListId: String(tb.data.smsSessions[0].id) },
    },
    {
      op: 'sms.send', call: () => sms.send({ fromNumberId: own.id, ...smsBody }), method: 'POST', path: '/api/v2/sms/send',
      body: { fromNumberId: own.id, ...smsBody }, options: { loading: false },
    },
    {
      op: 'translation.translate', call: () => translation.translate({ text: 'Good morning', sourceLanguage: 'en', targetLanguage: 'zh' }),
      method: 'POST', path: '/api/v2/translation/translate',
      body: { text: 'Good morning', sourceLanguage: 'en', targetLanguage: 'zh' }, options: { loading: false },
    },
    {
      op: 'user.login', call: () => user.login({ username: tb.demo.username, password: tb.demo.password, channelType: 3 }),
      method: 'POST', path: '/api/v2/login', body: { username: tb.demo.username, password: tb.demo.password, channelType: 3 },
    },
    { op: 'user.userInfo', call: () => user.userInfo(), method: 'GET', path: '/api/v2/account/detail', options: { showMsg: false } },
    { op: 'user.updata', call: () => user.updata({ useStatus: 2 }), method: 'POST', path: '/api/v2/account/edit', body: { useStatus: 2 } },
    { op: 'user.phone', call: () => user.phone(), method: 'GET', path: '/api/v2/phonenumber/list' },
    { op: 'user.refreshToken', call: () => user.refreshToken(), method: 'GET', path: '/api/v2/token' },
    {
      op: 'user.upload', label: 'pasted image', call: () => user.upload(png(), { loading: false }), method: 'POST',
      path: '/api/v2/upc/upload', query: { appId: 'orvelle' }, multipart: true, options: { loading: false },
    },
    {
      op: 'user.upload', label: 'snapshot', call: () => user.upload(png()), method: 'POST',
      path: '/api/v2/upc/upload', query: { appId: 'orvelle' }, multipart: true,
    },
    { op: 'voice.list', call: () => voice.list({ maxId: '' }), method: 'GET', path: '/api/v2/voice/list', query: { maxId: '' } },
    {
      op: 'voice.keyFn', call: () => voice.keyFn({ voiceType: 2, callUUID: 'f00d-1', type: 5 }, { key: '14155550111' }), method: 'GET',
      path: '/api/v2/voice/function/2/f00d-1/5', query: { key: '14155550111' },
    },
    { op: 'voice.lookup', call: () => voice.lookup({ number: '12025550143' }), method: 'GET', path: '/api/v2/lookup/get', query: { number: '12025550143' } },
    {
      op: 'voice.priceList', label: 'id pass', call: () => voice.priceList({ pageNo: 1, pageSize: 100, maxId: '' }), method: 'GET',
      path: '/api/v2/rate/sync', query: { pageNo: '1', pageSize: '100', maxId: '' },
    },
    {
      op: 'voice.priceList', label: 'update pass', call: () => voice.priceList({ pageNo: 1, pageSize: 100, lastSyncTime: tb.data.now - 1000 }),
      method: 'GET', path: '/api/v2/rate/sync', query: { pageNo: '1', pageSize: '100', lastSyncTime: String(tb.data.now - 1000) },
    },
    {
      op: 'voice.rate', call: () => voice.rate({ from: own.number, to: '12125550123' }), method: 'GET',
      path: '/api/v2/rate/get-call-rate', query: { from: own.number, to: '12125550123' },
    },
    {
      op: 'user.logout', call: () => user.logout({ sessionId: userState.token }), method: 'POST', path: '/api/v2/logout',
      body: { sessionId: userState.token },
    },
  ]
}

describe('the endpoint table against the testbed', () => {
  const seen = new Set<string>()

  it('sends every operation as the server expects', async () => {
    for (const c of cases()) {
      const name = c.label ? `${c.op} (${c.label})` : c.op
      const token = userState.token
      expect(token, name).not.toBe('')
      const started = Date.now()
      const { reply, entry, record } = await sentBy(c.call)
      const ended = Date.now()
      seen.add(c.op)

      expect(entry.violations, name).toEqual([])
      expect(reply.code, `${name}: ${String(reply.message)}`).toBe(200)
      expect({ route: entry.route, method: entry.method, path: entry.path }, name).toEqual({ route: c.op, method: c.method, path: c.path })
      expect(entry.query, name).toEqual(c.query ?? {})
      expect(entry.token, name).toBe(token)
      expect({ loading: record.loading, showMsg: record.showMsg }, name).toEqual({ ...c.options })

      if (c.body) {
        expect(entry.headers['content-type'], name).toMatch(/^application\/json/)
        expect(entry.body, name).toEqual(c.body)
      } else if (c.multipart) {
        expect(entry.headers['content-type'], name).toMatch(/^multipart\/form-data; boundary=/)
        expect(entry.multipart, name).toEqual([expect.objectContaining({ name: 'file', fileName: expect.stringMatching(/^\d+\.png$/) })])
        const ms = Number(entry.multipart?.[0].fileName?.slice(0, -4))
        expect(ms, name).toBeGreaterThanOrEqual(started)
        expect(ms, name).toBeLessThanOrEqual(ended)
      } else {
        expect({ body: entry.body, size: entry.bodySize }, name).toEqual({ body: undefined, size: 0 })
      }
    }
    expect(tb.log.violations).toEqual([])
  })

  it('covers every operation of every module and every endpoint of the server', () => {
    const exported = Object.entries(modules).flatMap(([mod, ops]) =>
      Object.entries(ops).filter(([, v]) => typeof v === 'function').map(([op]) => `${mod}.${op}`),
    )
    expect([...seen].sort()).toEqual(exported.sort())
    // The update check belongs to the shell; served files and flags are addresses, not operations.
    const served = tb.routes.map((r) => r.name).filter((n) => n !== 'update.check' && n !== 'files.get' && n !== 'files.flag')
    expect(served.sort()).toEqual(exported.sort())
    expect(user.uploadApi).toBe('/api/v2/upc/upload?appId=orvelle')
  })

  it('keeps tokens, passwords and bodies out of the log', () => {
    const secrets = [
      tb.demo.password,
      smsBody.content,
      ...tb.log.entries.map((e) => e.token),
      ...tb.log.entries.map((e) => e.reply?.newToken),
    ].filter((s): s is string => typeof s === 'string' && s !== '')
    expect(logLines.length).toBeGreaterThan(0)
    for (const line of logLines) for (const secret of secrets) expect(line).not.toContain(secret)
  })
})

describe('a call id from the network in the path of voice.keyFn', () => {
  beforeAll(signIn)

  it.each(['../x', 'a/b', '?key=1#h', '%2F..%2F', 'x y+z', '..x', 'ünï'])(
    'keeps %j inside its own segment',
    async (callUUID) => {
      const { reply, entry } = await sentBy(() => voice.keyFn({ voiceType: 1, callUUID, type: 3 }, { key: '' }))
      expect(reply.code).toBe(200)
      expect(entry.route).toBe('voice.keyFn')
      expect(entry.segments).toEqual(['api', 'v2', 'voice', 'function', '1', callUUID, '3'])
      expect(entry.params).toEqual({ voiceType: '1', callUUID, type: '3' })
      expect(entry.query).toEqual({ key: '' })
      expect(entry.violations).toEqual([])
    },
  )

  // URL parsing drops "." and ".." segments however they are escaped, so they are never sent.
  it.each(['.', '..'])('refuses %j without a request', async (callUUID) => {
    const from = tb.log.entries.length
    const calls = requestSpy.mock.calls.length
    const reply = await voice.keyFn({ voiceType: 1, callUUID, type: 3 }, { key: '' })
    expect(reply.code).toBe(400)
    expect(tb.log.entries.length).toBe(from)
    expect(requestSpy.mock.calls.length).toBe(calls)
  })
})

describe('a 401 from an endpoint', () => {
  beforeAll(signIn)

  it('reaches the caller as code 401', async () => {
    tb.faults.code('user.phone', 401, { times: 1 })
    const { reply, entry } = await sentBy(() => user.phone())
    expect(entry.reply?.fault).toBeTruthy()
    expect(reply.code).toBe(401)
    // The client resets the session on a 401; let that finish inside the test.
    await vi.waitFor(() => expect(userState.token).toBe(''))
  })
})
