/*
 * Pins the size bound of the shell facade against a mocked bridge. A message counts as its channel
 * name plus the JSON text of its payload, and one over config.bridgeMessageLimit is refused before
 * the bridge is called: send throws, invoke rejects. Fresh mocks go in through useShell before
 * each test, and the limit, which is shared mutable config, is put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { $shell, BridgeMessageTooLarge, useShell, type ShellBridge } from '../../../library/shell'
import config from '../../../library/utils/config'

const defaultLimit = config.bridgeMessageLimit
let bridge: { send: Mock<ShellBridge['send']>; invoke: Mock<ShellBridge['invoke']> }

beforeEach(() => {
  bridge = { send: vi.fn<ShellBridge['send']>(), invoke: vi.fn<ShellBridge['invoke']>(async () => 'answer') }
  useShell({ ...bridge, on() {}, off() {}, removeAll() {} })
})

afterEach(() => {
  config.bridgeMessageLimit = defaultLimit
  useShell(undefined)
})

// "window-log" is 10 characters; a text payload's JSON adds its two quotes.
// A name as a port would pass it: the bound is the facade's, whatever the channel.
const CHANNEL: string = 'window-log'
/**
 * Gives a text whose whole message is size characters: 64 leaves 52 letters, which JSON writes as
 * 54, and the channel adds 10. A size under 12 makes repeat throw.
 */
const payloadOf = (size: number): string => 'x'.repeat(size - CHANNEL.length - 2)

describe('bridge message bound', () => {
  it.each([
    ['a small bound', 64],
    ['the default bound', defaultLimit],
  ])('with %s a message of exactly the bound goes through and one character more is refused', async (_name, limit) => {
    config.bridgeMessageLimit = limit
    $shell.send(CHANNEL, payloadOf(limit))
    await expect($shell.invoke(CHANNEL, payloadOf(limit))).resolves.toBe('answer')
    expect(bridge.send).toHaveBeenCalledTimes(1)
    expect(bridge.invoke).toHaveBeenCalledTimes(1)

    const over = payloadOf(limit + 1)
    expect(() => $shell.send(CHANNEL, over)).toThrow(BridgeMessageTooLarge)
    await expect($shell.invoke(CHANNEL, over)).rejects.toMatchObject({ name: 'BridgeMessageTooLarge', size: limit + 1, limit })
    // Still one call each, so the refused messages never reached the bridge.
    expect(bridge.send).toHaveBeenCalledTimes(1)
    expect(bridge.invoke).toHaveBeenCalledTimes(1)
  })

  it('measures the JSON text, escapes included, and a record as its JSON', () => {
    config.bridgeMessageLimit = 40
    // 10 quotes become 20 characters of JSON: {"t":"…"} is 8 + 20 = 28, plus the channel 38.
    $shell.send(CHANNEL, { t: '"'.repeat(10) })
    // Two more quotes add four characters: 8 + 24 + 10 = 42, over 40.
    expect(() => $shell.send(CHANNEL, { t: '"'.repeat(12) })).toThrow(BridgeMessageTooLarge)
    expect(bridge.send).toHaveBeenCalledTimes(1)
  })

  it('says nothing of the payload in the refusal', () => {
    config.bridgeMessageLimit = 20
    const secret = 'password=hunter2 and more'
    // The text has 25 characters, so 25 + 2 quotes + 10 for the channel = 37.
    expect(() => $shell.send(CHANNEL, secret)).toThrow(/window-log refused: 37 characters, over 20/)
    try {
      $shell.send(CHANNEL, secret)
    } catch (error) {
      expect(String(error)).not.toContain('hunter2')
    }
  })

  it('an invoke whose payload cannot be written as JSON rejects instead of throwing', async () => {
    const circular: Record<string, unknown> = {}
    circular.self = circular
    // Called outside expect, so a synchronous throw would fail the test here and could not pass
    // for a rejection.
    const call = $shell.invoke(CHANNEL, circular)
    await expect(call).rejects.toBeInstanceOf(TypeError)
    expect(bridge.invoke).not.toHaveBeenCalled()
  })
})
