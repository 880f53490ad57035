// The call windows' ports from this window's services: the relay and the router through the
// shell, the voice functions over HTTP, the clock, ids, the phone formats and the log. Router
// messages a page hears once are wrapped here, so each listener goes with its first message.
import { RELAY_CHANNEL } from '../../../common/channels'
import { $shell, type ShellListener } from '../../../library/shell'
import mock from '../../../library/utils/mock'
import { durationTime } from '../../../library/utils/time'
import { keyFn } from '../../api/voice'
import logger from '../logger'
import { isPhoneNumber, phoneModality } from '../phone'
import type { CallPageDeps } from './callPage'
import type { CallInDeps } from './callIn'
import { createMessageKeeper } from './keeper'
import type { PhoneText } from './rules'

export const phoneText: PhoneText = {
  format: (value) => phoneModality(value, 3),
  isPhoneNumber: (value) => isPhoneNumber(value),
}

const relay = (ipc: string, data?: unknown): void => $shell.send(RELAY_CHANNEL, data === undefined ? { ipc } : { ipc, data })
const toSelf = (ipc: string): void => $shell.send('busAB', { ipc, AClick2B: true, type: 'voice' })

export function callPagePorts(): CallPageDeps {
  return {
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    relay,
    toSelf,
    voiceFunction: (path, key) => keyFn(path, { key }),
    duration: (seconds) => durationTime(seconds),
    guid: () => mock('guid') ?? String(Date.now()),
    log: logger,
  }
}

export function callInPorts(): CallInDeps {
  return { relay, toSelf }
}

/** The window's listeners of router messages; `drop` removes whatever is still listening. */
export function shellListeners() {
  const held: Array<[string, ShellListener]> = []
  const stop = (channel: string, listener: ShellListener): void => {
    $shell.off(channel, listener)
    const at = held.findIndex(([c, l]) => c === channel && l === listener)
    if (at >= 0) held.splice(at, 1)
  }
  return {
    /** Heard at most once. */
    once(channel: string, handler: (message: unknown) => void): void {
      const listener: ShellListener = (message) => {
        stop(channel, listener)
        handler(message)
      }
      held.push([channel, listener])
      $shell.on(channel, listener)
    },
    every(channel: string, handler: (message: unknown) => void): void {
      const listener: ShellListener = (message) => handler(message)
      held.push([channel, listener])
      $shell.on(channel, listener)
    },
    drop(): void {
      for (const [channel, listener] of held.splice(0)) $shell.off(channel, listener)
    },
    relay,
  }
}

/** The messages this window keeps while the incoming-call screen turns into the call page. */
export const callKeeper = createMessageKeeper($shell)
