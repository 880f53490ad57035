// @vitest-environment happy-dom
// The add-friend dialog and the applications page over a stand-in IM client: the accept's alias
// step keeps the values of its own application though the dialog was opened for another one in
// between; the applications page asks again when its list went to another ask, and stops
// waiting without an IM client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import bus from '../../library/utils/bus'

/**
 * Hoisted because the mock factories below are lifted above ordinary declarations and need this
 * object to exist by then.
 */
const im = vi.hoisted(() => ({
  connected: true,
  acceptFriends: vi.fn(),
  updateFriends: vi.fn(),
  getApplyFriends: vi.fn(),
}))

vi.mock('../../renderer/utils/webSocket', () => {
  const webSocket = {
    acceptFriends: (...args: unknown[]) => im.acceptFriends(...args),
    updateFriends: (...args: unknown[]) => im.updateFriends(...args),
    getApplyFriends: (...args: unknown[]) => im.getApplyFriends(...args),
    addFriends: vi.fn(),
    searchFriends: vi.fn(),
  }
  // The flag is read each time a connection is asked for, so a test can take the client away just
  // by setting it to false.
  return { default: webSocket, webSocket, imClient: () => ({ connection: () => (im.connected ? {} : null) }) }
})
vi.mock('../../renderer/api/db.friend', () => ({ listApply: async () => [], saveApply: async () => 1 }))
vi.mock('../../renderer/utils/noticeRooms', () => ({ clearRooms: vi.fn() }))
vi.mock('../../renderer/utils/friend', () => ({ setKeyName: async (form: unknown) => form }))

const { default: CpAddFriend } = await import('../../renderer/components/CpAddFriend/index.vue')
const { default: CpFriendApply } = await import('../../renderer/components/CpFriendApply/index.vue')

let wrapper: VueWrapper | undefined

// Restores what tests change in the shared object: the last test leaves the connection off, and
// the spies would otherwise carry their calls into the next exact comparison.
beforeEach(() => {
  im.connected = true
  im.acceptFriends.mockReset()
  im.updateFriends.mockReset()
  im.getApplyFriends.mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

type Dialog = { show(record: unknown, mode: string): void; OVConfirm(): void; form: Record<string, string>; hideMyPosts: number; hideHisPosts: number }

describe('the add-friend dialog accepting', () => {
  it('runs the alias step with the values of its own application, though the dialog shows another by then', async () => {
    // Faked before mounting so that the timers the dialog starts are under the test's control.
    vi.useFakeTimers()
    wrapper = mount(CpAddFriend, { attachTo: document.body })
    const dialog = wrapper.vm as unknown as Dialog
    dialog.show({ friendApplyId: 'ap-ada', friendImUserId: 42, name: 'Ada' }, 'permissions')
    dialog.form.remarksName = 'Ace'
    dialog.hideMyPosts = 1
    dialog.OVConfirm()
    await flushPromises()
    // Plays the part of the client's message that the accept went through. The alias step follows
    // it on a timer, which leaves room to reopen the dialog in between.
    bus.$emit('acceptFriends')
    // Reopened for another application before Ada's step runs.
    await vi.advanceTimersByTimeAsync(5_000)
    dialog.show({ friendApplyId: 'ap-bo', friendImUserId: 43, name: 'Bo' }, 'permissions')
    dialog.form.remarksName = 'Bob'
    dialog.hideMyPosts = 0
    dialog.hideHisPosts = 1
    // With the 5 seconds above this makes 20 seconds in all, within which Ada's alias step must
    // have run.
    await vi.advanceTimersByTimeAsync(15_000)
    // The outer list holds the calls and the inner one their arguments, so this also proves that
    // accepting was sent exactly once.
    expect(im.acceptFriends.mock.calls).toEqual([[{ friendApplyId: 'ap-ada', status: 2, reason: '' }]])
    // The dialog now holds "Bob", 0 and 1, yet the call must carry 42, "Ace", 1 and 0. Values read
    // from the form at the time the step runs would fail here.
    expect(im.updateFriends.mock.calls).toEqual([[{ friendImUserId: 42, remarksName: 'Ace', hideMyPosts: 1, hideHisPosts: 0 }]])
  })
})

describe('the applications page', () => {
  it('asks again when a recount comes before its list, and shows the list once it comes', async () => {
    wrapper = mount(CpFriendApply, { attachTo: document.body, global: { stubs: { CpAddFriend: true } } })
    // Mounting alone makes the first ask, with false as its argument.
    expect(im.getApplyFriends.mock.calls).toEqual([[false]])
    // Another ask's reply took this page's turn: the badge is recounted, no list came.
    bus.$emit('OVGetUnreadCount', 'friend')
    // A recount while the list is still outstanding leads to one more ask with the same argument.
    expect(im.getApplyFriends.mock.calls).toEqual([[false], [false]])
    bus.$emit('getApplyFriends', [{ name: '<b>Zed</b>', msg: 'hi', friendApplyId: 'z' }])
    await flushPromises()
    // The same event after the list has come must not ask again, so the count stays at 2.
    bus.$emit('OVGetUnreadCount', 'friend')
    expect(im.getApplyFriends).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.cp-friend-apply-name').text()).toBe('<b>Zed</b>')
    expect(wrapper.find('.cp-friend-apply-name b').exists()).toBe(false)
  })

  it('shows the empty placeholder only once the server\'s list has come, empty', async () => {
    wrapper = mount(CpFriendApply, { attachTo: document.body, global: { stubs: { CpAddFriend: true } } })
    await flushPromises()
    // Before any answer the page can't know that there are no applications, so it must not claim
    // so yet.
    expect(wrapper.find('.cp-friend-apply-empty').exists()).toBe(false)
    bus.$emit('getApplyFriends', [])
    await flushPromises()
    expect(wrapper.find('.cp-friend-apply-empty').text()).toBe('No data temporarily')
  })

  it('stops waiting without an IM client and says the connection failed', async () => {
    // Set before mounting, so that the page finds no connection from its very start.
    im.connected = false
    wrapper = mount(CpFriendApply, { attachTo: document.body, global: { stubs: { CpAddFriend: true } } })
    await flushPromises()
    expect(wrapper.find('.cp-friend-apply-empty.is-offline').exists()).toBe(true)
  })
})
