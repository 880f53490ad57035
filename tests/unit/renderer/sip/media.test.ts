// Call media over recording fakes of the platform: the capture's constraints and gain stage, the
// remote audio's playback and routing with the delayed store of the actual output, the saved
// devices at start-up, and the unlock at the first gesture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../support/flush'
import { FAKE_TIMERS, FakeGraph, fakeStream, sipFixture } from './fixtures/fakes'

// The delays under test run from 100 ms to 10 s, so the clock is moved by hand, with flush()
// between moves to let pending promises settle.
beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

describe('Capture', () => {
  it('with no chosen microphone: plain audio, the three switches not applied', async () => {
    // All three switches are off in the settings, yet the request is a bare audio: true, since
    // they are sent only once a microphone has been chosen.
    const f = sipFixture({ audio: { aec: false, agc: false, ns: false } })
    await f.sip.media.capture()
    expect(f.captures).toEqual([{ audio: true, video: false }])
  })

  it('with a chosen microphone: that one exactly (the browser passes over an ideal one), with the switches', async () => {
    const f = sipFixture({ audio: { inputDevice: 'mic-usb', aec: false, agc: true, ns: false } })
    // Must come before the capture: it takes the saved microphone into the media state, and the
    // capture goes by that state, not by the stored setting.
    await f.sip.getUserDevice()
    await f.sip.media.capture()
    expect(f.captures.at(-1)).toEqual({
      audio: { deviceId: { exact: 'mic-usb' }, echoCancellation: false, autoGainControl: true, noiseSuppression: false },
      video: false,
    })
  })

  it.each([
    ['gone since', 'OverconstrainedError'],
    ['gone since', 'NotFoundError'],
    // Present but held by another program (or a driver fault): the default one may still open.
    ['busy', 'NotReadableError'],
  ])('a chosen microphone %s (%s): any microphone, with the switches', async (_, name) => {
    const f = sipFixture({ audio: { inputDevice: 'mic-usb', aec: false } })
    await f.sip.getUserDevice()
    // Refuses just the requests that name a device, so the second attempt, made without one, gets
    // through.
    f.refuseCapture((c) => ((c.audio as MediaTrackConstraints).deviceId ? name : undefined))
    await expect(f.sip.media.capture()).resolves.toBeDefined()
    // The device is dropped but the switches stay. Only aec was set, to false; the two left unset
    // come out as true.
    expect(f.captures.at(-1)).toEqual({ audio: { echoCancellation: false, autoGainControl: true, noiseSuppression: true }, video: false })
  })

  it('a refusal of the chosen microphone for want of permission is not retried', async () => {
    const f = sipFixture({ audio: { inputDevice: 'mic-usb' } })
    await f.sip.getUserDevice()
    f.refuseCapture('NotAllowedError')
    await expect(f.sip.media.capture()).rejects.toMatchObject({ name: 'NotAllowedError' })
    // One attempt only: another microphone would meet the same missing permission, so the error
    // goes to the caller as it is.
    expect(f.captures).toHaveLength(1)
  })

  // The setting is a percentage divided by 100: 85 gives 0.85. Above 100 it is capped, so 250
  // gives 1; a value that is not a number falls back to 0.85, while 0 is kept as a real choice of
  // silence.
  it.each([
    [85, 0.85],
    [100, 1],
    [0, 0],
    [250, 1],
    [Number.NaN, 0.85],
  ])('micGain %s gives the gain %s and sends the gain stage\'s stream', async (micGain, gain) => {
    const graph = new FakeGraph()
    const f = sipFixture({ audio: { micGain }, graph: () => graph })
    const sent = await f.sip.media.capture()
    await flush()
    expect(graph.gains).toEqual([gain])
    // Compared by identity: what the call sends is the graph's output, not the microphone's own
    // stream.
    expect(sent).toBe(graph.destination)
  })

  // In the first case there is no graph at all; in the second the context is suspended and
  // resuming it does not help. A call with unadjusted volume is preferred to one without sound,
  // and the log tells of it.
  it.each([
    ['no audio processing', () => undefined],
    ['a context that stays suspended (no gesture yet)', () => new FakeGraph('suspended', false)],
  ])('with %s the raw microphone is sent', async (_, graph) => {
    const f = sipFixture({ graph })
    const sent = await f.sip.media.capture()
    expect(sent).toBe(f.sip.media.state.raw)
    expect(f.logs.some((l) => l.text.startsWith('microphone gain not applied'))).toBe(true)
  })

  it('a suspended context that resumes carries the gain', async () => {
    // The second argument decides whether the context starts running when resumed; here it does,
    // so the gain stage is used after all.
    const graph = new FakeGraph('suspended', true)
    const f = sipFixture({ graph: () => graph })
    expect(await f.sip.media.capture()).toBe(graph.destination)
  })

  it('a second capture closes the first; Release stops both streams and the graph', async () => {
    const f = sipFixture()
    await f.sip.media.capture()
    // Kept aside now, because the second capture replaces the stream in the state.
    const first = f.sip.media.state.raw
    await f.sip.media.capture()
    expect(first?.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true)
    // Read before the release, which empties these fields; afterwards the streams could no longer
    // be reached to check their tracks.
    const { raw, gained } = f.sip.media.state
    const graph = f.graphs.at(-1) as FakeGraph
    f.sip.media.release()
    await flush()
    // Both streams must be stopped: the microphone stays in use for as long as a track of the raw
    // one is live.
    for (const stream of [raw, gained]) expect(stream?.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true)
    expect(graph.closed).toBe(true)
    expect(f.sip.media.state).toMatchObject({ raw: undefined, gained: undefined, graph: undefined })
  })
})

describe('Attach and playback', () => {
  it('a new stream plays once its metadata is loaded, at full volume, routed', async () => {
    const f = sipFixture()
    // The element starts out quiet and muted, so the full volume seen below can only come from
    // attaching and playing.
    f.remote.volume = 0.2
    f.remote.muted = true
    const stream = fakeStream()
    f.sip.media.attach(stream)
    expect(f.remote.plays).toBe(0)
    f.remote.loadMetadata()
    await flush()
    expect(f.remote).toMatchObject({ srcObject: stream, plays: 1, volume: 1, muted: false, autoplay: true })
    // With no output chosen, the audio is routed to the "communications" device.
    expect(f.remote.sinks).toEqual(['communications'])
  })

  it('the stream the element already holds only plays again', async () => {
    const f = sipFixture()
    const stream = fakeStream()
    // A readyState of 1 means the metadata is already there, so playback starts without waiting
    // for the event.
    f.remote.readyState = 1
    f.sip.media.attach(stream)
    f.sip.media.attach(stream)
    await flush()
    expect(f.remote.plays).toBe(2)
    expect(f.remote.srcObject).toBe(stream)
  })

  it('a paused element is started once more 1 s after playback began', async () => {
    const f = sipFixture()
    f.remote.readyState = 1
    f.sip.media.attach(fakeStream())
    await flush()
    // Playback began once; the pause stands for the element stopping by itself, and the check 1 s
    // later brings the count of starts to 2.
    f.remote.pause()
    vi.advanceTimersByTime(1_000)
    expect(f.remote.plays).toBe(2)
  })

  it('playback refused for want of a gesture: the toast, and one more start at the next click', async () => {
    const f = sipFixture()
    f.remote.readyState = 1
    f.remote.playRefusal = 'NotAllowedError'
    f.sip.media.attach(fakeStream())
    await flush()
    expect(f.shown).toEqual([{ text: '«ClickToActivateAudio»', kind: 'warning', customClass: '', duration: undefined }])
    // The refusal is lifted before the click, as a browser does once the user has made a gesture.
    f.remote.playRefusal = undefined
    f.clicks.forEach((click) => click())
    await flush()
    // The refused start counts as the first, the one made by the click as the second.
    expect(f.remote.plays).toBe(2)
  })
})

describe('routing and the stored output', () => {
  // A refusal is a function of the device id: the second case refuses just the chosen output, the
  // third every one. Either way the saved choice must survive, or a device missing for a moment
  // would be forgotten for good.
  it.each([
    ['routing succeeds', undefined, true, 'spk-usb'],
    ['the chosen output is refused', (id: string) => id === 'spk-usb', false, 'spk-usb'],
    ['every output is refused', () => true, false, 'spk-usb'],
  ])('with the output chosen, when %s: stored after 10 s only then', async (_, refuse, stored, kept) => {
    const f = sipFixture({ audio: { outputDevice: 'spk-usb' } })
    f.remote.sinkRefusal = refuse
    await f.sip.getUserDevice()
    // Start-up routes the audio after 2 s, and the store follows 10 s after that. The flush in
    // between lets the routing finish, so that its result is known before the second wait.
    vi.advanceTimersByTime(2_000)
    await flush()
    vi.advanceTimersByTime(10_000)
    // Looks for the key and not for a value, so a save of the microphone alone does not count as
    // storing the output.
    expect(f.audioSaves.some((s) => 'outputDevice' in s)).toBe(stored)
    expect(f.audio().outputDevice).toBe(kept)
    expect(f.sip.media.state.outputDevice).toBe(kept)
  })

  it('where elements cannot be routed, nothing is stored over the choice', async () => {
    const f = sipFixture({ audio: { outputDevice: 'spk-usb' } })
    f.remote.setSinkId = undefined
    await f.sip.getUserDevice()
    // Covers both waits at once: 2 s to the routing and 10 s to the store.
    vi.advanceTimersByTime(12_000)
    await flush()
    expect(f.audio().outputDevice).toBe('spk-usb')
    // This reports the output in use, of which there is none here, and not the saved choice.
    expect(f.sip.sipGetOutputDevice()).toBe('')
  })

  it('sipUpdateAudioDevices chooses, routes and stores, then keeps the actual output 10 s later', async () => {
    const f = sipFixture()
    await f.sip.sipUpdateAudioDevices('mic-usb', 'spk-usb')
    expect(f.remote.sinks).toEqual(['spk-usb'])
    // The choice is saved at once, both devices together; the save 10 s later holds the output
    // alone.
    expect(f.audioSaves).toEqual([{ inputDevice: 'mic-usb', outputDevice: 'spk-usb' }])
    f.remote.sinkId = 'spk-usb'
    vi.advanceTimersByTime(10_000)
    expect(f.audioSaves.at(-1)).toEqual({ outputDevice: 'spk-usb' })
    expect(f.sip.sipGetOutputDevice()).toBe('spk-usb')
  })

  it('sipUpdateAudioDevices with a microphone that is not listed chooses the default', async () => {
    const f = sipFixture()
    // The first id is not among the listed devices and the second is empty, so both fall back: the
    // microphone to no choice, the output to "communications".
    await f.sip.sipUpdateAudioDevices('gone', '')
    expect(f.sip.media.state.inputDevice).toBe('')
    expect(f.remote.sinks).toEqual(['communications'])
  })
})

describe('the saved devices at start-up', () => {
  it('a saved microphone that is present is chosen and stored again', async () => {
    const f = sipFixture({ audio: { inputDevice: 'mic-usb' } })
    await f.sip.getUserDevice()
    expect(f.sip.media.state.inputDevice).toBe('mic-usb')
    expect(f.audioSaves).toEqual([{ inputDevice: 'mic-usb' }])
  })

  // A device counts only if both its id and its kind match: the same id listed as an output is no
  // microphone.
  it.each([
    ['that is gone', () => [{ deviceId: 'default', kind: 'audioinput' }]],
    ['listed only as an output', () => [{ deviceId: 'mic-usb', kind: 'audiooutput' }]],
  ])('a saved microphone %s leaves the choice empty and the stored id as it was', async (_, devices) => {
    const f = sipFixture({ audio: { inputDevice: 'mic-usb' } })
    f.setDevices(devices())
    await f.sip.getUserDevice()
    expect(f.sip.media.state.inputDevice).toBe('')
    // The stored id is left alone, so the microphone is chosen again at a later start-up when it
    // is back.
    expect(f.audio().inputDevice).toBe('mic-usb')
    await f.sip.media.capture()
    expect(f.captures.at(-1)).toEqual({ audio: true, video: false })
  })

  it('routes the remote audio 2 s after start-up', async () => {
    const f = sipFixture()
    await f.sip.getUserDevice()
    // One millisecond short of the 2 s, to show that the routing waits the full time.
    vi.advanceTimersByTime(1_999)
    expect(f.remote.sinks).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.remote.sinks).toEqual(['communications'])
  })
})

describe('the audio unlock', () => {
  it('the first gesture while a call plays leaves it playing, unmuted at full volume', async () => {
    const f = sipFixture()
    f.sip.media.installUnlock()
    // A stream on the element is what marks a call as playing; the next test leaves it unset.
    f.remote.srcObject = fakeStream()
    f.remote.muted = true
    f.remote.volume = 0.3
    f.gestures.forEach((gesture) => gesture())
    // Goes past the 100 ms after which the element is put back when there is no call, so a wrong
    // pause of the running call would show here.
    vi.advanceTimersByTime(200)
    await flush()
    expect(f.remote).toMatchObject({ muted: false, volume: 1, paused: false })
    expect(f.players.at(-1)?.volume).toBe(0.01)
  })

  it('without a call, the element is played muted and put back 100 ms later', async () => {
    const f = sipFixture()
    f.sip.media.installUnlock()
    f.gestures.forEach((gesture) => gesture())
    // Checked before the clock moves: the element is muted within the gesture itself, so nothing
    // is heard while it is played to unlock it.
    expect(f.remote.muted).toBe(true)
    vi.advanceTimersByTime(100)
    expect(f.remote).toMatchObject({ muted: false, paused: true, currentTime: 0 })
  })

  it('1 s after load the silent sound plays once and is dropped 100 ms after', async () => {
    const f = sipFixture()
    f.sip.media.installUnlock()
    vi.advanceTimersByTime(1_000)
    const silent = f.players.at(-1)
    expect(silent?.src.startsWith('data:audio/wav;base64,')).toBe(true)
    // Lets the promise of play() settle first, since the 100 ms until the sound is dropped are
    // counted from there.
    await flush()
    vi.advanceTimersByTime(100)
    expect(silent).toMatchObject({ paused: true, src: '' })
  })
})

describe('the silent sound', () => {
  it('is a 44-byte PCM WAV of one channel at 44.1 kHz, 16 bits, with an empty data chunk', async () => {
    const { SILENT_WAV } = await import('../../../../renderer/utils/sip/media')
    // Only the part after the comma is base64; what stands before it is the data URL's header.
    const bytes = Buffer.from(SILENT_WAV.slice(SILENT_WAV.indexOf(',') + 1), 'base64')
    expect(bytes.length).toBe(44)
    // Bytes 4 to 7 hold the RIFF size and are left out of the comparison.
    expect(bytes.toString('latin1', 0, 4) + bytes.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ')
    // In the order of the WAV header: format 1 (PCM), one channel, the sample rate and the bits
    // per sample, all little-endian.
    expect([bytes.readUInt16LE(20), bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.readUInt16LE(34)]).toEqual([1, 1, 44_100, 16])
    // A data length of 0 agrees with the 44 bytes in total: the header is the whole file and no
    // samples follow.
    expect([bytes.toString('latin1', 36, 40), bytes.readUInt32LE(40)]).toEqual(['data', 0])
  })
})
