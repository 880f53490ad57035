// @vitest-environment happy-dom
// The context menu's placement and dividers, its owner hand-over, and the group mosaic.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import bus from '@library/utils/bus'
import { hasDivider, placeMenu } from '@renderer/components/CpRightMenu/place'
import CpRightMenu from '@renderer/components/CpRightMenu/index.vue'
import { buildMosaic, memberPicture, mosaicOf, mosaicRows } from '@renderer/components/MemberAvatar/mosaic'

/**
 * vi.mock factories are lifted above the imports, so the state they share with the tests has to be
 * hoisted too. The map keeps one resolver per address, which lets a test finish lookups in an
 * order of its choosing.
 */
const lookups = vi.hoisted(() => ({ pending: new Map<string, (local: string) => void>(), calls: [] as string[] }))
vi.mock('@renderer/utils/imageCache', () => ({
  getLocalImageUrl: (url: string) => {
    lookups.calls.push(url)
    // The promise stays open until a test calls the stored resolver, so a build can be held
    // halfway.
    return new Promise<string>((resolve) => lookups.pending.set(url, resolve))
  },
}))

describe('context menu placement', () => {
  const WINDOW = { innerWidth: 1200, innerHeight: 740 }
  const MENU = { width: 150, height: 120 }

  // The menu needs its own size plus a margin of 10 px. At x 1040, 1040 + 150 + 10 is exactly 1200
  // and it stays right of the pointer; at 1041 it flips to 1041 - 150 = 891. The vertical rule is
  // the same: y 610 just fits in 740, while 700 flips to 580. The two axes are decided separately,
  // so a corner flips both.
  it.each([
    ['in open space: at the pointer', { x: 400, y: 300 }, { left: 400, top: 300 }],
    ['5 px from the right edge: to the left of the pointer', { x: 1195, y: 300 }, { left: 1045, top: 300 }],
    ['an exact fit to the right: to the right', { x: 1200 - 10 - 150, y: 300 }, { left: 1040, top: 300 }],
    ['1 px wider than the space: to the left', { x: 1200 - 10 - 149, y: 300 }, { left: 891, top: 300 }],
    ['near the bottom: upwards, its bottom edge at the pointer', { x: 400, y: 700 }, { left: 400, top: 580 }],
    ['an exact fit below: downwards', { x: 400, y: 740 - 10 - 120 }, { left: 400, top: 610 }],
    ['in the bottom-right corner: up and to the left', { x: 1195, y: 735 }, { left: 1045, top: 615 }],
  ])('%s', (_name, pointer, placed) => {
    expect(placeMenu({ ...WINDOW, ...MENU, ...pointer })).toEqual(placed)
  })

  // The expected list holds one answer per entry. A missing `bottom` counts as wanting a divider,
  // an explicit false removes it, and the last entry gets none even with `bottom` true.
  it.each([
    ['the last entry, whatever its `bottom`', [{ label: 'a' }, { label: 'b', bottom: true }], [true, false]],
    ['a middle entry with `bottom` false', [{ label: 'a' }, { label: 'b', bottom: false }, { label: 'c' }], [true, false, false]],
    ['entries without `bottom`', [{ label: 'a' }, { label: 'b' }, { label: 'c' }], [true, true, false]],
  ])('dividers: %s', (_name, menu, dividers) => {
    expect(menu.map((_e, i) => hasDivider(menu, i))).toEqual(dividers)
  })
})

describe('context menu widget', () => {
  beforeEach(() => {
    // Just these timers are faked. Promises and nextTick keep running, so the test can still await
    // a render after moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    // The bus is shared between tests, so a listener left on it would hear the closings of later
    // ones.
    bus.$off('OVCloseRightMenu')
  })

  // The menu hands its item and position to the component whose name matches parentName, so the
  // name here and the prop below have to stay equal. Both fields are declared in data to make what
  // the menu writes readable through wrapper.vm.
  const Owner = defineComponent({
    name: 'LeftList',
    data: () => ({ rightMenuItem: undefined as unknown, rightMenuItemIdx: undefined as unknown, chosen: [] as string[] }),
    render() {
      return h('div', [
        h(CpRightMenu, {
          ref: 'menu',
          parentName: 'LeftList',
          menu: [
            { label: 'Pin', icon: 'ov-icon-zhiding', click: () => this.chosen.push('pin') },
            { label: 'Delete', icon: 'ov-icon-trash' },
          ],
        }),
      ])
    },
  })

  it('tells its owner the item and position 50 ms later, runs an entry, and hands the right click over', async () => {
    const wrapper = mount(Owner, { attachTo: document.body })
    const closed: unknown[] = []
    bus.$on('OVCloseRightMenu', (id: string) => closed.push(id))
    const menu = wrapper.findComponent(CpRightMenu)
    const event = new MouseEvent('contextmenu', { clientX: 20, clientY: 30 })
    ;(menu.vm as unknown as { OVShowRightMenu: (...a: unknown[]) => void }).OVShowRightMenu(event, { id: 7 }, 3, 'menu-a')
    // The owner learns nothing during the call itself; the item arrives once the 50 ms timer has
    // fired.
    expect(wrapper.vm.rightMenuItem).toBeUndefined()
    vi.advanceTimersByTime(50)
    await nextTick()
    expect(wrapper.vm.rightMenuItem).toEqual({ id: 7 })
    expect(wrapper.vm.rightMenuItemIdx).toBe(3)
    expect((menu.element as HTMLElement).style.left).toBe('20px')

    // A right click elsewhere in the window makes the open menu announce its closing on the bus,
    // with the id passed as the fourth argument above.
    window.dispatchEvent(new MouseEvent('contextmenu'))
    expect(closed).toEqual(['menu-a'])
    await menu.findAll('.cp-right-menu-item')[0].trigger('click')
    expect(wrapper.vm.chosen).toEqual(['pin'])
    expect(menu.findAll('.cp-right-menu-item').map((row) => row.classes('with-divider'))).toEqual([true, false])
    // The wrapper was attached to the document body, so it has to be taken out again before the
    // next test.
    wrapper.unmount()
  })
})

describe('group mosaic', () => {
  // Up to three members get 15 px pictures in rows of two; from four on the pictures are 10 px in
  // rows of three. The bottom row fills first and the remainder goes on top: 7 gives 3, 3 and 1.
  // Twelve members give the same rows as nine, and no members give no rows.
  it.each([
    [0, 15, []],
    [1, 15, [1]],
    [2, 15, [2]],
    [3, 15, [2, 1]],
    [4, 10, [3, 1]],
    [6, 10, [3, 3]],
    [7, 10, [3, 3, 1]],
    [9, 10, [3, 3, 3]],
    [12, 10, [3, 3, 3]],
  ])('%i members: %i px pictures in rows %j, bottom row first', (count, size, rows) => {
    expect(mosaicRows(count)).toEqual({ size, rows })
  })

  it('puts the first members in the bottom row and leaves out the tenth and after', () => {
    const members = Array.from({ length: 12 }, (_v, i) => i + 1)
    expect(mosaicOf(members).rows).toEqual([
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 9],
    ])
    expect(mosaicOf([1, 2, 3]).rows).toEqual([[1, 2], [3]])
  })

  // The order of choice is the cached copy, then the avatar address, then the fallback passed in.
  // The first row has both addresses and shows the local one.
  it.each([
    ['a cached copy', { avatar: 'https://x/a.png', localAvatar: '/cache/a.png' }, '/cache/a.png'],
    ['an address that is not remote, unchanged', { avatar: 'data:image/png;base64,AA' }, 'data:image/png;base64,AA'],
    ['no picture at all', { avatar: '' }, 'grey.png'],
  ])('a member with %s shows it', (_name, member, shown) => {
    expect(memberPicture(member, 'grey.png')).toBe(shown)
  })

  it('looks up remote pictures only, one after another', async () => {
    const seen: string[] = []
    // The lookup notes each address as it is called, so seen proves the order. 'local.png' is
    // passed over and its copy keeps no localAvatar, while the results still line up with the
    // members.
    const copies = await buildMosaic(
      [{ avatar: 'http://x/1' }, { avatar: 'local.png' }, { avatar: 'https://x/3' }],
      async (url) => (seen.push(url), `cached:${url}`),
      () => true,
    )
    expect(seen).toEqual(['http://x/1', 'https://x/3'])
    expect(copies?.map((c) => c.localAvatar)).toEqual(['cached:http://x/1', undefined, 'cached:https://x/3'])
  })
})

describe('MemberAvatar', () => {
  afterEach(() => {
    // The lookup state outlives a single test, so resolvers and recorded calls are emptied here.
    lookups.pending.clear()
    lookups.calls.length = 0
  })

  it('draws nothing until its first build ends, then the latest list even when an older build ends later', async () => {
    const { default: MemberAvatar } = await import('@renderer/components/MemberAvatar/index.vue')
    const wrapper = mount(MemberAvatar, { props: { memberList: [{ avatar: 'http://old/1' }, { avatar: 'http://old/2' }] } })
    await flushPromises()
    expect(wrapper.find('.member-avatar').exists()).toBe(false)

    // The new list starts a second build while the first one hangs. Of its three members only the
    // first needs a lookup; 'x.png' and the empty avatar do not.
    await wrapper.setProps({ memberList: [{ avatar: 'http://new/1' }, { avatar: 'x.png' }, { avatar: '' }] })
    lookups.pending.get('http://new/1')?.('/cache/new1')
    await flushPromises()
    // The old build finishes last.
    lookups.pending.get('http://old/1')?.('/cache/old1')
    await flushPromises()
    // Lookups run one after another, so this address is requested only if the outdated build went
    // on after its first picture. The optional call covers both cases.
    lookups.pending.get('http://old/2')?.('/cache/old2')
    await flushPromises()

    const rows = wrapper.findAll('.member-avatar-row')
    // Three members make a bottom row of two and a row of one above it, and the late answers of
    // the old list have not changed that.
    expect(rows.map((row) => row.findAll('img').length)).toEqual([2, 1])
    const sources = wrapper.findAll('img').map((img) => img.attributes('src'))
    expect(sources.slice(0, 2)).toEqual(['/cache/new1', 'x.png'])
    expect(sources[2]).toMatch(/default_customer_head/)
    expect(wrapper.find('img').attributes('style')).toContain('width: 15px')
  })

  it('an empty member list draws an empty box', async () => {
    const { default: MemberAvatar } = await import('@renderer/components/MemberAvatar/index.vue')
    const wrapper = mount(MemberAvatar)
    await flushPromises()
    // With no members there is nothing to wait for, so the build ends at once. The box exists
    // without pictures, unlike the state before a first build, where it is absent.
    expect(wrapper.find('.member-avatar').exists()).toBe(true)
    expect(wrapper.findAll('img')).toHaveLength(0)
  })
})
