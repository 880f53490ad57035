// @vitest-environment happy-dom
// The transfer dialog as drawn: one card per agent with its picture (the service's own hosts
// only), Confirm enabled only with a card chosen, the empty state without agents, and the
// request it makes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CpCustomerService from '../../renderer/components/CpCustomerService/index.vue'
import { chatAvatar, greyAvatar } from '../../renderer/data/pic'
import { clientConfig } from '../../common/settings'
import type { TransferDeps } from '../../renderer/utils/info/transfer'

// The tests unmount on their last line, which a failed expectation skips. Emptying the body here
// keeps leftover cards of one test from being counted by the next, since the lookups below search
// the whole document.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Only the origin of the configured base URL is kept and its path is dropped, so this picture lies
 * on the service's own host whatever the settings say.
 */
const own = `${new URL(clientConfig.baseURL).origin}/files/a.png`

/**
 * Mounts the dialog with spies in place of its request, toast and follow-up, then opens it for
 * session "s9" through the method it exposes. The spies are returned so that a test can check what
 * was sent.
 */
function open(accounts: unknown[]) {
  const deps: Partial<TransferDeps> = { transfer: vi.fn(async () => ({ code: 200 })), toast: vi.fn(), after: vi.fn() }
  const wrapper = mount(CpCustomerService, { props: { deps }, attachTo: document.body })
  ;(wrapper.vm as unknown as { OVShow(id: unknown, list: unknown[]): void }).OVShow('s9', accounts)
  return { wrapper, deps }
}

/**
 * Read afresh from the document at each call, so the result reflects the latest drawing and not
 * the state before a click.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.cp-customer-service-card')]
const confirmButton = () => document.querySelector<HTMLButtonElement>('.cp-customer-service-ok') as HTMLButtonElement

describe('the transfer dialog', () => {
  it('draws a card per agent; a picture from elsewhere is not loaded', async () => {
    const { wrapper } = open([
      { id: 11, name: '<b>Ann</b>', avatar: own },
      { id: 12, name: 'Bob', avatar: '' },
      { id: 13, name: 'Cy', avatar: 'https://tracker.example/pixel.png' },
    ])
    await flushPromises()
    expect(cards().map((c) => c.querySelector('.cp-customer-service-name')?.textContent)).toEqual(['<b>Ann</b>', 'Bob', 'Cy'])
    // The markup in the first name must stay text: a bold element inside the card would mean that
    // the name was parsed as HTML.
    expect(cards()[0].querySelector('b')).toBeNull()
    // One case per card: an address on the own origin is used as it is, an empty one gives the
    // chat picture, and one on another host gives the grey picture.
    expect(cards().map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([own, chatAvatar, greyAvatar])
    expect(cards()[1].textContent).toContain('(ID: 12)')
    wrapper.unmount()
  })

  it('Confirm waits for a card; the chosen card is marked and goes with the session', async () => {
    const { wrapper, deps } = open([{ id: 11, name: 'Ann', avatar: '' }, { id: 12, name: 'Bob', avatar: '' }])
    await flushPromises()
    expect(confirmButton().disabled).toBe(true)
    cards()[0].click()
    await flushPromises()
    // The second click moves the choice instead of adding to it, so the marks below read false,
    // true.
    cards()[1].click()
    await flushPromises()
    expect(cards().map((c) => c.classList.contains('is-chosen'))).toEqual([false, true])
    expect(confirmButton().disabled).toBe(false)
    confirmButton().click()
    await flushPromises()
    // The agent's id goes in as the number 12 and is expected in the request as the text "12".
    expect(deps.transfer).toHaveBeenCalledWith({ sessionId: 's9', targetAccountId: '12' })
    wrapper.unmount()
  })

  it('without agents shows the empty state and keeps Confirm disabled', async () => {
    const { wrapper } = open([])
    await flushPromises()
    expect(cards()).toHaveLength(0)
    expect(document.querySelector('.cp-customer-service-empty')?.textContent).toContain('No data')
    expect(confirmButton().disabled).toBe(true)
    wrapper.unmount()
  })
})
