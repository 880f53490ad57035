// @vitest-environment happy-dom
// The book list's own view logic: the friend-notice badge (from the storage key at mount, then
// from the bus, at most "99+", hidden at 0, its listener gone with the list), the entry rows by
// kind, and the synchronisation entry: a failed run says so and reloads nothing, a good one
// reloads the customer book; the overlay closes either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const sync = vi.hoisted(() => ({ syncAll: vi.fn(), close: vi.fn(), message: vi.fn() }))
vi.mock('../../renderer/utils/contacts', () => ({ syncAll: sync.syncAll }))
vi.mock('../../library/utils/base', async (original) => ({
  ...(await original<typeof import('../../library/utils/base')>()),
  loading: () => ({ close: sync.close }),
  message: sync.message,
}))

import LeftListBook from '../../renderer/components/LeftListBook/index.vue'
import bus from '../../library/utils/bus'
import config from '../../library/utils/config'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  config.storage.removeItem('ContactBadge')
  sync.syncAll.mockReset()
  sync.close.mockReset()
  sync.message.mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

async function mounted(kind: string): Promise<VueWrapper> {
  wrapper = mount(LeftListBook)
  ;(wrapper.vm as unknown as { type: string }).type = kind
  await flushPromises()
  return wrapper
}

const badge = (w: VueWrapper): string | undefined => {
  const count = w.find('.book-new-friends .contact-badge-count')
  return count.exists() ? count.text() : undefined
}

describe('the friend-notice badge', () => {
  it.each([
    ['120', '99+'],
    ['99', '99'],
    ['1', '1'],
    ['0', undefined],
    [undefined, undefined],
  ])('the stored count %j shows %j', async (stored, shown) => {
    if (stored !== undefined) config.storage.setItem('ContactBadge', stored)
    expect(badge(await mounted('friend'))).toBe(shown)
  })

  it('follows the bus while the list lives, and stops listening when it goes', async () => {
    const w = await mounted('friend')
    bus.$emit('OVUpdataContactBadge', 7)
    await flushPromises()
    expect(badge(w)).toBe('7')
    const off = vi.spyOn(bus, '$off')
    w.unmount()
    wrapper = undefined
    expect(off).toHaveBeenCalledWith('OVUpdataContactBadge', expect.any(Function))
  })
})

describe('the entry rows', () => {
  it.each([
    ['group', ['book-sync', 'book-add']],
    ['book', ['book-sync', 'book-add']],
    ['friend', ['book-customers', 'book-new-friends']],
  ])('%s shows %j', async (kind, entries) => {
    const w = await mounted(kind)
    const shown = w.findAll('.book-entry').map((el) => el.classes().find((c) => c !== 'book-entry'))
    expect(shown).toEqual(entries)
  })
})

describe('the synchronisation entry', () => {
  it.each([
    ['a good run reloads the customer book', { ok: true, count: 3 }, [[true, 'group']], []],
    ['a failed run keeps the book and says so', { ok: false, reason: 'refused' }, [], [['同步失败', 'error']]],
  ])('%s', async (_what, outcome, reloads, toasts) => {
    sync.syncAll.mockResolvedValue(outcome)
    const emitted: unknown[][] = []
    const listen = (...args: unknown[]) => void emitted.push(args)
    bus.$on('OVBusUpdateLeftPanelList', listen)
    try {
      const w = await mounted('group')
      await w.find('.book-sync').trigger('click')
      await flushPromises()
      expect(emitted).toEqual(reloads)
      expect(sync.message.mock.calls).toEqual(toasts)
      expect(sync.close).toHaveBeenCalledOnce()
    } finally {
      bus.$off('OVBusUpdateLeftPanelList', listen)
    }
  })

  it('a run that throws closes the overlay and says so', async () => {
    sync.syncAll.mockRejectedValue(new Error('gone'))
    const w = await mounted('group')
    await w.find('.book-sync').trigger('click')
    await flushPromises()
    expect([sync.close.mock.calls.length, sync.message.mock.calls]).toEqual([1, [['同步失败', 'error']]])
  })
})

describe('the letter headers', () => {
  it('group chats, stored under the letter "群聊", head their rows in the user\'s language; other letters stand as they are', async () => {
    const w = await mounted('friend')
    ;(w.vm as unknown as { list: unknown[] }).list = [
      { id: 'g1', sessionType: 2, letter: '群聊', toName: 'Night shift' },
      { id: 'f1', sessionType: 1, letter: 'E', toName: 'Emma Fischer' },
    ]
    await flushPromises()
    expect(w.findAll('.book-letter-group').map((header) => header.text())).toEqual(['Group Chat', 'E'])
  })
})
