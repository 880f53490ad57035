/*
 * Runs a table of API calls against one testbed and checks that each reply holds the fields the
 * client reads or that the call changed the testbed's data. Each row names the route it expects,
 * and the shared test compares that name with the request log, so a path answered by another route
 * fails. The rows share one data set and one signed-in token, so their order matters where one row
 * builds on another. A further test compares the table with the testbed's own route list, so a new
 * route without a row is noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../../../testbed/index'
import { call, type Call } from '../client'

let tb: Testbed
let token: string

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files can run side by side. The fixed seed
  // keeps the generated data the same from run to run.
  tb = await startTestbed({ port: 0, seed: 9, size: 12 })
  token = tb.signIn()
})
afterAll(() => tb.close())

type Data = Record<string, unknown> & { data?: unknown }

/**
 * One row of the table. The parts that depend on the testbed are functions, because the table is
 * built while the file loads, before beforeAll has assigned tb.
 */
interface EndpointCase {
  route: string
  path: string | (() => string)
  /**
   * Called just before the request is sent, so it sees the changes made by earlier rows. What it
   * returns is spread over the default token and can replace it.
   */
  options?: () => Call
  /** What the client reads of `data`. */
  shape: (data: unknown) => void
}

/**
 * Fails the test unless the value is an array, then returns it typed, so a row can go on to check
 * its elements. An empty array passes, and the per-row checks behind it then do not run.
 */
const list = (value: unknown): Data[] => {
  expect(Array.isArray(value)).toBe(true)
  return value as Data[]
}
/**
 * Builds a checker for one object, to be used as a shape itself or handed to forEach. It asks only
 * that the keys exist and says nothing about their values.
 */
const has = (...keys: string[]) => (row: unknown) => {
  for (const key of keys) expect(row).toHaveProperty(key)
}

/**
 * Rows run from top to bottom against the same data. black.del removes the number that black.add
 * stored, so the two must stay in this order.
 */
const cases: EndpointCase[] = [
  { route: 'account.list', path: '/api/v2/account/team-list', shape: (d) => list((d as Data).data).forEach(has('sessionId', 'name', 'avatar')) },
  { route: 'account.open', path: '/api/v2/open', shape: (d) => expect(d).toEqual({ openSignUpStatus4Desktop: 1 }) },
  { route: 'black.list', path: '/api/v2/block/list', options: () => ({ query: { pageNo: 1 } }),
    shape: (d) => { has('pageCount', 'pageNo')(d); list((d as Data).data).forEach(has('id', 'number', 'accountId')) } },
  { route: 'black.add', path: '/api/v2/block/add', options: () => ({ body: { number: '+1 202-555-0188' } }), shape: () => {
    // The number was sent as +1 202-555-0188 and is looked up as digits only, which shows that the
    // stored form drops the plus sign, space and dashes.
    expect(tb.data.blacklist.some((b) => b.number === '12025550188')).toBe(true)
  } },
  { route: 'black.del', path: '/api/v2/block/cancel', options: () => ({ body: { number: '12025550188' } }), shape: () => {
    expect(tb.data.blacklist.some((b) => b.number === '12025550188')).toBe(false)
  } },
  { route: 'customer.add', path: '/api/v2/customer/add', options: () => ({ body: {
    name: 'Ada Quinn', companyName: 'Quinn Ltd', number: '+12025550177', email: 'ada@mail.example', customerGroupId: 2,
    level: 3, gender: 2, meno: '', customerTagIds: [11, 21],
  } }), shape: (d) => {
    // The reply's data is the new customer's id itself. The tag ids were sent as an array and are
    // stored as JSON text, [11, 21] becoming the string [11,21].
    expect(tb.data.customers.find((c) => c.id === d)).toMatchObject({ name: 'Ada Quinn', number: '12025550177', tagIds: '[11,21]' })
  } },
  { route: 'customer.edit', path: '/api/v2/customer/edit', options: () => ({ body: { id: tb.data.customers[1].id, name: 'Renamed' } }),
    // Reads the customer again by position after the call, so the check is on the testbed's data
    // and not on the reply.
    shape: () => expect(tb.data.customers[1].name).toBe('Renamed') },
  { route: 'customer.del', path: '/api/v2/customer/delete', options: () => ({ body: { idsStr: [tb.data.customers[2].id] } }), shape: () => {} },
  { route: 'customer.list', path: '/api/v2/customer/list', options: () => ({ query: { pageNo: 1 } }), shape: (d) =>
    list((d as Data).data).forEach((row) => {
      has('id', 'name', 'number', 'email', 'companyName', 'customerGroupId', 'level', 'gender', 'meno', 'tagIds')(row)
      // tagIds travels as text, so it has to parse to an array; a real array of several ids would
      // be turned into text such as 11,21 by String and fail to parse.
      expect(Array.isArray(JSON.parse(String(row.tagIds)))).toBe(true)
    }) },
  { route: 'customer.group', path: '/api/v2/customer/group', shape: (d) => list((d as Data).data).forEach(has('id', 'name')) },
  { route: 'customer.tags', path: '/api/v2/customer/tags', shape: (d) => list(d).forEach(has('typeId', 'typeName', 'tagList')) },
  { route: 'hotkey.text', path: '/api/v2/hotkey/text/list', shape: (d) => list(d).forEach((g) => list(g.data).forEach(has('content'))) },
  { route: 'hotkey.img', path: '/api/v2/hotkey/img/list', shape: (d) => list(d).forEach((g) => list(g.data).forEach(has('img'))) },
  { route: 'hotkey.line', path: '/api/v2/livechat/channel/list', shape: (d) => list(d).forEach(has('name', 'code')) },
  { route: 'line.list', path: '/api/v2/listCallLine', shape: (d) => list(d).forEach(has('id', 'name', 'enName', 'img', 'wsDomain', 'sipDomain', 'sipPort')) },
  { route: 'line.countryCode', path: '/api/v2/pricing/list', shape: (d) =>
    list(d).forEach(has('id', 'countryId', 'countryCode', 'countryName', 'enName', 'countryIso', 'letter', 'logo', 'outboundVoicePrice')) },
  { route: 'livechat.list', path: '/api/v2/livechat/session/list', options: () => ({ query: { top: 0, maxTime: '' } }), shape: (d) =>
    list((d as Data).records).forEach(has('id', 'sessionType', 'lastChatTimes', 'lastChatMessage', 'lastChatMessageId', 'top', 'count', 'look')) },
  { route: 'livechat.getone', path: '/api/v2/livechat/message/list', options: () => ({ query: { sessionId: tb.data.livechatSessions[0].id, minTime: '' } }),
    shape: (d) => list((d as Data).records).forEach(has('id', 'msgType', 'direction', 'sessionId', 'chatTime', 'content', 'fromUserId')) },
  { route: 'livechat.url', path: '/api/v2/livechat/channel/url', options: () => ({ query: { channelCode: 'WEB001', number: '12025550143' } }),
    shape: has('guide', 'url') },
  { route: 'livechat.channel', path: '/api/v2/livechat/channel/accounts', options: () => ({ query: { channelId: 1 } }),
    shape: (d) => list(d).forEach(has('id', 'name', 'avatar')) },
  { route: 'livechat.transfer', path: '/api/v2/livechat/session/transfer', options: () => ({
    method: 'POST', query: { sessionId: chat().id, targetAccountId: tb.data.colleagues[1].id },
  }), shape: () => expect(chat().agentId).toBe(tb.data.colleagues[1].id) },
  { route: 'livechat.unlock', path: '/api/v2/livechat/session/unlock', options: () => ({ method: 'POST', query: { sessionId: chat().id } }),
    // Acts on the same chat as the transfer row above, since chat() picks the first match each
    // time.
    shape: (d) => expect(typeof d).toBe('string') },
  { route: 'sms.list', path: '/api/v2/message/list', options: () => ({ query: { minTime: '' } }), shape: (d) =>
    list((d as Data).data).forEach(has('id', 'clientNumber', 'myNumber', 'numberId', 'lastMsgTime', 'lastMsgId', 'content', 'look', 'count')) },
  { route: 'sms.getone', path: '/api/v2/sms/list', options: () => ({ query: { messageListId: tb.data.smsSessions[0].id, maxId: '' } }),
    shape: (d) => list((d as Data).data).forEach(has('id', 'type', 'messageType', 'messageListId', 'mediaUrls', 'createTime', 'content')) },
  { route: 'sms.send', path: '/api/v2/sms/send', options: () => ({ body: {
    fromNumberId: 52, toNumber: '+14155550111', content: 'Hello there', flagCode: 'a1b2', mediaUrl: '',
  } }), shape: (d) => {
    // The reply is a list even for one message. Its first row carries the id of the conversation,
    // which is then used to find that conversation in the testbed's data.
    const [first] = list(d)
    const conversation = tb.data.smsSession(Number(first.messageListId))
    expect(conversation).toMatchObject({ numberId: 52, clientNumber: '14155550111', lastMsgId: first.id, content: 'Hello there' })
    // toBe compares identity: the conversation just written to must be the very object at the head
    // of the list by time, so sending has to move it to the top.
    expect(tb.data.smsByTime()[0]).toBe(conversation)
  } },
  { route: 'translation.translate', path: '/api/v2/translation/translate', options: () => ({ body: { text: 'Hi', sourceLanguage: 'en', targetLanguage: 'zh' } }),
    shape: (d) => expect(d).toMatch(/Hi/) },
  { route: 'user.userInfo', path: '/api/v2/account/detail', shape: has('id', 'name', 'loginName', 'avatarUrl', 'logo', 'useStatus', 'companyAdmin') },
  { route: 'user.updata', path: '/api/v2/account/edit', options: () => ({ body: { useStatus: 3 } }), shape: () => expect(tb.data.account.useStatus).toBe(3) },
  { route: 'user.phone', path: '/api/v2/phonenumber/list', shape: (d) => list(d).forEach(has('id', 'number', 'alias', 'isDefault', 'countryId', 'callerName', 'source')) },
  { route: 'user.refreshToken', path: '/api/v2/token', shape: has('accessToken') },
  { route: 'voice.list', path: '/api/v2/voice/list', options: () => ({ query: { maxId: '' } }), shape: (d) =>
    list((d as Data).data).forEach(has('id', 'createTime', 'startTime', 'clientNumber', 'myNumber', 'numberId', 'callerName', 'totalSecond', 'type', 'voiceStatus')) },
  { route: 'voice.keyFn', path: '/api/v2/voice/function/2/f00d-1/5', options: () => ({ query: { key: '14155550111' } }), shape: () => {} },
  { route: 'voice.lookup', path: '/api/v2/lookup/get', options: () => ({ query: { number: '12025550143' } }), shape: (d) => {
    has('country_calling_code', 'phone_number', 'carrier', 'line_type', 'belongs_to', 'current_addresses', 'historical_addresses', 'associated_people')(d)
    // The country code is split off the number that was asked for: 12025550143 gives 1 and
    // 2025550143.
    expect(d).toMatchObject({ country_calling_code: '1', phone_number: '2025550143' })
  } },
  { route: 'voice.priceList', path: '/api/v2/rate/sync', options: () => ({ query: { pageNo: 1, pageSize: 100, maxId: '' } }), shape: (d) =>
    list((d as Data).data).forEach(has('id', 'countryCode', 'destinationPrefixes', 'originationPrefixes', 'carrier', 'rate', 'updateTime')) },
  { route: 'voice.rate', path: '/api/v2/rate/get-call-rate', options: () => ({ query: { from: '12025550143', to: '12125550123' } }),
    shape: (d) => expect(typeof d).toBe('number') },
  { route: 'update.check', path: '/api/v2/check-update-desktop', options: () => ({ query: { version: 1310, appType: 1 }, token: undefined }),
    shape: has('isLatest', 'version', 'description', 'url') },
  { route: 'user.logout', path: '/api/v2/logout', options: () => {
    // Signs in separately and logs out that session, because ending the shared one would leave
    // later requests with a dead token.
    const own = tb.signIn()
    return { body: { sessionId: own }, token: own }
  }, shape: () => {} },
]

/**
 * Finds the chat that the transfer and unlock rows work on. It throws when the data holds none, so
 * the failure names the cause instead of showing up as a property read on undefined.
 */
function chat() {
  const found = tb.data.livechatSessions.find((s) => s.sessionType === 3)
  if (!found) throw new Error('no customer chat')
  return found
}

describe('every endpoint', () => {
  it.each(cases)('$route answers 200 with what the client reads', async ({ route, path, options, shape }) => {
    // The spread comes last, so a row can override the token. The update check passes token:
    // undefined explicitly, and that still replaces the shared token, because spread copies keys
    // whose value is undefined.
    const answer = await call(tb, typeof path === 'string' ? path : path(), { token, ...options?.() })
    // The raw reply text is the assertion message, so a failing row shows what the testbed
    // answered.
    expect(answer.json?.code, answer.text).toBe(200)
    expect(tb.log.last()?.route).toBe(route)
    shape(answer.json?.data)
    // The log is not cleared between rows, so a breach in one row also fails the rows after it;
    // the first failing row is the one to look at.
    expect(tb.log.violations).toEqual([])
  })

  it('is covered by the table above (sign-in, upload and served files have their own tests)', () => {
    // The four names added by hand are the routes without a row here. Adding a route to the
    // testbed means adding a row above or a name to this set.
    const covered = new Set([...cases.map((c) => c.route), 'user.login', 'user.upload', 'files.get', 'files.flag'])
    // Comparing the leftover names with an empty array makes the failure list the uncovered
    // routes.
    expect(tb.routes.map((r) => r.name).filter((name) => !covered.has(name))).toEqual([])
  })

  it('serves the hot-key images at their addresses', async () => {
    const groups = (await call(tb, '/api/v2/hotkey/img/list', { token })).json?.data as { data: { img: string }[] }[]
    // Fetches the address exactly as given, with no token and no base added, so img has to be a
    // complete address that opens without a sign-in.
    const served = await fetch(groups[0].data[0].img)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
  })
})
