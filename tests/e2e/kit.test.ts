// The kit harness itself, with its probe widget: host hooks found by name, events, slots, the
// stand-in shell bridge and property updates.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { kitState, mountWidget, openKitPage, setProps, type KitPage } from './kit/kitPage'

let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

describe('kit harness', () => {
  it('mounts a widget in a named host whose hooks record their calls', async () => {
    const page = await kit.page()
    // `parentName` must equal `hostName` for the hook to be found. The `true` is what
    // `handleProbe` returns, not a switch.
    await mountWidget(page, 'KitProbe', { label: 'one', parentName: 'Shop' }, { hostName: 'Shop', hooks: { handleProbe: true }, slots: { extra: 'more' } })
    await page.locator('.kit-probe-button').click()
    // One click leaves a trace in three separate records: the hook gets the bare label, the event
    // an object with value and key, and the bridge a prefixed text.
    expect(await kitState(page, (k) => k.calls)).toEqual([{ hook: 'handleProbe', args: ['one'] }])
    expect(await kitState(page, (k) => k.events)).toEqual([{ event: 'pressed', args: [{ value: 'one', key: 'label' }] }])
    expect(await kitState(page, (k) => k.sent)).toEqual([{ channel: 'window-url', payload: 'probe:one', kind: 'send' }])
    expect(await page.locator('.kit-slot-extra').getAttribute('data-scope')).toBe('{"data":{"label":"one"}}')
  })

  it('passes property changes on and leaves hooks out of a host that lacks them', async () => {
    const page = await kit.page()
    // The host has the right name but no hooks, so the empty `calls` below comes from the missing
    // method and not from a failed search.
    await mountWidget(page, 'KitProbe', { label: 'one', parentName: 'Shop' }, { hostName: 'Shop' })
    // Changed after the mount, so the new label has to reach a widget that is already drawn.
    await setProps(page, { label: 'two' })
    await page.locator('.kit-probe-button').click()
    expect(await page.locator('.kit-probe-label').textContent()).toBe('two')
    expect(await kitState(page, (k) => k.calls)).toEqual([])
  })
})
