// The far end of a call: a bare page on the SIP library, not the client. It registers on the
// registrar, answers or places one call, and reports what it heard: keypad tones, hold, the end
// and the audio that reached it.
import { debug, type UA } from 'jssip'
import type { RTCSession } from 'jssip/lib/RTCSession'
import { onRemoteKey, playRemote, registerAgent } from '../../../testbed/demo/page/agent'
import type { FarBoot, Timed } from './api'
import { audioStats, firstPacket } from './stats'
import { recordWire } from './wire'

debug.disable()

const wire = recordWire()
const events: Timed[] = []
let ua: UA | undefined
let current: RTCSession | undefined
let lastInvite = ''
let options: FarBoot | undefined
// Remote audio is only decoded while something plays it.
const player = document.createElement('audio')
player.autoplay = true
document.body.append(player)

const mark = (name: string, detail?: string) => events.push({ name, at: performance.now(), ...(detail !== undefined ? { detail } : {}) })

function follow(session: RTCSession): void {
  current = session
  playRemote(session, player)
  session.on('accepted', () => mark('accepted'))
  session.on('confirmed', () => mark('confirmed'))
  session.on('ended', (e) => mark(`ended:${e.originator}`, e.cause))
  session.on('failed', (e) => mark(`failed:${e.originator}`, e.cause))
  onRemoteKey(session, (tone) => mark(`dtmf:${tone}`))
  session.on('hold', (e) => mark(`hold:${e.originator}`))
  session.on('unhold', (e) => mark(`unhold:${e.originator}`))
}

const answerOptions = () => ({
  mediaConstraints: { audio: true, video: false },
  pcConfig: { iceServers: (options?.stunServers ?? []).map((urls) => ({ urls })) },
})

async function boot(given: FarBoot): Promise<void> {
  options = given
  const agent = await registerAgent(given, {
    registered: () => mark('registered'),
    registrationFailed: (cause) => mark('registrationFailed', cause),
    incoming: (session, request) => {
      lastInvite = request.toString()
      mark('incoming')
      follow(session)
      if (options?.autoAnswer ?? true) session.answer(answerOptions())
    },
  })
  ua = agent.ua
}

window.__far = {
  boot,
  call: (target, extraHeaders = []) => {
    if (!ua) throw new Error('boot first')
    mark('calling')
    follow(ua.call(target, { ...answerOptions(), extraHeaders }))
  },
  answer: () => current?.answer(answerOptions()),
  hangup: () => current?.terminate(),
  events,
  wire,
  lastInvite: () => lastInvite,
  stats: () => audioStats(current?.connection),
  firstPacket: (timeoutMs) => firstPacket(() => current?.connection, timeoutMs),
}
