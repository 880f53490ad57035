// The client's softphone in a bare page: the real service, agent, media platform, line service
// and audio settings, with recording ports where the window's own services would be (toasts,
// shell, call launch) and an in-memory config holding the sign-in reply as the server sent it.
import { memoryStorage } from '../../../library/utils/config'
import { decryptPassword } from '../../../library/utils/aes'
import { createLineService } from '../../../renderer/utils/preferences/line'
import { createAudioSettings } from '../../../renderer/utils/sip/audioConfig'
import { createJsSipAgent } from '../../../renderer/utils/sip/jssip'
import { DEFAULT_AUDIO_CONFIG } from '../../../renderer/utils/sip/media'
import { browserMedia } from '../../../renderer/utils/sip/platform'
import type { AgentEvents, AudioConfig, CallSession, NewSessionEvent, SipPorts } from '../../../renderer/utils/sip/ports'
import { createSipService, type SipService } from '../../../renderer/utils/sip/service'
import type { ClientApi, ClientBoot, Timed } from './api'
import { audioStats, firstPacket } from './stats'
import { afterNextSent, recordWire } from './wire'

/**
 * Swaps the page's `window.WebSocket` for the recording one when the module loads, before `boot`
 * can create an agent; a socket opened earlier would be missing from `wire`.
 */
const wire = recordWire()
const sent: ClientApi['sent'] = []
const toasts: ClientApi['toasts'] = []
const launches: unknown[][] = []
const events: Timed[] = []
let service: SipService | undefined
let audio: AudioConfig = { ...DEFAULT_AUDIO_CONFIG }
let session: CallSession | undefined
/**
 * Timers started through `later` that have neither run nor been cleared; `status` gives it as
 * `timers`.
 */
let pending = 0
const media = browserMedia()
const remoteAudio = media.remoteAudio as unknown as HTMLAudioElement

const AGENT_EVENTS: Array<keyof AgentEvents> = ['connected', 'disconnected', 'registered', 'unregistered', 'registrationFailed', 'registrationExpiring', 'newRTCSession']
const SESSION_EVENTS = ['accepted', 'confirmed', 'ended', 'failed'] as const

/**
 * The `detail` key is left out, not set to undefined, when there is nothing to tell.
 */
const mark = (name: string, detail?: string) => events.push({ name, at: performance.now(), ...(detail !== undefined ? { detail } : {}) })

/**
 * A session's connection may be null or undefined before there is one; both come out as undefined.
 */
function connectionOf(s: CallSession | undefined): RTCPeerConnection | undefined {
  return (s?.connection as RTCPeerConnection | null | undefined) ?? undefined
}

/**
 * Builds the line service first, then the ports that read from it, then the softphone. Line
 * service and softphone share the `config` object, so a line written by one is what the other
 * reads next.
 */
async function boot(options: ClientBoot): Promise<void> {
  const scale = options.timeScale ?? 1
  const storage = memoryStorage()
  audio = { ...DEFAULT_AUDIO_CONFIG, ...options.audio }
  const config: Record<string, unknown> = {
    sessionId: options.token,
    voice: { file: '/incoming_call.mp3' },
    sms: { file: '/message_received.mp3' },
    line: options.lines[options.lineIdx ?? 0],
    login: options.login,
  }
  // Replacements are looked up by the unscaled length and then scaled themselves: with `delays` {
  // 20000: 20 } and a `timeScale` of 0.5, a 20000 ms timer runs after 10 ms. The count drops
  // before `fn` runs, so a timer that starts its successor counts as one, not two.
  const later = (fn: () => void, ms: number) => {
    pending += 1
    return setTimeout(() => {
      pending -= 1
      fn()
    }, (options.delays?.[ms] ?? ms) * scale)
  }
  const lineService = createLineService({
    storage,
    readLine: async () => config.line,
    writeLine: async (line) => void (config.line = line),
    toast: (key, kind) => void toasts.push({ text: key, kind, customClass: '', at: performance.now() }),
    // `service` is looked up when this runs, because the line service is built before it; during
    // the first boot, up to that point, the call does nothing.
    reRegister: () => service?.OVInitstallSIP('line'),
    setTimeout: later,
  })
  lineService.OVSetLineList(options.lines)
  await lineService.OVGetLine()
  const ports: SipPorts = {
    createAgent: (settings) => {
      // `status` counts these marks to tell how many agents were created in the page's life.
      mark('agent', settings.wsUrl)
      const agent = createJsSipAgent(settings)
      for (const name of AGENT_EVENTS) {
        // One listener serves events with different payloads, hence the cast; only `cause` is
        // read, and an event without one is marked without detail.
        agent.on(name, ((event?: { cause?: string }) => mark(name, event?.cause)) as never)
      }
      // Keeps the latest session for the statistics and marks its course, with the cause as detail
      // or, where there is none, the originator.
      agent.on('newRTCSession', (event: NewSessionEvent) => {
        session = event.session
        for (const name of SESSION_EVENTS) event.session.on(name, ((e: { originator?: string; cause?: string }) => mark(`session:${name}`, e?.cause ?? e?.originator)) as never)
      })
      return agent
    },
    config: { read: async (key) => config[key], storage },
    // The stored sign-in reply keeps the password enciphered, so it is opened here with the
    // project's own function.
    openPassword: (value) => decryptPassword(value),
    audio: createAudioSettings({ read: async () => audio, write: async (value) => void (audio = value) }),
    media,
    toneUrl: () => undefined,
    // Drops spaces and hyphens and turns semicolons into commas: "555-01 00;9" becomes
    // "5550100,9".
    parsePhoneNumber: (text) => text.replace(/[\s-]/g, '').replace(/;/g, ','),
    toasts: {
      allow: (() => {
        const last = new Map<string, number>()
        return (key: string) => {
          const now = performance.now()
          // One toast per key in 3 s, scaled like the timers: 30 ms at a `timeScale` of 0.01. An
          // unseen key counts from -Infinity and passes, and a refused try does not extend the
          // wait.
          if (now - (last.get(key) ?? -Infinity) < 3000 * scale) return false
          last.set(key, now)
          return true
        }
      })(),
      text: (key) => key,
      show: (text, kind, customClass) => void toasts.push({ text, kind, customClass, at: performance.now() }),
      closeAll: () => undefined,
    },
    shell: {
      router: (message) => void sent.push({ via: 'router', message, at: performance.now() }),
      relay: (message) => {
        sent.push({ via: 'relay', message, at: performance.now() })
        // The main window's relay handler of this request.
        if (message.ipc === 'OVIPCInboundAccept') void service?.OVInboundAccept()
      },
      closeWindow: (kind) => void sent.push({ via: 'close', message: kind, at: performance.now() }),
    },
    lines: { list: () => lineService.list, idx: () => lineService.idx, OVSetLine: (line, at) => lineService.OVSetLine(line, at) },
    launch: { newWin2Call: (...args) => void launches.push(args) },
    timers: {
      setTimeout: later,
      clearTimeout: (handle) => {
        // Clearing a timer that was never set must not lower the count, and the floor below keeps
        // it from going negative.
        if (handle === undefined) return
        clearTimeout(handle as ReturnType<typeof setTimeout>)
        pending = Math.max(0, pending - 1)
      },
    },
    log: { info: () => undefined, warn: (text) => mark('log:warn', text), error: (text) => mark('log:error', text) },
    settings: { stunServers: options.stunServers ?? [], warnPlainLines: false },
  }
  service = createSipService(ports)
  // With `start` false the service exists but nothing has registered yet, and a test drives it
  // through `op`. Otherwise `boot` resolves only after both steps.
  if (options.start ?? true) {
    await service.OVInitstallSIP('')
    await service.getUserDevice()
  }
}

function need(): SipService {
  if (!service) throw new Error('boot first')
  return service
}

function plain(value: unknown): unknown {
  // JSON has no undefined, and parsing it would throw, so it becomes null; the copy carries data
  // only, without methods.
  return value === undefined ? null : JSON.parse(JSON.stringify(value))
}

window.__sip = {
  boot,
  opAfterSent: (start, name, ...args) => afterNextSent(start, () => void window.__sip.op(name, ...args)),
  op: async (name, ...args) => {
    const path = name.split('.')
    // Walks to the owner of the operation: "media.capture" gives the service's `media`, while
    // "makeCall" has no leading parts and stays on the service itself. The owner is then passed as
    // `this`, which a detached method would lose.
    const owner = path.slice(0, -1).reduce<Record<string, unknown>>((at, key) => at[key] as Record<string, unknown>, need() as unknown as Record<string, unknown>)
    const fn = owner[path[path.length - 1]]
    if (typeof fn !== 'function') throw new Error(`no operation ${name}`)
    const result: unknown = await (fn as (...a: unknown[]) => unknown).apply(owner, args)
    // A MediaStream holds nothing useful as JSON, so its id stands for it.
    return result instanceof MediaStream ? { stream: result.id } : plain(result)
  },
  status: () => {
    const s = need()
    const el = remoteAudio
    const status = s.getRegisterStatus()
    return {
      ...status,
      failures: s.state.failures,
      drops: s.state.drops,
      stopping: s.state.stopping,
      hasSession: s.state.session !== undefined,
      pendingUuid: s.state.pendingUuid,
      agents: events.filter((e) => e.name === 'agent').length,
      lineId: s.state.line?.id,
      inputDevice: s.media.state.inputDevice,
      outputDevice: s.media.state.outputDevice,
      remote: { hasStream: Boolean(el.srcObject), paused: el.paused, muted: el.muted, volume: el.volume },
      timers: pending,
    }
  },
  sent,
  toasts,
  launches,
  events,
  wire,
  // Falls back to the last session the agent announced, so a call can still be measured once the
  // service no longer holds it.
  stats: () => audioStats(connectionOf(service?.state.session ?? session)),
  devices: async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label })),
  // An empty string when no microphone is captured; before `boot` it throws.
  captureDevice: () => need().media.state.raw?.getAudioTracks()[0]?.getSettings().deviceId ?? '',
  audio: () => ({ ...audio }),
  // The session is looked up again at each poll, so a test may start waiting before the call
  // exists.
  firstPacket: (timeoutMs) => firstPacket(() => connectionOf(service?.state.session ?? session), timeoutMs),
}
