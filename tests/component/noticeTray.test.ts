// @vitest-environment happy-dom
// The tray notice list page against a stand-in shell: what it asks, what it draws, what it sends.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import NoticeTray from '../../renderer/views/notice/tray.vue'
import { chatAvatar, greyAvatar } from '../../renderer/data/pic'
import { changeLang } from '../../library/utils/$t'
import { useShell, type ShellBridge, type ShellListener } from '../../library/shell'

// The language and the shell are set outside the page and outlive it, so both are put back for the
// next test.
afterEach(() => {
  changeLang('en')
  useShell(undefined)
})

/** A shell that records, and answers the list request with `rows` when `answer` is set. */
function shell(rows?: unknown[]) {
  // A message without payload is recorded as a list of one. An added undefined would change the
  // list's length and break the exact comparisons in the tests.
  const sent: Array<[string, unknown?]> = []
  const journal: string[] = []
  const listeners = new Map<string, Set<ShellListener>>()
  const channel: ShellBridge = {
    send(name, payload) {
      // Written before the answer is delivered, so the journal shows the request ahead of the
      // "off" which that answer sets in motion.
      journal.push(`send ${name}`)
      sent.push(payload === undefined ? [name] : [name, payload])
      // The main window answers at once, before send returns.
      if (name === 'newWinSendOldWinListen' && rows) deliver({ ipc: 'OVNewWinSendGetNoticeList', AClick2B: true, type: 'noticeList', data: rows })
    },
    invoke: async () => undefined,
    on(name, listener) {
      journal.push(`on ${name}`)
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)?.add(listener)
    },
    off(name, listener) {
      journal.push(`off ${name}`)
      // Removal goes by identity, so the page has to hand over the same function it registered.
      // The journal notes the call even when nothing was removed.
      listeners.get(name)?.delete(listener)
    },
    removeAll(name) {
      listeners.delete(name)
    },
  }
  const deliver = (payload: unknown) => {
    // Runs over a copy, so a listener that takes itself off while being called does not alter who
    // gets this delivery.
    for (const listener of [...(listeners.get('OVNewWinSendGetNoticeList') ?? [])]) listener(payload)
  }
  // Installs the channel as the current shell, so a test must call this helper before it mounts
  // the page.
  useShell(channel)
  return { sent, journal, deliver }
}

/**
 * The counts add up to 159. The friend row's id differs on purpose from the end of its typeId, and
 * the sms row has a number but no name.
 */
const rows = [
  { typeId: 'livechat_61', id: '61', count: 3, toName: 'Ada <b>Lane</b>', sessionType: 3, avatar: '' },
  { typeId: 'livechat_9', id: '9', count: 4, toName: 'Team', sessionType: 2, avatar: '' },
  { typeId: 'livechat_12', id: '12', count: 1, toName: 'Olivia', sessionType: 1, avatar: 'https://pic.example/o.png' },
  { typeId: 'sms_1040', id: '1040', count: 150, toName: '', clientNumber: '+14155550123' },
  { typeId: 'friend_999', id: 'c0ffee', count: 1 },
]

describe('the tray notice list page', () => {
  it('listens once for the answer before it asks, then stops listening', async () => {
    const s = shell(rows)
    const page = mount(NoticeTray)
    await flushPromises()
    // The order matters because this shell answers inside send: a page that subscribed after
    // asking would miss the list and stay empty.
    expect(s.journal).toEqual(['on OVNewWinSendGetNoticeList', 'send newWinSendOldWinListen', 'off OVNewWinSendGetNoticeList'])
    expect(s.sent).toEqual([['newWinSendOldWinListen', { ipc: 'OVGetNoticeList' }]])
    // A second answer changes nothing.
    s.deliver({ data: [{ typeId: 'sms_5', count: 1 }] })
    await flushPromises()
    expect(page.findAll('.notice-tray-row')).toHaveLength(5)
  })

  it('draws the rows in the order received, names as text, the sum and the capped badges', async () => {
    shell(rows)
    const page = mount(NoticeTray)
    await flushPromises()
    // The title sums the raw counts, 3 + 4 + 1 + 150 + 1 = 159, although the badge for 150 shows
    // only "99+".
    expect(page.find('.notice-tray-title').text()).toBe('New Message (159)')
    expect(page.findAll('.notice-tray-row').map((r) => r.attributes('data-type-id'))).toEqual(['livechat_61', 'livechat_9', 'livechat_12', 'sms_1040', 'friend_999'])
    const names = page.findAll('.notice-tray-name')
    // The sms row has an empty name and falls back to its formatted number, while the friend row,
    // which has no name at all, gets a fixed label.
    expect(names.map((n) => n.text())).toEqual(['Ada <b>Lane</b>', 'Team', 'Olivia', '+1 415 555 0123', 'New Friends'])
    expect(page.find('.notice-tray-name b').exists()).toBe(false)
    expect(page.findAll('.notice-tray-badge').map((b) => b.text())).toEqual(['3', '4', '1', '99+', '1'])
    expect(page.find('.notice-tray-ignore').text()).toBe('Ignore All')
  })

  it('pictures: own, else by session type; a picture that does not load falls back', async () => {
    shell(rows)
    const page = mount(NoticeTray)
    await flushPromises()
    const avatars = page.findAll('.notice-tray-avatar')
    // Without a picture of its own, session type 3 gets the chat picture and type 2 an icon
    // instead of an image. The friend row has no session type and gets the chat picture too.
    expect(avatars[0].find('img').attributes('src')).toBe(chatAvatar)
    expect(avatars[1].find('img').exists()).toBe(false)
    expect(avatars[1].find('i').classes()).toContain('ov-icon-sms_chat_outlined')
    expect(avatars[2].find('img').attributes('src')).toBe('https://pic.example/o.png')
    expect(avatars[4].find('img').attributes('src')).toBe(chatAvatar)
    // The load failure is raised by hand, and the row is looked up again afterwards to read the
    // picture drawn in its place.
    await avatars[2].find('img').trigger('error')
    expect(page.findAll('.notice-tray-avatar')[2].find('img').attributes('src')).toBe(greyAvatar)
  })

  it('a row click hands the row back with its id from the room key', async () => {
    const s = shell(rows)
    const page = mount(NoticeTray)
    await flushPromises()
    await page.findAll('.notice-tray-row')[4].trigger('click')
    // The id is taken from the part of the typeId after the underscore: "friend_999" gives "999",
    // which replaces "c0ffee". The other members go back unchanged.
    expect(s.sent.at(-1)).toEqual(['newWinSendOldWinListen', { ipc: 'OVIPCShowMainWin', data: { typeId: 'friend_999', id: '999', count: 1 } }])
  })

  it('"Ignore All" sends its three messages in order', async () => {
    const s = shell(rows)
    const page = mount(NoticeTray)
    await flushPromises()
    await page.find('.notice-tray-ignore').trigger('click')
    // The first message sent is the list request made on mounting, so it is skipped here.
    expect(s.sent.slice(1)).toEqual([['new-window-close', 'noticeList'], ['window-notice-close'], ['window-ignore-notice']])
  })

  // Each inner list holds the arguments of one run: the first passes an empty array, the second
  // undefined.
  it.each([[[]], [undefined]])('an empty answer (%j) or none: the title with 0 and no rows', async (answer) => {
    const s = shell()
    const page = mount(NoticeTray)
    // This shell was made without rows and stays silent when asked, so the answer is delivered by
    // hand. An empty array is truthy and is sent; undefined skips the delivery.
    if (answer) s.deliver({ data: answer })
    await flushPromises()
    expect(page.find('.notice-tray-title').text()).toBe('New Message (0)')
    expect(page.findAll('.notice-tray-row')).toHaveLength(0)
  })

  // No answer comes here, so the "off" at the end of the journal can only stem from the
  // unmounting.
  it('stops listening when the page goes before any answer', () => {
    const s = shell()
    const page = mount(NoticeTray)
    page.unmount()
    expect(s.journal.at(-1)).toBe('off OVNewWinSendGetNoticeList')
  })

  it.each([
    ['zh', '新消息 (0)', '全部忽略'],
    ['cn', '新訊息 (0)', '全部忽略'],
  ])('%s texts', async (code, title, ignore) => {
    // Chosen before mounting, so the page draws its first texts in this language.
    changeLang(code)
    shell()
    const page = mount(NoticeTray)
    await flushPromises()
    expect(page.find('.notice-tray-title').text()).toBe(title)
    expect(page.find('.notice-tray-ignore').text()).toBe(ignore)
  })
})
