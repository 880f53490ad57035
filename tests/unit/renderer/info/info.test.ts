/*
 * Checks the info panel built by `createMessageInfo`, from filling it with a record to clicking
 * its buttons, and the pure helpers that compute rows, buttons and texts. `setup` wires the panel
 * to stubbed dependencies and hands back the same `state` object the panel writes, so a test
 * drives the panel and then reads `state` or the stubs' calls. A test loads a record with
 * `OVGetSmsInfo` before clicking, because the clicks act on the record shown. Overlapping loads
 * are made by holding one answer in a `later` promise while a second record is opened. The
 * blacklist cases mostly run the real `createBlacklist` service over an in-memory list.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  buttonLook,
  buttonsFor,
  createMessageInfo,
  initialInfoState,
  localQuery,
  mergeRows,
  rowView,
  SKIP_LOOKUP_STORED,
  skipsLookup,
  type InfoButton,
  type InfoDeps,
  type LookupAnswer,
  type Row,
} from '../../../../renderer/utils/info'
import { createBlacklist } from '../../../../renderer/utils/people/black'
import { list as icons } from '../../../../renderer/utils/icon'

/**
 * The panel gets this same array through `deps.buttons`, which is what lets a later test see
 * whether drawing state leaks back into it.
 */
const TABLE = icons.messageInfo as InfoButton[]

/** Stored messages of a conversation, newest first, as the store gives them with `sort` 1. */
const stored = (...ids: number[]): Row[] => ids.map((id) => ({ id, messageListId: 7, type: 1, createTime: id * 1000 }))
/**
 * Same shape as `stored` except for `type`, so a merged list is told apart by its ids: stored ids
 * run from 5 down, server ids start above them.
 */
const fromServer = (...ids: number[]): Row[] => ids.map((id) => ({ id, messageListId: 7, type: 2, createTime: id * 1000 }))
const ids = (rows: Row[]): unknown[] => rows.map((r) => r.id)

/** A deferred promise, to hold a store or server answer until the test lets it go. */
function later<T>() {
  // The promise executor runs synchronously, so `release` is assigned before `later` returns; the
  // `!` only tells TypeScript so.
  let release!: (value: T) => void
  const promise = new Promise<T>((done) => (release = done))
  return { promise, release }
}

/**
 * `over` is spread last and replaces a default stub completely. A test that passes its own
 * `serverSms` therefore no longer gets its answer from `server`, and one that passes `judgeBlack`
 * no longer uses `blocked`.
 */
function setup(over: Partial<InfoDeps> = {}, blocked: string[] = []) {
  // A queue of dialog answers, taken from the front one per question. When it is empty the
  // question counts as cancelled, so a test must push an answer before the click that needs it.
  const answers: LookupAnswer[] = []
  // The stub returns this very object, so a test can replace `server.data.data` after `setup` and
  // still before the load.
  const server = { code: 200, data: { data: [] as Row[] } }
  const deps: InfoDeps = {
    localSms: vi.fn(async () => stored(5, 4, 3, 2, 1)),
    localCalls: vi.fn(async () => []),
    serverSms: vi.fn(async () => server),
    judgeBlack: vi.fn(async (screen, number) => {
      // A copy, so that changes made to the screen's list do not reach the array the test passed
      // in.
      screen.blackList = [...blocked]
      screen.isBlack = blocked.includes(String(number))
    }),
    setBlack: vi.fn(async () => undefined),
    readSkipLookup: vi.fn(async () => undefined),
    storeSkipLookup: vi.fn(async () => undefined),
    askLookup: vi.fn(async () => answers.shift() ?? { confirmed: false, noMore: false }),
    openLookup: vi.fn(),
    call: vi.fn(),
    // `workspace` is declared further down. That works because the arrow reads it only when
    // called, after `setup` has initialised it; reading it directly here would throw.
    workspace: () => workspace,
    buttons: () => TABLE,
    // Drops whitespace and hyphens but keeps a leading plus: '+1 202-555-0111' becomes
    // '+12025550111'.
    cleanNumber: (value) => String(value).replace(/[\s-]/g, ''),
    warn: vi.fn(),
    ...over,
  }
  const workspace = { infoClick2Msg: vi.fn(), handleAddCustomer: vi.fn() }
  const state = initialInfoState()
  const panel = createMessageInfo(deps, state)
  return { panel, state, deps, server, answers, workspace }
}

/**
 * The empty `toName` makes this a record without a customer name, and its number is the one the
 * blacklist tests block.
 */
const SMS: Row = { id: 7, clientNumber: '12025550111', toName: '', myNumber: '14155550100', numberId: 3 }

// The default store holds ids 5 to 1, so server ids from 6 up count as newer. Newer rows come
// first and stored rows only fill the places left: with 7 and 6 newer, three places remain and
// take 5, 4 and 3.
describe('the last five rows', () => {
  it.each([
    ['7 newer on the server: the first 5 of them, no stored row', fromServer(12, 11, 10, 9, 8, 7, 6), [12, 11, 10, 9, 8]],
    ['exactly 5 newer: those 5', fromServer(10, 9, 8, 7, 6), [10, 9, 8, 7, 6]],
    ['2 newer: those 2, then the 3 newest stored', fromServer(7, 6), [7, 6, 5, 4, 3]],
    ['none newer: the stored rows', [], [5, 4, 3, 2, 1]],
  ])('%s', async (_name, newer, shown) => {
    const { panel, state, server, deps } = setup()
    server.data.data = newer
    await panel.OVGetSmsInfo(SMS, 'sms')
    expect(ids(state.tableData.records)).toEqual(shown)
    expect(state.tableData).toMatchObject({ pageNo: 1, pageSize: 5 })
    expect(state.loading).toBe(false)
    // Newer than the newest stored row, which the store read gave first.
    expect(deps.serverSms).toHaveBeenCalledWith({ messageListId: '7', maxId: 5 })
    // The store is asked with the numeric id and counts pages from 0, while the server gets the id
    // as a string and the table shows page 1.
    expect(deps.localSms).toHaveBeenCalledWith({ messageListId: 7, isDel: 0, pageSize: 5, pageNo: 0, sort: 1 })
  })

  // Without a stored row there is no newest id to start from, so `maxId` is left out. The server's
  // six rows are then cut to five and 25 falls away.
  it('with nothing stored the server is asked without a bound', async () => {
    const { panel, state, server, deps } = setup({ localSms: vi.fn(async () => []) })
    server.data.data = fromServer(30, 29, 28, 27, 26, 25)
    await panel.OVGetSmsInfo(SMS, 'sms')
    expect(deps.serverSms).toHaveBeenCalledWith({ messageListId: '7' })
    expect(ids(state.tableData.records)).toEqual([30, 29, 28, 27, 26])
  })

  it.each([
    ['a refusal', async () => ({ code: 500, message: 'no' })],
    ['an answer without a list', async () => ({ code: 200, data: {} })],
    ['an empty body', async () => ({ code: 504 })],
    ['a thrown request', async () => Promise.reject(new Error('network'))],
  ])('%s adds no rows: the stored rows show', async (_name, answer) => {
    // The load is awaited without a catch, so even the rejected request has to be absorbed inside
    // the panel, which must still end its loading state.
    const { panel, state } = setup({ serverSms: vi.fn(answer) })
    await panel.OVGetSmsInfo(SMS, 'sms')
    expect(ids(state.tableData.records)).toEqual([5, 4, 3, 2, 1])
    expect(state.loading).toBe(false)
  })

  it('a call record shows only stored calls by number, customer and own number, and asks no server', async () => {
    const calls = [{ id: 40, type: 1, totalSecond: 75, createTime: 1 }]
    const { panel, state, deps } = setup({ localCalls: vi.fn(async () => calls) })
    // `customerId` -1 is a real filter value and stays in the query, unlike the blank `myNumber`.
    // The record's own `id` takes no part in a call query.
    await panel.OVGetSmsInfo({ id: 'k', clientNumber: '12025550111', customerId: -1, numberId: 3, myNumber: '' }, 'voice')
    // The blank own number does not filter.
    expect(deps.localCalls).toHaveBeenCalledWith({ clientNumber: '12025550111', customerId: -1, numberId: 3, isDel: 0, pageSize: 5, pageNo: 0, sort: 1 })
    expect(deps.serverSms).not.toHaveBeenCalled()
    expect(state.tableData.records).toEqual(calls)
    expect(state.pageType).toBe('voice')
  })

  it('an SMS record without an id reads nothing (its filter would match every message)', async () => {
    const { panel, state, deps } = setup()
    await panel.OVGetSmsInfo({ clientNumber: '1202' }, 'sms')
    expect(deps.localSms).not.toHaveBeenCalled()
    expect(deps.serverSms).not.toHaveBeenCalled()
    expect(state.tableData.records).toEqual([])
  })

  // One newer row and three stored ones give four: a short list stays short and is not padded.
  it('mergeRows keeps the order it is given and never more than five', () => {
    expect(ids(mergeRows(fromServer(9), stored(3, 2, 1)))).toEqual([9, 3, 2, 1])
    expect(mergeRows([], [])).toEqual([])
    expect(localQuery({ id: 7 }, 'sms')).toEqual({ messageListId: 7, isDel: 0, pageSize: 5, pageNo: 0, sort: 1 })
  })
})

describe('a quick switch', () => {
  it('drops the older fill whose store read answers last', async () => {
    const slow = later<Row[]>()
    // `messageListId` in the query is the record's `id`, so only the read for record 1 hangs.
    const localSms = vi.fn(async (q: Row) => (q.messageListId === 1 ? slow.promise : stored(22, 21)))
    const { panel, state } = setup({ localSms })
    // Not awaited here: the first load cannot finish until `slow` is released, so awaiting it now
    // would block the test forever.
    const first = panel.OVGetSmsInfo({ id: 1, toName: 'Ann', clientNumber: '111' }, 'sms')
    await panel.OVGetSmsInfo({ id: 2, toName: 'Bob', clientNumber: '222' }, 'sms')
    slow.release(stored(12, 11, 10))
    // The old load must run to its end before the checks, otherwise they would pass merely because
    // its late answer had not been handled yet.
    await first
    expect(state.customer?.toName).toBe('Bob')
    expect(ids(state.tableData.records)).toEqual([22, 21])
  })

  it('drops an older server answer', async () => {
    const slow = later<unknown>()
    // The server query carries the id as a string, hence the comparison with '1'. Both records
    // read the same default store rows.
    const { panel, state } = setup({
      serverSms: vi.fn(async (p: { messageListId: string }) => (p.messageListId === '1' ? slow.promise : { code: 200, data: { data: [] } })),
    })
    const first = panel.OVGetSmsInfo({ id: 1, clientNumber: '111' }, 'sms')
    await panel.OVGetSmsInfo({ id: 2, clientNumber: '222' }, 'sms')
    // Five rows newer than the stored ones would take all five places if they were merged, so any
    // leak from record 1 shows in the ids.
    slow.release({ code: 200, data: { data: fromServer(90, 89, 88, 87, 86) } })
    await first
    expect(state.customer?.id).toBe(2)
    expect(ids(state.tableData.records)).toEqual([5, 4, 3, 2, 1])
  })

  it('drops an older blacklist read', async () => {
    const slow = later<void>()
    // The stub writes to the object it was given after its wait, as a slow read would. The late
    // `true` for '333' must not end up as the mark of record 4.
    const judgeBlack = vi.fn(async (screen: { isBlack?: boolean }, number: unknown) => {
      if (number === '333') await slow.promise
      screen.isBlack = number === '333'
    })
    const { panel, state, deps } = setup({ judgeBlack })
    const first = panel.OVGetSmsInfo({ id: 3, clientNumber: '333' }, 'sms')
    await panel.OVGetSmsInfo({ id: 4, clientNumber: '444' }, 'sms')
    slow.release()
    await first
    expect(state.isBlack).toBe(false)
    expect(state.customer?.id).toBe(4)
    // The dropped fill read no rows after its blacklist answer.
    expect(deps.localSms).toHaveBeenCalledTimes(1)
  })

  it('a new record never stands over the previous record\'s rows while its own load', async () => {
    const slow = later<Row[]>()
    const { panel, state } = setup({ localSms: vi.fn(async (q: Row) => (q.messageListId === 2 ? slow.promise : stored(5, 4))) })
    await panel.OVGetSmsInfo({ id: 1 }, 'sms')
    expect(ids(state.tableData.records)).toEqual([5, 4])
    const second = panel.OVGetSmsInfo({ id: 2 }, 'sms')
    // Checked before anything is awaited: the old rows have to be cleared and loading set in the
    // synchronous part of the call, before its first wait.
    expect(state.tableData.records).toEqual([])
    expect(state.loading).toBe(true)
    slow.release(stored(8))
    await second
    expect(ids(state.tableData.records)).toEqual([8])
  })
})

describe('buttons', () => {
  it.each([
    ['no name', undefined, 'OVAddCustomer'],
    ['an empty name', '', 'OVAddCustomer'],
    ['a blank name', '  ', 'OVAddCustomer'],
    ['a name', 'Ann', 'OVEditCustomer'],
  ])('%s: the %s button and never both', (_name, toName, shown) => {
    // The table holds both the add and the edit entry; the name decides which one is left out, and
    // whitespace alone counts as no name. The remaining order is the order drawn.
    const clicks = buttonsFor({ toName }, TABLE).map((b) => b.click)
    expect(clicks).toEqual(['OVCallCustomer', 'OVSendSms', shown, 'OVGoMobileDetail', 'OVSetBlackCustomer'])
  })

  it('the buttons are copies: drawing state never reaches the icon table', async () => {
    const { panel, state } = setup()
    await panel.OVGetSmsInfo({ id: 1, toName: 'Ann' }, 'sms')
    state.btns[0].icon = 'changed'
    expect(TABLE[0].icon).toBe('ov-icon-phone')
  })

  it('call, SMS, add and edit go to the call launch and the workspace with the record', async () => {
    const { panel, deps, workspace } = setup()
    const record = { id: 9, clientNumber: '12025550111', toName: 'Ann', callerName: 'Desk', numberId: 3, myNumber: '14155550100' }
    await panel.OVGetSmsInfo(record, 'sms')
    // Clicks are dispatched by name, so add and edit can both be run here although only one of
    // them is drawn for this record.
    for (const name of ['OVCallCustomer', 'OVSendSms', 'OVAddCustomer', 'OVEditCustomer']) await panel.handleIconClick(name)
    expect(deps.call).toHaveBeenCalledWith({ clientNumber: '12025550111', toName: 'Ann' }, { callerName: 'Desk', numberId: 3, myNumber: '14155550100' })
    expect(workspace.infoClick2Msg).toHaveBeenCalledWith(record)
    // Add passes the record alone, edit passes a second argument of 0; the exact argument lists
    // are compared because that argument is the difference between the two calls.
    expect(workspace.handleAddCustomer.mock.calls).toEqual([[record], [record, 0]])
  })

  it('a name that is no button runs nothing', async () => {
    const { panel, deps } = setup()
    await panel.OVGetSmsInfo(SMS, 'sms')
    // 'mount' is a method of the panel and 'constructor' is inherited by ordinary objects, so
    // looking up a click name without a check could find either of them.
    await panel.handleIconClick('mount')
    await panel.handleIconClick('constructor')
    expect(deps.call).not.toHaveBeenCalled()
    expect(deps.askLookup).not.toHaveBeenCalled()
  })
})

describe('the blacklist toggle', () => {
  // Replaces the stubbed judge and toggle with the real service, so the mark on the screen, the
  // cached list and the server calls are tested together. `reply` answers both `add` and `del`.
  function withService(blockedAtStart: string[], reply: { code: number }) {
    // Reassigned by `setCache`, so it plays the part of the stored blacklist between calls.
    let cached = [...blockedAtStart]
    const add = vi.fn(async () => reply)
    const del = vi.fn(async () => reply)
    const toast = vi.fn()
    const service = createBlacklist({
      list: async () => ({ code: 200 }),
      replaceAll: async () => undefined,
      localNumbers: async () => [],
      add,
      del,
      storedForm: (n) => String(n),
      getCache: () => cached,
      setCache: (list) => (cached = list),
      // Every question is answered with yes, so each toggle goes on to the server.
      confirm: async () => true,
      toast,
      warn: () => undefined,
    })
    const t = setup({ judgeBlack: service.OVJudgeBlack2SetIcon, setBlack: service.OVSetBlackCustomer })
    // `cached` is returned as a function because the variable is replaced on changes; returning
    // its value would freeze the list as it was at the start.
    return { ...t, add, del, toast, cached: () => cached }
  }

  // The look is computed from the current `isBlack` at each call, so the same helper shows the
  // icon before and after a toggle.
  const blackButton = (state: ReturnType<typeof initialInfoState>) => buttonLook(state.btns.find((b) => b.click === 'OVSetBlackCustomer') as InfoButton, state.isBlack)

  it('a blocked number shows the unblock icon; confirming unblocks it on the server and the icon turns back', async () => {
    const { panel, state, del, add, toast, cached } = withService(['12025550111'], { code: 200 })
    await panel.OVGetSmsInfo(SMS, 'sms')
    expect(state.isBlack).toBe(true)
    expect(blackButton(state)).toEqual({ icon: 'ov-icon-minus-circle', background: 'var(--base-color)', blocked: true })
    await panel.handleIconClick('OVSetBlackCustomer')
    expect(del).toHaveBeenCalledWith('12025550111')
    expect(add).not.toHaveBeenCalled()
    expect(state.isBlack).toBe(false)
    expect(state.blackList).toEqual([])
    expect(cached()).toEqual([])
    expect(blackButton(state)).toEqual({ icon: 'ov-icon-blocked1', blocked: false })
    expect(toast).toHaveBeenCalledWith('Confirm.ClearBlacklist.Success', 'success')
    // The same click now goes the other way: the mark was cleared by the first toggle, so the
    // number is added instead of removed.
    await panel.handleIconClick('OVSetBlackCustomer')
    expect(add).toHaveBeenCalledWith('12025550111')
    expect(state.isBlack).toBe(true)
  })

  // The number starts unblocked, so the click tries to add it. With code 500 the mark must not
  // change ahead of the server's answer.
  it('a refusal leaves the mark and shows the error toast', async () => {
    const { panel, state, toast } = withService([], { code: 500 })
    await panel.OVGetSmsInfo(SMS, 'sms')
    await panel.handleIconClick('OVSetBlackCustomer')
    expect(state.isBlack).toBe(false)
    expect(toast).toHaveBeenCalledWith('Confirm.AddBlacklist.Error', 'error')
  })

  it('a toggle that answers after a switch keeps the new record\'s mark', async () => {
    const answer = later<void>()
    const { panel, state } = setup({
      setBlack: async (screen) => {
        await answer.promise
        // These writes come after record 8 has been opened and concern the earlier number.
        screen.isBlack = true
        screen.blackList = ['12025550111']
      },
    })
    await panel.OVGetSmsInfo(SMS, 'sms')
    const toggle = panel.handleIconClick('OVSetBlackCustomer')
    await panel.OVGetSmsInfo({ id: 8, clientNumber: '999' }, 'sms')
    answer.release()
    await toggle
    expect(state.isBlack).toBe(false)
    // The two results are treated differently: `isBlack` belongs to the record shown and is
    // dropped, while the list covers all numbers and is still taken over.
    expect(state.blackList).toEqual(['12025550111'])
  })
})

describe('the paid lookup', () => {
  const click = (panel: ReturnType<typeof setup>['panel']) => panel.handleIconClick('OVGoMobileDetail')

  it.each<[string, LookupAnswer, boolean, boolean]>([
    ['ticked and confirmed: stored, looked up, never asked again', { confirmed: true, noMore: true }, true, true],
    ['unticked and confirmed: looked up, asked again', { confirmed: true, noMore: false }, true, false],
    ['ticked and cancelled: nothing stored, asked again', { confirmed: false, noMore: true }, false, false],
    ['unticked and cancelled: nothing', { confirmed: false, noMore: false }, false, false],
  ])('%s', async (_name, answer, looksUp, stores) => {
    const { panel, state, deps, answers } = setup()
    // `mount` reads the stored setting, so it runs before the first click.
    await panel.mount()
    await panel.OVGetSmsInfo({ ...SMS, clientNumber: '+1 202-555-0111' }, 'sms')
    // The second answer is for the second click. If the setting was stored, that click asks
    // nothing and the answer stays in the queue.
    answers.push(answer, { confirmed: false, noMore: false })
    await click(panel)
    expect(deps.openLookup).toHaveBeenCalledTimes(looksUp ? 1 : 0)
    if (looksUp) expect(deps.openLookup).toHaveBeenCalledWith('+12025550111')
    expect(deps.storeSkipLookup).toHaveBeenCalledTimes(stores ? 1 : 0)
    expect(state.searchMobile).toBe(stores)
    await click(panel)
    // Storing needs both the tick and the confirmation: then the first click asks and the second
    // does not, one question in total. In the other three cases both clicks ask.
    expect(deps.askLookup).toHaveBeenCalledTimes(stores ? 1 : 2)
  })

  it.each([
    ['the stored form', SKIP_LOOKUP_STORED, true],
    ['true', true, true],
    ['nothing', undefined, false],
    ['the empty record a reset leaves', {}, false],
    ['0', 0, false],
  ])('a stored setting of %s skips the question: %s', async (_name, stored, skips) => {
    // An empty object is truthy in JavaScript, so the setting cannot be judged by truthiness
    // alone. The rest of the test checks that the panel follows the same rule after `mount`.
    expect(skipsLookup(stored)).toBe(skips)
    const { panel, deps } = setup({ readSkipLookup: async () => stored })
    await panel.mount()
    await panel.OVGetSmsInfo(SMS, 'sms')
    await click(panel)
    expect(deps.askLookup).toHaveBeenCalledTimes(skips ? 0 : 1)
    // When the question is asked, the empty answer queue cancels it, so a lookup opens only where
    // the question was skipped.
    expect(deps.openLookup).toHaveBeenCalledTimes(skips ? 1 : 0)
  })
})

describe('row texts', () => {
  const text = (key: string) => ({ 'Tips.Today': 'Today', 'Tips.Send': 'Send', 'Tips.Receive': 'Receive', 'Tips.CallIn': 'Call In', 'Tips.CallOut': 'Call Out' })[key] ?? key
  // Takes the month as 1 to 12 and shifts it to the 0 to 11 that `Date` expects. The time is built
  // in the machine's local zone.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime()
  // Passed to `rowView` as the current time, so 'Today' does not depend on the day the tests run.
  const NOW = at(2026, 3, 14, 18, 0)

  // 3725 seconds are 1 hour, 2 minutes and 5 seconds, shown as (01:02:05). A call without
  // `totalSecond` still shows zeros, while an SMS has an empty duration. On the 12-hour clock
  // 00:15 becomes 12:15 AM and 12:00 becomes 12:00 PM.
  it.each<[string, Row, 'sms' | 'voice', object]>([
    ['an SMS sent today', { type: 2, createTime: at(2026, 3, 14, 9, 5) }, 'sms', { day: 'Today', time: '09:05  AM', direction: 'Send', duration: '' }],
    ['an SMS received earlier', { type: 1, createTime: at(2026, 3, 2, 13, 30) }, 'sms', { day: '02/03/2026', time: '01:30  PM', direction: 'Receive' }],
    ['a notice counts as received', { type: 3, createTime: at(2025, 12, 31, 0, 15) }, 'sms', { day: '31/12/2025', time: '12:15  AM', direction: 'Receive' }],
    ['an incoming call with its duration', { type: 1, totalSecond: 3725, createTime: at(2026, 3, 13, 12, 0) }, 'voice', { day: '13/03/2026', time: '12:00  PM', direction: 'Call In', duration: '(01:02:05)' }],
    ['an outgoing call without a duration', { type: 2, createTime: NOW }, 'voice', { day: 'Today', direction: 'Call Out', duration: '(00:00:00)' }],
  ])('%s', (_name, row, kind, shown) => {
    // `toMatchObject` compares only the fields a case lists, so a case may leave out those it is
    // not about.
    expect(rowView(row, kind, text, NOW)).toMatchObject(shown)
  })
})
