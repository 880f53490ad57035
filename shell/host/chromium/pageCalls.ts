// The calls pages make through the one exposed binding: messages for the shell's channels (only
// from a client window's documents at its own origin, within the size bound), window-open
// attempts, and what only the page can see (keys, pointer, focus). Also the shell's channel
// handlers, and the shortcut keys every page is told.
import type { Frame, Page } from 'playwright-core'
import { BRIDGE_MESSAGE_LIMIT } from '../../../common/channels'
import { isRecord } from '../../../common/guards'
import { APP_ORIGIN } from '../../../common/origin'
import type { Quietly } from '../../../common/quietly'
import { deliverRequest, type WindowRoster } from '../common'
import type { HostIpc, OneWayHandler, Point, RequestHandler, Sender } from '../types'
import type { KeyChord, PageCall } from './bridge'
import { windowOrigin } from './requests'
import type { HostLog, ShortcutStandIn } from './standins'
import type { ChromiumWindow } from './window'

/** The page-side function that takes the list of shortcut keys. */
export const SET_KEYS = '__orvelleKeys'
const BLUR_GRACE_MS = 150

function isChord(value: unknown): value is KeyChord {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.ctrl === 'boolean' &&
    typeof value.shift === 'boolean' &&
    typeof value.alt === 'boolean' &&
    typeof value.meta === 'boolean'
  )
}

export function parseJson(json: unknown): { ok: true; value: unknown } | { ok: false } {
  if (json === undefined) return { ok: true, value: undefined }
  if (typeof json !== 'string') return { ok: false }
  try {
    return { ok: true, value: JSON.parse(json) as unknown }
  } catch {
    return { ok: false }
  }
}

/** The frame's document is at the origin (by its committed address). */
function frameAt(frame: Frame, origin: string): boolean {
  try {
    return new URL(frame.url()).origin === origin
  } catch {
    return false
  }
}

/** Characters of the texts a page call carries. */
function callSize(call: Record<string, unknown>): number {
  let size = 0
  for (const field of ['channel', 'json', 'url']) {
    const value = call[field]
    if (typeof value === 'string') size += value.length
  }
  return size
}

/** What the page calls need of the host. */
export interface PageCallPort {
  log: HostLog
  quietly: Quietly
  /** Headless windows never have a user's focus: there the shell's commands decide it. */
  headless: boolean
  ended(): boolean
  later(fn: () => void): void
  roster: WindowRoster<ChromiumWindow>
  windowOf(page: Page): ChromiumWindow | undefined
  /** The tray panel's window, whose calls are the panel's own. */
  panel(): ChromiumWindow | null
  panelCall(call: Record<string, unknown>): undefined
  shortcuts: Pick<ShortcutStandIn, 'chords' | 'press'>
  setCursor(point: Point): void
}

export class PageCalls {
  private readonly oneWay = new Map<string, OneWayHandler>()
  private readonly requests = new Map<string, RequestHandler>()
  private blurTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly port: PageCallPort) {}

  ipc(): HostIpc {
    return {
      on: (channel, handler) => void this.oneWay.set(channel, handler),
      off: (channel) => void this.oneWay.delete(channel),
      handle: (channel, handler) => void this.requests.set(channel, handler),
      unhandle: (channel) => void this.requests.delete(channel),
      hasOneWay: (channel) => this.oneWay.has(channel),
      hasRequest: (channel) => this.requests.has(channel),
    }
  }

  onPageCall(page: Page, frame: Frame, call: unknown): unknown {
    const { port } = this
    if (port.ended() || !isRecord(call) || typeof call.kind !== 'string') return undefined
    const win = port.windowOf(page) ?? null
    const mainFrame = frame === page.mainFrame()
    // Only the client's own documents speak for a window, each window's at its partition's
    // origin; the bridge is not even installed in others.
    if (!frameAt(frame, win ? windowOrigin(win) : APP_ORIGIN)) {
      port.log('info', `bridge call dropped: a document of another origin (window ${win ? win.id : 'none'}, ${mainFrame ? 'main' : 'sub'} frame)`)
      return undefined
    }
    const size = callSize(call)
    if (size > BRIDGE_MESSAGE_LIMIT) {
      // The page names the channel: printable and short in the log.
      const channel = (typeof call.channel === 'string' ? call.channel : call.kind).slice(0, 100).replace(/[^\x20-\x7e]/g, '?')
      port.log('info', `bridge message dropped: ${size} characters on ${channel} (window ${win ? win.id : 'none'}), over ${BRIDGE_MESSAGE_LIMIT}`)
      if (call.kind === 'invoke') throw new Error(`message on ${channel} refused: over ${BRIDGE_MESSAGE_LIMIT} characters`)
      return undefined
    }
    if (win !== null && win === port.panel()) return mainFrame ? port.panelCall(call) : undefined
    const message = call as PageCall
    switch (message.kind) {
      case 'send':
      case 'invoke': {
        if (typeof message.channel !== 'string') return undefined
        const payload = parseJson(message.json)
        if (!payload.ok) return undefined
        const sender: Sender = { windowId: win ? win.id : null, frame: mainFrame ? 'main' : 'sub' }
        return message.kind === 'send' ? this.deliverOneWay(sender, message.channel, payload.value) : this.deliverRequest(sender, message.channel, payload.value)
      }
      case 'open':
        if (win && typeof message.url === 'string' && message.url !== '') port.later(() => port.roster.open(message.url))
        return undefined
      case 'keys':
        return port.shortcuts.chords()
    }
    // What follows only a client window's own document may report.
    if (!win || !mainFrame) return undefined
    switch (message.kind) {
      case 'key':
        if (isChord(message.key)) port.shortcuts.press(message.key)
        return undefined
      case 'pointer':
        if (Number.isFinite(message.x) && Number.isFinite(message.y)) port.setCursor({ x: message.x, y: message.y })
        return undefined
      case 'focus':
      case 'blur':
        if (!port.headless) this.onPageFocus(win, message.kind === 'focus')
        return undefined
    }
    return undefined
  }

  /**
   * The user moved the focus. A hidden window never has it, and a blur that a focus of the
   * same window soon follows (a window the host made took the focus for a moment) is no change.
   */
  private onPageFocus(win: ChromiumWindow, focused: boolean): void {
    const { roster } = this.port
    clearTimeout(this.blurTimer)
    if (focused) {
      if (win.visible) roster.setFocus(win)
      return
    }
    if (roster.focusedId !== win.id) return
    this.blurTimer = setTimeout(() => {
      if (roster.focusedId === win.id && !this.port.ended()) roster.setFocus(null)
    }, BLUR_GRACE_MS)
  }

  private deliverOneWay(sender: Sender, channel: string, payload: unknown): undefined {
    this.port.later(() => this.oneWay.get(channel)?.(payload, sender))
    return undefined
  }

  private deliverRequest(sender: Sender, channel: string, payload: unknown): Promise<string | undefined> {
    return deliverRequest((fn) => this.port.later(fn), this.requests, sender, channel, payload, (reply) =>
      reply === undefined ? undefined : JSON.stringify(reply),
    )
  }

  /** Tells every window's page the shortcut keys, so its key presses can be reported. */
  pushChords(chords: KeyChord[]): void {
    for (const win of this.port.roster.live()) {
      void win.ready.then((handle) =>
        handle
          ? this.port.quietly(
              `telling window ${win.id} the shortcut keys`,
              handle.page.evaluate(([name, list]) => {
                const fn = (window as unknown as Record<string, unknown>)[name as string]
                if (typeof fn === 'function') (fn as (l: unknown) => void)(list)
              }, [SET_KEYS, chords] as const),
            )
          : undefined,
      )
    }
  }
}
