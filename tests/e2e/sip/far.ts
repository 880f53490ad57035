// The far end of a call: a bare page on the SIP library, not the client. It registers on the
// registrar, answers or places one call, and reports what it heard: keypad tones, hold, the end
// and the audio that reached it.
import { UA, WebSocketInterface, debug } from 'jssip'
import type { RTCSession } from 'jssip/lib/RTCSession'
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
  const play = (pc: RTCPeerConnection) =>
    pc.addEventListener('track', (event) => {
      player.srcObject = event.streams[0] ?? new MediaStream([event.track])
    })
  if (session.connection) play(session.connection)
  session.on('peerconnection', (e) => play(e.peerconnection))
  session.on('accepted', () => mark('accepted'))
  session.on('confirmed', () => mark('confirmed'))
  session.on('ended', (e) => mark(`ended:${e.originator}`, e.cause))
  session.on('failed', (e) => mark(`failed:${e.originator}`, e.cause))
  session.on('newDTMF', (e: { originator: string; dtmf: { tone: string } }) => {
    if (e.originator === 'remote') mark(`dtmf:${e.dtmf.tone}`)
  })
  session.on('hold', (e) => mark(`hold:${e.originator}`))
  session.on('unhold', (e) => mark(`unhold:${e.originator}`))
}

const answerOptions = () => ({
  mediaConstraints: { audio: true, video: false },
  pcConfig: { iceServers: (options?.stunServers ?? []).map((urls) => ({ urls })) },
})

function boot(given: FarBoot): Promise<void> {
  options = given
  return new Promise((resolve, reject) => {
    ua = new UA({
      sockets: [new WebSocketInterface(given.wsUrl)],
      uri: `sip:${given.user}@${given.domain}:${given.port}`,
      password: given.password,
      contact_uri: `sip:${given.user}@${given.domain}:${given.port};transport=ws`,
      register: true,
      session_timers: false,
    })
    ua.on('registered', () => {
      mark('registered')
      resolve()
    })
    ua.on('registrationFailed', (e) => {
      mark('registrationFailed', e.cause)
      reject(new Error(`far end not registered: ${e.cause}`))
    })
    ua.on('newRTCSession', (e: { originator: string; session: RTCSession; request: { toString(): string } }) => {
      if (e.originator !== 'remote') return
      if (current && !current.isEnded()) {
        e.session.terminate({ status_code: 486 })
        return
      }
      lastInvite = e.request.toString()
      mark('incoming')
      follow(e.session)
      if (options?.autoAnswer ?? true) e.session.answer(answerOptions())
    })
    ua.start()
  })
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
