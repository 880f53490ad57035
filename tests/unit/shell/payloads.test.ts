/*
 * Sends good and bad payloads through a hub on a fake host and checks which ones reach a handler
 * and what is logged for the rest. A table gives, for each checked channel, payloads to drop and
 * one to hand on, and a first test ties that table to the real list of checks. Each test builds
 * its own hub, so handlers and warnings do not carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { RELAY_CHANNEL, type ShellOneWayChannel } from '../../../common/channels'
import { createFakeHost } from '../../../shell/host/fake'
import { createHub } from '../../../shell/hub'
import { answeredByHandler, PAYLOAD_CHECKS, unread } from '../../../shell/payloads'

// Every channel whose payload the hub checks: payloads it drops, and one it hands on.
const rows: Array<[ShellOneWayChannel, unknown[], unknown]> = [
  ['window-font-size', ['', ' \n', 3, null, undefined], 'large'],
  ['set-notice-badge', [null, 'x', { num: -1 }, { num: 1.5 }, { num: '2' }, {}], { num: 2, offline: true }],
  ['window-login', ['true', 1, null, undefined], false],
  ['busAB', [null, 'text', [1], { ipc: 3 }, { type: {} }, { AClick2B: 'yes' }, { status: '3' }], { AClick2B: true, type: 'main', ipc: 'OV', status: 3 }],
  ['window-url', [7, null, { href: 'https://a.test' }], 'https://a.test'],
  ['ReceivedSIPinitialization', ['yes', 0, undefined], true],
  ['window-download-url', [7, null, ['https://dl.test/a.exe']], 'https://dl.test/a.exe'],
  ['new-window-open', [null, 'dial', [], { type: 3 }, { data: { path: '/dial' } }], { type: 'dial', data: { path: '/dial' } }],
  ['new-window-min', [null, 1, { type: 'dial' }], 'dial'],
  ['new-window-max', [null, 1, { type: 'dial' }], 'dial'],
  ['new-window-close', [null, 1, { type: 'dial' }], 'dial'],
  ['window-log', ['bare text', null, { level: 'shout', text: 'x' }, { level: 'warn' }, { level: 'warn', text: 5 }], { level: 'silly', text: 'x' }],
]

/**
 * Builds a hub that sees each window as kind 'main' and gathers its warnings as joined text, so
 * tests can compare whole log lines.
 */
function bed() {
  const fake = createFakeHost()
  const win = fake.windows.create({})
  const warnings: string[] = []
  const hub = createHub(fake.ipc, () => 'main', { warn: (...args) => void warnings.push(args.join(' ')) })
  return { fake, win, hub, warnings }
}

describe('payload checks of the hub', () => {
  it('cover every channel that takes a payload, and nothing checked goes untested', () => {
    // Channels marked unread or answeredByHandler have no payload shape to test here, so they are
    // left out of the comparison.
    const checked = Object.entries(PAYLOAD_CHECKS)
      .filter(([, check]) => check !== unread && check !== answeredByHandler)
      .map(([channel]) => channel)
    // Both sides are sorted because order does not matter. A newly checked channel without a row
    // fails here, and so does a row listed twice.
    expect(rows.map(([channel]) => channel).sort()).toEqual(checked.sort())
  })

  it.each(rows)('%s: a malformed payload never reaches the handler; a well-formed one does', async (channel, malformed, wellFormed) => {
    const { fake, win, hub, warnings } = bed()
    const handler = vi.fn()
    hub.on(channel, handler)
    for (const payload of malformed) fake.user.send(win, channel, payload)
    await fake.settle()
    expect(handler).not.toHaveBeenCalled()
    // One warning is due for each dropped payload: the five bad values for window-font-size must
    // give five lines.
    expect(warnings).toHaveLength(malformed.length)
    // The exact text names only the channel and the window kind, so a payload leaking into the log
    // would fail the comparison.
    for (const line of warnings) expect(line).toBe(`Dropped message with a payload of the wrong shape: ${channel} main`)
    fake.user.send(win, channel, wellFormed)
    await fake.settle()
    // The payload arrives unchanged, together with the id and kind of the window that sent it.
    expect(handler).toHaveBeenCalledExactlyOnceWith(wellFormed, { windowId: win.id, kind: 'main' })
  })

  it('a relay channel takes records with a text ipc and a flag A2B only', async () => {
    const { fake, win, hub, warnings } = bed()
    const handler = vi.fn()
    hub.relay(RELAY_CHANNEL, handler)
    // Two values are not records, one has a number as ipc and one a number as A2B; these make the
    // four warnings below.
    for (const payload of [null, 'OVGetUserPhone', { ipc: 1 }, { A2B: 1 }]) fake.user.send(win, RELAY_CHANNEL, payload)
    fake.user.send(win, RELAY_CHANNEL, { ipc: 'OVGetUserPhone', A2B: true })
    await fake.settle()
    expect(warnings).toHaveLength(4)
    expect(handler.mock.calls.map(([msg]) => msg)).toEqual([{ ipc: 'OVGetUserPhone', A2B: true }])
  })

  it('the payload check comes after the sender checks, and the log never carries the payload', async () => {
    const { fake, hub, warnings } = bed()
    hub.on('window-login', vi.fn())
    // This message is wrong twice: it has no sender window, and its text is no valid payload for
    // the channel. The single warning about the sender shows which check comes first.
    fake.user.send(null, 'window-login', 'p4ss')
    await fake.settle()
    expect(warnings).toEqual(['Dropped message from unknown sender: window-login window=none frame=main'])
  })
})
