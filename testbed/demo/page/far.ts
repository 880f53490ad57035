// The testbed's demo far end, a page in a headless browser that the testbed drives. Its line
// (the demo number) answers every call with a steady tone and plays each key it hears back as
// the key's tone pair; its caller (a seeded customer) rings the signed-in user when asked. Media
// stays on loopback: only loopback candidates go out, and only the caller's loopback ones are used.
import { debug } from 'jssip'
import type { RTCSession } from 'jssip/lib/RTCSession'
import type { DemoBoot, DemoPage, RingResult } from '../protocol'
import { isLoopback, loopbackOnly } from '../sdp'
import { CALL_TONE_HZ, keyTones } from '../tones'
import { onRemoteKey, playRemote, registerAgent, type Agent, type AgentBoot } from './agent'

debug.disable()

declare global {
  interface Window {
    __demo: DemoPage['__demo']
    /** What the far end tells the testbed's console (a binding of the testbed's). */
    __demoReport?: (line: string) => void
  }
}

/** An unanswered ring is given up after this long. */
const RING_MS = 45_000
/** A call to the demo number is answered after it has rung this long. */
const ANSWER_AFTER_MS = 1_000
const KEY_MS = 250

const report = (line: string) => window.__demoReport?.(line)
const player = document.createElement('audio')
player.autoplay = true
document.body.append(player)
let audio: AudioContext | undefined
let line: Agent | undefined
let caller: Agent | undefined

/** The sound of one call: the tone, and the keys played back over it. */
function voice(): { stream: MediaStream; key(tone: string): boolean; stop(): void } {
  audio ??= new AudioContext()
  void audio.resume()
  const ctx = audio
  const out = ctx.createMediaStreamDestination()
  const note = ctx.createOscillator()
  const noteGain = ctx.createGain()
  note.frequency.value = CALL_TONE_HZ
  noteGain.gain.value = 0.08
  note.connect(noteGain).connect(out)
  const low = ctx.createOscillator()
  const high = ctx.createOscillator()
  const keyGain = ctx.createGain()
  keyGain.gain.value = 0
  low.connect(keyGain)
  high.connect(keyGain)
  keyGain.connect(out)
  for (const osc of [note, low, high]) osc.start()
  let stopped = false
  return {
    stream: out.stream,
    key(tone) {
      const pair = keyTones(tone)
      if (!pair) return false
      const at = ctx.currentTime
      low.frequency.setValueAtTime(pair[0], at)
      high.frequency.setValueAtTime(pair[1], at)
      keyGain.gain.setValueAtTime(0.2, at)
      keyGain.gain.setValueAtTime(0, at + KEY_MS / 1000)
      noteGain.gain.setValueAtTime(0, at)
      noteGain.gain.setValueAtTime(0.08, at + (KEY_MS + 150) / 1000)
      return true
    },
    stop() {
      if (stopped) return
      stopped = true
      for (const osc of [note, low, high]) osc.stop()
      out.disconnect()
    },
  }
}

/** Every SDP of the call, both ways, with loopback candidates only; a caller with none is told of. */
function keepOnLoopback(session: RTCSession, who: string): void {
  session.on('sdp', (e: { originator: string; sdp: string }) => {
    const filtered = loopbackOnly(e.sdp)
    e.sdp = filtered.sdp
    if (e.originator === 'remote' && filtered.kept === 0) {
      report(`${who}: the other side offered no loopback address, so no sound can pass (start the client with --loopback-media)`)
    }
  })
}

/** Resolves once the connection's media path is up. */
function connected(pc: RTCPeerConnection): Promise<void> {
  const up = () => pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed'
  return new Promise((resolve) => {
    if (up()) return resolve()
    const check = () => {
      if (!up()) return
      pc.removeEventListener('iceconnectionstatechange', check)
      resolve()
    }
    pc.addEventListener('iceconnectionstatechange', check)
  })
}

/** This side's address of the candidate pair the media goes over. */
async function ownAddress(pc: RTCPeerConnection): Promise<string | undefined> {
  const byId = new Map<string, Record<string, unknown>>()
  ;(await pc.getStats()).forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry))
  for (const entry of byId.values()) {
    if (entry.type !== 'transport' || !entry.selectedCandidatePairId) continue
    const pair = byId.get(String(entry.selectedCandidatePairId))
    const local = pair && byId.get(String(pair.localCandidateId))
    if (local?.address) return String(local.address)
  }
  return undefined
}

/** Tells the console which address the sound goes over, once it flows. */
async function tellPath(session: RTCSession, who: string): Promise<void> {
  const pc = session.connection
  if (!pc) return
  await connected(pc)
  const address = await ownAddress(pc)
  if (address === undefined) return
  report(`${who}: the sound goes over ${address}${isLoopback(address) ? ' (loopback)' : ', which is no loopback address'}`)
}

/** The call's sound, its keys played back, and what happened on the console. */
function carry(session: RTCSession, who: string, sound: ReturnType<typeof voice>): void {
  playRemote(session, player)
  onRemoteKey(session, (tone) => {
    const played = sound.key(tone)
    report(`${who}: heard key ${tone}${played ? ', played it back' : ''}`)
  })
  session.on('confirmed', () => {
    report(`${who}: call up, playing a ${CALL_TONE_HZ} Hz tone`)
    void tellPath(session, who)
  })
  session.on('ended', (e: { cause?: string }) => {
    sound.stop()
    report(`${who}: call ended (${String(e.cause)})`)
  })
  session.on('failed', (e: { cause?: string }) => {
    sound.stop()
    report(`${who}: call failed (${String(e.cause)})`)
  })
}

const noServers = { iceServers: [] }

async function boot(options: DemoBoot): Promise<void> {
  const at = (account: DemoBoot['line']): AgentBoot => ({ wsUrl: options.wsUrl, domain: options.domain, port: options.port, ...account })
  line = await registerAgent(at(options.line), {
    session: (session) => keepOnLoopback(session, 'demo line'),
    incoming: (session) => {
      const sound = voice()
      carry(session, 'demo line', sound)
      report('demo line: a call came in')
      const answer = setTimeout(() => {
        if (!session.isEnded()) session.answer({ mediaStream: sound.stream, pcConfig: noServers })
      }, ANSWER_AFTER_MS)
      session.on('failed', () => clearTimeout(answer))
    },
  })
  caller = await registerAgent(at(options.caller), {
    session: (session) => keepOnLoopback(session, 'demo caller'),
    // The caller takes no calls.
    incoming: (session) => session.terminate({ status_code: 486 }),
  })
}

function ring(target: string, headers: string[]): Promise<RingResult> {
  const agent = caller
  if (!agent || !line) return Promise.resolve({ ringing: false, why: 'the demo far end has not started' })
  const up = [agent.current(), line.current()].some((s) => s && !s.isEnded())
  if (up) return Promise.resolve({ ringing: false, why: 'the demo far end is on a call already' })
  const sound = voice()
  const session = agent.ua.call(target, { mediaStream: sound.stream, pcConfig: noServers, extraHeaders: headers })
  carry(session, 'demo caller', sound)
  const giveUp = setTimeout(() => {
    if (!session.isEstablished() && !session.isEnded()) session.terminate()
  }, RING_MS)
  session.on('ended', () => clearTimeout(giveUp))
  session.on('failed', () => clearTimeout(giveUp))
  return new Promise((resolve) => {
    session.on('progress', () => resolve({ ringing: true }))
    session.on('accepted', () => resolve({ ringing: true }))
    session.on('failed', (e: { cause?: string }) => resolve({ ringing: false, why: String(e.cause) }))
  })
}

window.__demo = { boot, ring }
