// The one call of the agent, over a fake agent and fake calls with the library's event names:
// placing with the service's headers, taking an incoming call, the messages to the call window,
// every way a call ends, and the guards on answer, tones, mute and hold.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeBusAB } from '../../../../shell/router'
import { flush } from '../../../support/flush'
import { NOT_READY_TEXT } from '../../../../renderer/utils/sip/rules'
import { FAKE_TIMERS, FakeAgent, FakeGraph, FakeSession, FakeTrack, fakeStream, sipMessage, startedSip, type SipFixture } from './fixtures/fakes'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

const MARQUEN = {
  'X-Marquen-Ordercountrycode': 'US',
  'X-Marquen-Tonumber': '12025550143',
  'X-Marquen-Tonumberid': '51',
  'X-Marquen-Countrycode': '1',
}

describe('an outgoing call', () => {
  it.each([
    ['+1 202-555 0143', 1, 'sip:+12025550143@sip-a.example:5060'],
    ['0044 20 7946 0018', 1, 'sip:00442079460018@sip-a.example:5060'],
    ['1 (202) 555', null, null],
    ['12025550143', 0, 'sip:12025550143@sip-a.example:5060'],
    [12025550143, 0, 'sip:12025550143@sip-a.example:5060'],
    ['1202;555', 0, 'sip:1202,555@sip-a.example:5060'],
    ['123@evil.example', null, null],
  ])('dialling %j: caller type %s, target %s', async (number, type, target) => {
    const f = await startedSip()
    await f.sip.makeCall(number, { numberId: 51, callerName: 'Main', myNumber: '12025550143' })
    if (type === null) {
      expect(f.first.calls).toEqual([])
      return
    }
    expect(f.first.calls).toHaveLength(1)
    const { target: placed, options } = f.first.calls[0]
    expect(placed).toBe(target)
    expect(options.extraHeaders).toEqual([`X-PH-callerType:${type}`, 'X-PH-callerNumberId:51', 'X-PH-sessionId: token-abc'])
    expect(options.mediaConstraints).toEqual({ audio: true, video: false })
    expect(options.rtcOfferConstraints).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false })
    expect(options.pcConfig.iceServers).toEqual([{ urls: 'stun:stun.example:3478' }])
    expect(options.mediaStream).toBeDefined()
  })

  it.each([
    ['no number', '', { numberId: 51 }],
    ['no caller', '12025550143', undefined],
    ['a caller without an own-number id', '12025550143', { callerName: 'Main' }],
    ['an own-number id that would start a header line', '12025550143', { numberId: '51\r\nX-Evil: 1' }],
  ])('with %s nothing is placed', async (_, number, caller) => {
    const f = await startedSip()
    await f.sip.makeCall(number, caller)
    expect(f.first.calls).toEqual([])
    expect(f.captures).toEqual([])
  })

  it('a refused microphone: the toast "MicAccessDenied" and no call', async () => {
    const f = await startedSip({ captureRefusal: 'NotAllowedError' })
    await f.sip.makeCall('12025550143', { numberId: 51 })
    expect(f.first.calls).toEqual([])
    expect(f.shown.at(-1)).toMatchObject({ text: '«MicAccessDenied»', kind: 'error' })
  })

  it('is held even while the line is not ready, so it can always be ended', async () => {
    const f = await startedSip()
    f.first.registered = false
    await f.sip.makeCall('12025550143', { numberId: 51 })
    expect(f.sip.state.session).toBe(f.first.lastSession)
    await f.sip.hangup()
    expect(f.first.lastSession?.terminated).toBe(1)
  })

  it('answered: the call window hears handleSipTime once; the caller id comes from the 2xx', async () => {
    const f = await startedSip()
    await f.sip.makeCall('12025550143', { numberId: 51 })
    const call = f.first.lastSession as FakeSession
    call.acceptedByRemote(sipMessage({ 'X-Marquen-Caller-Uuid': 'uuid-42' }))
    expect(f.routed()).toEqual(['handleSipTime'])
    expect(f.sip.state.pendingUuid).toBe('uuid-42')
    // The window's voice functions name the call by the id the server gave it.
    expect(f.sent.at(-1)?.message).toMatchObject({ ipc: 'handleSipTime', data: { callUuid: 'uuid-42' } })
  })

  it('probes the microphone: a refusal shows "CheckMicPermission" and the call goes on', async () => {
    const f = await startedSip()
    f.sip.state.line = { id: 1, sipDomain: 'sip-a.example', sipPort: 5060 }
    const session = new FakeSession('outgoing')
    f.refuseCapture('NotAllowedError')
    f.first.emit('newRTCSession', { originator: 'local', session, request: sipMessage() })
    await flush()
    expect(f.shown.at(-1)).toMatchObject({ text: '«CheckMicPermission»', kind: 'error' })
    expect(f.sip.state.session).toBe(session)
  })

  it('caps ICE gathering about 1 s after the first candidate, once per gathering', async () => {
    const f = await startedSip()
    await f.sip.makeCall('12025550143', { numberId: 51 })
    const call = f.first.lastSession as FakeSession
    const ready = vi.fn()
    call.emit('icecandidate', { candidate: {}, ready })
    call.emit('icecandidate', { candidate: {}, ready })
    vi.advanceTimersByTime(999)
    expect(ready).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(ready).toHaveBeenCalledTimes(1)
    const again = vi.fn()
    call.emit('icecandidate', { candidate: {}, ready: again })
    vi.advanceTimersByTime(1_000)
    expect(again).toHaveBeenCalledTimes(1)
  })

  it('hands each live remote audio track to the remote audio element', async () => {
    const f = await startedSip()
    await f.sip.makeCall('12025550143', { numberId: 51 })
    const call = f.first.lastSession as FakeSession
    const stream = fakeStream()
    call.connection?.deliver({ track: new FakeTrack('video') as unknown as MediaStreamTrack, streams: [stream] })
    call.connection?.deliver({ track: new FakeTrack('audio', 'ended') as unknown as MediaStreamTrack, streams: [stream] })
    expect(f.remote.srcObject).toBeNull()
    call.connection?.deliver({ track: new FakeTrack() as unknown as MediaStreamTrack, streams: [stream] })
    expect(f.remote.srcObject).toBe(stream)
    const bare = new FakeTrack()
    call.connection?.deliver({ track: bare as unknown as MediaStreamTrack, streams: [] })
    expect(f.remote.srcObject?.getTracks()).toEqual([bare])
  })
})

describe('an outgoing call that cannot start', () => {
  // The launch has set the busy mark and opened the call window at "Dialing..." by now.
  type Started = Awaited<ReturnType<typeof startedSip>>
  type Start = [what: string, options: Parameters<typeof startedSip>[0], prepare: (f: Started) => void | Promise<void>, number: string, toast: string | null]
  const starts: Start[] = [
    ['the microphone refused', { captureRefusal: 'NotAllowedError' }, () => undefined, '12025550143', '«MicAccessDenied»'],
    ['the only microphone busy', { captureRefusal: 'NotReadableError' }, () => undefined, '12025550143', '«MicAccessDenied»'],
    ['no agent (it could not be built)', {}, (f) => void (f.sip.state.agent = undefined), '12025550143', NOT_READY_TEXT],
    ['the agent refusing the call', {}, (f) => {
      f.first.call = () => {
        throw new Error('INVALID_STATE_ERROR')
      }
    }, '12025550143', NOT_READY_TEXT],
    // Refused before the window opens, with the launch's own toast.
    ['a number the agent does not dial', {}, () => undefined, '1 (202) 555', null],
  ]

  it.each(starts)('%s: reported, busy mark cleared, the call window told the call ended, one toast at most', async (_, options, prepare, number, toast) => {
    const f = await startedSip(options)
    await prepare(f)
    f.storage.setItem('beBusy', 'true')
    const before = f.shown.length
    await expect(f.sip.makeCall(number, { numberId: 51 })).resolves.toBe(false)
    await flush()
    expect(f.storage.getItem('beBusy')).toBeNull()
    expect(f.routed()).toEqual(['OVNewWinSend2CloseNewWin'])
    expect(f.shown.slice(before).map((t) => t.text)).toEqual(toast ? [toast] : [])
    expect(f.sip.state.session).toBeUndefined()
    expect(f.sip.media.state.raw).toBeUndefined()
    // The line is free: the next call comes through.
    f.refuseCapture(undefined)
    f.first.call = FakeAgent.prototype.call.bind(f.first)
    f.sip.state.agent = f.first
    await expect(f.sip.makeCall('12025550143', { numberId: 51 })).resolves.toBe(true)
    expect(f.sip.state.session).toBe(f.first.lastSession)
  })

  it('a call placed reports success and leaves the busy mark and the call window alone', async () => {
    const f = await startedSip()
    f.storage.setItem('beBusy', 'true')
    await expect(f.sip.makeCall('12025550143', { numberId: 51 })).resolves.toBe(true)
    await flush()
    expect(f.storage.getItem('beBusy')).toBe('true')
    expect(f.routed()).toEqual([])
  })

  it('a call that took the line while the microphone opened is left as it is', async () => {
    const f = await startedSip()
    f.refuseCapture('NotAllowedError')
    const placing = f.sip.makeCall('12025550143', { numberId: 51 })
    const incoming = f.first.incoming(MARQUEN)
    await expect(placing).resolves.toBe(false)
    expect(f.sip.state.session).toBe(incoming)
    expect(f.routed()).not.toContain('OVNewWinSend2CloseNewWin')
  })
})

describe('an incoming call', () => {
  it('opens the call launch with the decoded numbers, hides the dial window and rings', async () => {
    const f = await startedSip()
    f.first.incoming(MARQUEN, '%2B12025550199')
    expect(f.sent.filter((s) => s.via === 'close').map((s) => s.message)).toEqual(['dial'])
    expect(f.launches).toEqual([[{ clientNumber: '+12025550199', toName: '' }, { myNumber: '12025550143', numberId: '51' }, true]])
    expect(f.ring.plays).toBe(1)
  })

  it.each([
    ['a malformed escape', '%E0%A4%A', '%E0%A4%A'],
    ['a lone percent sign', '100%', '100%'],
    ['no user part', '', ''],
  ])('a From user with %s is taken as it came', async (_, user, clientNumber) => {
    const f = await startedSip()
    f.first.incoming({}, user)
    expect(f.launches[0][0]).toEqual({ clientNumber, toName: '' })
    expect(f.launches[0][1]).toEqual({ myNumber: '', numberId: '' })
  })

  it('while the line is not ready: ignored (not held, not ended) with the readiness warning', async () => {
    const f = await startedSip()
    f.first.connected = false
    const call = f.first.incoming(MARQUEN)
    expect(f.sip.state.session).toBeUndefined()
    expect(call.terminated).toBe(0)
    expect(f.launches).toEqual([])
    expect(f.shown.at(-1)).toEqual({ text: 'SIP not ready, please wait...', kind: 'warning', customClass: '', duration: undefined })
  })

  it('a second call while one rings is ended at once, with no window, and the ringing pauses', async () => {
    const f = await startedSip()
    const first = f.first.incoming(MARQUEN)
    const second = f.first.incoming(MARQUEN)
    expect(second.terminated).toBe(1)
    expect(f.launches).toHaveLength(1)
    expect(f.sip.state.session).toBe(first)
    expect(f.ring.paused).toBe(true)
  })

  it('answer: one answer per call with the captured stream; the second request does nothing', async () => {
    const f = await startedSip()
    const call = f.first.incoming(MARQUEN)
    await Promise.all([f.sip.OVInboundAccept(), f.sip.OVInboundAccept()])
    expect(call.answers).toHaveLength(1)
    expect(call.answers[0]).toMatchObject({ mediaConstraints: { audio: true, video: false }, mediaStream: expect.anything() })
    call.answeredHere()
    await f.sip.OVInboundAccept()
    expect(call.answers).toHaveLength(1)
    expect(f.routed()).toEqual(['handleSipTime'])
  })

  it('answer with a refused microphone goes on without a stream', async () => {
    const f = await startedSip({ captureRefusal: 'NotAllowedError' })
    const call = f.first.incoming(MARQUEN)
    await f.sip.OVInboundAccept()
    expect(call.answers).toHaveLength(1)
    expect(call.answers[0]).not.toHaveProperty('mediaStream')
  })

  it('a caller who gives up while the microphone opens is not answered', async () => {
    const f = await startedSip()
    const call = f.first.incoming(MARQUEN)
    const answering = f.sip.OVInboundAccept()
    call.failedWith('Canceled')
    await answering
    expect(call.answers).toEqual([])
  })

  it('inboundAccept asks the main window by relay and turns the call window into the in-call page', async () => {
    const f = await startedSip()
    f.sip.inboundAccept()
    expect(f.sent).toEqual([
      { via: 'relay', message: { ipc: 'OVIPCInboundAccept' } },
      { via: 'router', message: { ipc: 'handleAnswer2Page', AClick2B: true, type: 'voice', data: { callUuid: '' } } },
    ])
    f.sip.callOffByNewWin()
    expect(f.routed().at(-1)).toBe('handleIPCCalloff')
  })
})

describe('the end of a call', () => {
  type End = [how: string, end: (f: SipFixture, call: FakeSession) => Promise<void> | void, closes: boolean, toast: string | null]
  const ends: End[] = [
    ['a far-end BYE', (_, c) => c.endedBy('remote'), true, null],
    ['a local hang-up', async (f, c) => {
      await f.sip.hangup()
      c.endedBy('local')
    }, false, null],
    ['an end the agent met by itself', (_, c) => c.endedBy('system', 'RTP Timeout'), true, null],
    ['a failure', (_, c) => c.failedWith('Busy'), true, 'Busy'],
    ['a rejection', (_, c) => c.failedWith('Rejected'), true, null],
    ['the caller\'s cancel', (_, c) => c.failedWith('Canceled'), true, null],
    ['a refused microphone', (_, c) => c.failedWith('User Denied Media Access', 'local'), true, null],
  ]

  it.each(ends)('%s: close message %s, warning toast %s; a following incoming call is taken', async (_, end, closes, toast) => {
    const f = await startedSip()
    const call = f.first.incoming({ ...MARQUEN, 'X-Marquen-Caller-Uuid': 'uuid-1' })
    call.answeredHere()
    expect(f.sip.state.pendingUuid).toBe('uuid-1')
    const before = f.shown.length
    await end(f, call)
    expect(f.routed().includes('OVNewWinSend2CloseNewWin')).toBe(closes)
    expect(f.shown.slice(before).filter((t) => t.kind === 'warning').map((t) => t.text)).toEqual(toast ? [toast] : [])
    expect(f.sip.state.session).toBeUndefined()
    expect(f.sip.state.pendingUuid).toBe('')
    const next = f.first.incoming(MARQUEN)
    expect(f.sip.state.session).toBe(next)
    expect(f.launches).toHaveLength(2)
  })

  it('the close message is a router message the shell delivers to the call window', async () => {
    const f = await startedSip()
    f.first.incoming(MARQUEN).endedBy('remote')
    const message = f.sent.find((s) => s.via === 'router')?.message as Parameters<typeof routeBusAB>[0]
    expect(routeBusAB(message)).toEqual({ kind: 'window', winKind: 'voice', channel: 'OVNewWinSend2CloseNewWin' })
  })

  it('a hang-up that the call refuses (already over) still frees the line for the next call', async () => {
    const f = await startedSip()
    const call = f.first.incoming(MARQUEN)
    call.terminateThrows = true
    await f.sip.hangup()
    expect(f.sip.state.session).toBeUndefined()
    f.first.incoming(MARQUEN)
    expect(f.launches).toHaveLength(2)
  })

  it('releases the microphone at every end', async () => {
    const f = await startedSip()
    await f.sip.makeCall('12025550143', { numberId: 51 })
    const raw = f.sip.media.state.raw
    expect(raw).toBeDefined()
    ;(f.first.lastSession as FakeSession).endedBy('remote')
    expect(raw?.getTracks().every((t) => (t as unknown as FakeTrack).stopped)).toBe(true)
    expect(f.sip.media.state.raw).toBeUndefined()
  })

  it('events of a call that is no longer the current one change nothing', async () => {
    const f = await startedSip()
    const first = f.first.incoming(MARQUEN)
    first.endedBy('remote')
    const next = f.first.incoming(MARQUEN)
    const sent = f.sent.length
    first.failedWith('Busy')
    first.endedBy('remote')
    expect(f.sent.length).toBe(sent)
    expect(f.sip.state.session).toBe(next)
  })
})

describe('a sign-out during a call', () => {
  type Call = [what: string, bring: (f: Awaited<ReturnType<typeof startedSip>>) => Promise<unknown>]
  const calls: Call[] = [
    ['an outgoing call ringing at the far end', (f) => f.sip.makeCall('12025550143', { numberId: 51 })],
    ['an answered outgoing call', async (f) => {
      await f.sip.makeCall('12025550143', { numberId: 51 })
      ;(f.first.lastSession as FakeSession).acceptedByRemote()
    }],
    ['an answered incoming call', async (f) => {
      const call = f.first.incoming({ ...MARQUEN, 'X-Marquen-Caller-Uuid': 'uuid-1' })
      await f.sip.OVInboundAccept()
      call.answeredHere()
    }],
  ]

  /** Every microphone stream and gain stage output the call opened is stopped, and the stage closed. */
  function micReleased(f: SipFixture): boolean {
    const graphs = f.graphs as FakeGraph[]
    const streams = [...f.streams, ...graphs.map((g) => g.destination)]
    return streams.every((s) => s.getTracks().every((t) => (t as unknown as FakeTrack).stopped)) && graphs.every((g) => g.closed)
  }

  it.each(calls)('%s: the agent\'s stop ends it, the microphone is released and no call is left', async (_, bring) => {
    const f = await startedSip()
    await bring(f)
    await flush()
    expect(f.sip.state.session).toBe(f.first.lastSession)
    expect(micReleased(f)).toBe(false)
    await f.sip.OVStopSip()
    await flush()
    expect(f.first.lastSession?.ended).toBe(true)
    expect(micReleased(f)).toBe(true)
    expect([f.sip.media.state.raw, f.sip.media.state.gained]).toEqual([undefined, undefined])
    expect(f.sip.state).toMatchObject({ session: undefined, invite: undefined, answer: undefined, answering: false, pendingUuid: '' })
  })

  it('while the microphone opens for an outgoing call: no call is placed and the microphone is released', async () => {
    const f = await startedSip()
    const placing = f.sip.makeCall('12025550143', { numberId: 51 })
    await f.sip.OVStopSip()
    await placing
    expect(f.streams).toHaveLength(1)
    expect(f.first.calls).toEqual([])
    expect(micReleased(f)).toBe(true)
    expect(f.sip.state.session).toBeUndefined()
  })
})

describe('operations on the call', () => {
  it('with no call, mute, hold, a tone and an answer change nothing', async () => {
    const f = await startedSip()
    f.sip.OVSetVoice2Mute(true)
    f.sip.OVSetVoice2Hold(true)
    f.sip.sipSendNumber('5')
    await f.sip.OVInboundAccept()
    expect(f.sent).toEqual([])
    expect(f.captures).toEqual([])
  })

  it('tones go only on an answered call and only for keypad keys', async () => {
    const f = await startedSip()
    const call = f.first.incoming(MARQUEN)
    f.sip.sipSendNumber('1')
    call.answeredHere()
    // A digit comes from the keypad as a number; both forms are the key.
    for (const key of ['1', '#', '*', '0', '12', 'A', 5, 0, 10, -1, 2.5, NaN]) f.sip.sipSendNumber(key as string)
    expect(call.tones).toEqual(['1', '#', '*', '0', '5', '0'])
  })

  it('the call window hears the mute and hold the library took on, not the presses', async () => {
    const { f, call } = await answered()
    const states = (): unknown[] => f.sent.filter((s) => (s.message as { ipc: string }).ipc === 'OVNewWinSendCallState').map((s) => (s.message as { data: unknown }).data)
    f.sip.OVSetVoice2Mute(true)
    f.sip.OVSetVoice2Mute(true)
    f.sip.OVSetVoice2Hold(true)
    // Refused while the hold's re-INVITE is under way: no state is reported for it.
    f.sip.OVSetVoice2Hold(false)
    call.remoteHold(true)
    expect(states()).toEqual([{ muted: true }, { held: true }])
    call.reinviteAnswered()
    f.sip.OVSetVoice2Mute(false)
    expect(states()).toEqual([{ muted: true }, { held: true }, { held: false }, { muted: false }])
    expect(f.sent.find((s) => (s.message as { ipc: string }).ipc === 'OVNewWinSendCallState')?.message).toMatchObject({ AClick2B: true, type: 'voice' })
  })

  it('an incoming call answered: the call page learns the id of the INVITE', async () => {
    const f = await startedSip()
    const call = f.first.incoming({ ...MARQUEN, 'X-Marquen-Caller-Uuid': 'in-7' })
    f.sip.inboundAccept()
    call.answeredHere()
    const ids = f.sent.filter((s) => s.via === 'router').map((s) => s.message as { ipc: string; data?: { callUuid?: string } })
    expect(ids.map((m) => [m.ipc, m.data?.callUuid])).toEqual([['handleAnswer2Page', 'in-7'], ['handleSipTime', 'in-7']])
  })

  /** An incoming call, answered here. */
  async function answered(): Promise<{ f: Awaited<ReturnType<typeof startedSip>>; call: FakeSession }> {
    const f = await startedSip()
    const call = f.first.incoming(MARQUEN)
    call.answeredHere()
    return { f, call }
  }

  it('mute and hold act on the call', async () => {
    const { f, call } = await answered()
    f.sip.OVSetVoice2Mute(true)
    f.sip.OVSetVoice2Mute(false)
    f.sip.OVSetVoice2Hold(true)
    call.reinviteAnswered()
    f.sip.OVSetVoice2Hold(false)
    call.reinviteAnswered()
    expect(call.mutes).toEqual(['mute', 'unmute'])
    expect(call.holds).toEqual(['hold', 'unhold'])
    expect(call.localHold).toBe(false)
  })

  // The library refuses a hold or a resume while a re-INVITE of the call is under way.
  it.each([
    ['a resume', [true, false], ['hold', 'unhold'], false],
    ['a hold and a resume', [true, false, true, false], ['hold', 'unhold'], false],
    ['a resume and a hold again', [true, false, true], ['hold'], true],
  ])('%s pressed before the hold is answered: the last one pressed is what the call ends in', async (_what, presses, sent, held) => {
    const { f, call } = await answered()
    for (const on of presses) f.sip.OVSetVoice2Hold(on)
    expect(call.holds).toEqual(['hold'])
    call.reinviteAnswered()
    call.reinviteAnswered()
    expect(call.holds).toEqual(sent)
    expect(call.localHold).toBe(held)
  })

  it('a re-INVITE of an ended call answered late changes nothing of the next call', async () => {
    const { f, call: first } = await answered()
    f.sip.OVSetVoice2Hold(true)
    f.sip.OVSetVoice2Hold(false)
    first.endedBy('remote')
    const next = f.first.incoming(MARQUEN)
    next.answeredHere()
    first.reinviteAnswered()
    expect(first.holds).toEqual(['hold'])
    expect(next.holds).toEqual([])
    // The next call starts off hold: its first press is a hold.
    f.sip.OVSetVoice2Hold(true)
    expect(next.holds).toEqual(['hold'])
  })
})
