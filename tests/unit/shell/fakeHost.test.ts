/*
 * Exercises the fake host: windows, simulated user input, the clock, shortcuts and the payload
 * check. State changes can be read back at once, while event handlers run only after the test
 * awaits settle or advance. An expectation before the await therefore checks the synchronous part,
 * and one after it checks the delivery. A test that needs a host builds its own, so nothing
 * carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { assertJson, createFakeHost, isWellFormedAccelerator } from '../../../shell/host/fake'

describe('fake host', () => {
  it('mirrors state at once and delivers events in a later turn', async () => {
    const fake = createFakeHost()
    const win = fake.windows.create({ show: false })
    const shown = vi.fn()
    win.on('show', shown)
    win.show()
    expect(win.isVisible()).toBe(true)
    expect(win.isFocused()).toBe(true)
    expect(shown).not.toHaveBeenCalled()
    await fake.settle()
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('destroy emits closed but not close; a cancelled close keeps the window', async () => {
    const fake = createFakeHost()
    const a = fake.windows.create({})
    const events: string[] = []
    a.on('close', (e) => {
      events.push('close')
      // Cancelling here keeps the window alive, so no closed event may follow the simulated user
      // close.
      e.preventDefault()
    })
    a.on('closed', () => events.push('closed'))
    fake.user.close(a)
    await fake.settle()
    expect(events).toEqual(['close'])
    expect(a.isDestroyed()).toBe(false)
    // destroy skips the close handler, which would otherwise cancel again and push a second
    // 'close' into events.
    a.destroy()
    expect(a.isDestroyed()).toBe(true)
    await fake.settle()
    expect(events).toEqual(['close', 'closed'])
    expect(() => a.show()).toThrow(/after destroy/)
  })

  it('settle throws when deliveries are still queued after its turns, instead of returning as if all had run', async () => {
    const fake = createFakeHost()
    // Work that keeps arriving: each turn queues one more delivery just after settle looks.
    const realImmediate = globalThis.setImmediate
    // realImmediate is taken before the spy goes in, so the wrapper does not call itself. After
    // each turn's callback it queues one more delivery, so settle finds one left at every look and
    // gives up after five turns.
    const spy = vi.spyOn(globalThis, 'setImmediate').mockImplementation(((fn: () => void) =>
      realImmediate(() => {
        fn()
        fake.later(() => {})
      })) as typeof setImmediate)
    try {
      await expect(fake.settle()).rejects.toThrow('fake host: 1 deliveries still queued after 5 turns')
    } finally {
      // Restored in finally, so a failed expectation does not leave the global patched for later
      // tests.
      spy.mockRestore()
    }
    // With the real setImmediate back, the leftover delivery drains and settle resolves.
    await fake.settle()
  })

  it('refuses payloads that are not JSON', async () => {
    const fake = createFakeHost()
    const win = fake.windows.create({})
    const channel: string = 'x'
    expect(() => win.send(channel, { when: new Date() })).toThrow(TypeError)
    expect(() => win.send(channel, { n: Number.NaN })).toThrow(TypeError)
    expect(() => fake.user.send(win, 'x', { f: () => 1 })).toThrow(TypeError)
    expect(() => assertJson({ a: [1, 'b', { c: null }], skipped: undefined })).not.toThrow()
    const cyclic: Record<string, unknown> = {}
    // An object that holds itself has no JSON form, and the check must report it instead of
    // recursing without end.
    cyclic.self = cyclic
    expect(() => assertJson(cyclic)).toThrow(/cycle/)
  })

  it('runs due timers in order, intervals included, and not after exit', async () => {
    const fake = createFakeHost()
    const seen: string[] = []
    // Registered before the 10 ms timer, so the expected order proves that due time decides and
    // not registration.
    fake.clock.setTimeout(() => seen.push('b@20'), 20)
    fake.clock.setTimeout(() => seen.push('a@10'), 10)
    const iv = fake.clock.setInterval(() => seen.push(`i@${fake.elapsed()}`), 15)
    // 31 ms covers the interval at 15 and 30 but not at 45. Inside a callback elapsed gives that
    // timer's due time, not the end of the advance.
    await fake.advance(31)
    expect(seen).toEqual(['a@10', 'i@15', 'b@20', 'i@30'])
    fake.clock.clearInterval(iv)
    fake.clock.setTimeout(() => seen.push('late'), 5)
    // The exit comes before the 5 ms timer is due, so advancing 100 ms would run it if exit did
    // not stop the timers.
    fake.app.exit(0)
    await fake.advance(100)
    expect(seen).not.toContain('late')
    expect(fake.exitCode).toBe(0)
  })

  it('local shortcuts act only while one of the windows has focus', async () => {
    const fake = createFakeHost()
    const win = fake.windows.create({})
    const local = vi.fn()
    const global = vi.fn()
    expect(fake.shortcuts.registerLocal('F11', local)).toBe(true)
    expect(fake.shortcuts.register('Ctrl+Shift+A', global)).toBe(true)
    fake.user.focusElsewhere()
    fake.user.pressKey('F11')
    fake.user.pressKey('Ctrl+Shift+A')
    await fake.settle()
    expect(local).not.toHaveBeenCalled()
    expect(global).toHaveBeenCalledTimes(1)
    fake.user.focus(win)
    fake.user.pressKey('F11')
    await fake.settle()
    expect(local).toHaveBeenCalledTimes(1)
  })

  // A well-formed accelerator has known modifiers, if any, followed by a key. 'Ctrl+' lacks the
  // key, 'Ctrl+Shift' is modifiers alone and 'Hyper' is not a known modifier.
  it.each([
    ['F11', true],
    ['Command+Q', true],
    ['Ctrl+Shift+A', true],
    ['Meta+1', true],
    ['Ctrl+', false],
    ['Ctrl+Shift', false],
    ['Hyper+A', false],
    ['', false],
  ])('accelerator %j well formed: %s', (acc, ok) => expect(isWellFormedAccelerator(acc)).toBe(ok))
})
