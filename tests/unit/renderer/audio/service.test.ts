// The audio service over media fakes: the stored record and its defaults, the device prefs and
// the softphone's routing, the gains' bounds, the meter's level from the analyser's bins, and
// the test stream that never outlives a release.
import { describe, expect, it } from 'vitest'
import { createAudioService, DEFAULT_AUDIO_CONFIG, levelOf } from '../../../../renderer/utils/audio/service'
import { deferred } from '../../../support/deferred'
import { flush } from '../../../support/flush'
import { asStream, audioBed, type AudioBed } from './fakes'

/**
 * The spread copies the bed's fields, but the objects in them stay shared with the ports. Setting
 * `bed.stored.value`, `bed.sip.output` or `bed.devices.answer` therefore reaches the running
 * service.
 */
function setUp(): AudioBed & { audio: ReturnType<typeof createAudioService> } {
  const bed = audioBed()
  return { ...bed, audio: createAudioService(bed.ports) }
}

describe('the meter level of the analyser bins', () => {
  // 128 is the number of bins a 256-point analyser gives, the size the meter uses.
  const of = (value: number, count = 128) => Array.from({ length: count }, () => value)
  // The level is the mean bin as a share of 255, in whole percent. One full bin among 128 has a
  // mean of about 1.99, which is 0.78% and rounds to 1. The empty row guards the division by a
  // count of zero, which would otherwise give NaN.
  it.each([
    ['silence', of(0), 0],
    ['every bin full', of(255), 100],
    ['half the bins full', [...of(255, 64), ...of(0, 64)], 50],
    ['one bin full, rounded', [255, ...of(0, 127)], 1],
    ['a mean of 102 (40%)', of(102), 40],
    ['a mean that rounds up (63.5 of 255 is 24.9%)', [...of(64, 64), ...of(63, 64)], 25],
    ['no bins', [], 0],
  ])('%s gives %s', (_name, bins, level) => {
    expect(levelOf(Uint8Array.from(bins as number[]))).toBe(level)
  })
})

describe('the stored audio record', () => {
  it('reads the defaults over what is stored; a stored value that is no record gives the defaults', async () => {
    const bed = setUp()
    expect(await bed.audio.getAudioConfig()).toEqual(DEFAULT_AUDIO_CONFIG)
    expect(DEFAULT_AUDIO_CONFIG).toEqual({ inputDevice: '', outputDevice: '', micGain: 85, speakerGain: 70, aec: true, agc: true, ns: true })
    // A partial record: its two fields win, and the other five come from the defaults.
    bed.stored.value = { micGain: 40, ns: false }
    expect(await bed.audio.getAudioConfig()).toEqual({ ...DEFAULT_AUDIO_CONFIG, micGain: 40, ns: false })
    bed.stored.value = 'broken'
    expect(await bed.audio.getAudioConfig()).toEqual(DEFAULT_AUDIO_CONFIG)
  })

  it('saves merge over the stored record one after another, so no save loses another one\'s field', async () => {
    const bed = setUp()
    // All three saves start before any is awaited. If each read the store right away, all would
    // merge over the same empty record and the last write would keep only `speakerGain: 20` beside
    // the defaults.
    const saves = [bed.audio.saveAudioConfig({ micGain: 50 }), bed.audio.saveAudioConfig({ aec: false }), bed.audio.saveAudioConfig({ speakerGain: 20 })]
    await Promise.all(saves)
    expect(bed.stored.value).toEqual({ ...DEFAULT_AUDIO_CONFIG, micGain: 50, aec: false, speakerGain: 20 })
    // A save resolves with the merged record. For the last one in line that is the final stored
    // state.
    expect(await saves[2]).toEqual(bed.stored.value)
  })

  it('device prefs: stored with the gains, then handed to the softphone; missing ids are empty', async () => {
    const bed = setUp()
    await bed.audio.saveDevicePrefs('mic-1', 'out-2', 60, 30)
    expect(bed.stored.value).toMatchObject({ inputDevice: 'mic-1', outputDevice: 'out-2', micGain: 60, speakerGain: 30 })
    expect(bed.sip.updates).toEqual([['mic-1', 'out-2']])
    // The exact list also shows that one call makes one write and one softphone update, not a
    // write per field.
    expect(bed.sip.order).toEqual(['store', 'sip'])
    expect(await bed.audio.loadDevicePrefs()).toEqual({ inputDeviceId: 'mic-1', outputDeviceId: 'out-2' })

    // A missing id becomes '', and the gains are bounded to 0..100: 500 is stored as 100 and -3 as
    // 0.
    await bed.audio.saveDevicePrefs(undefined as unknown as string, '', 500, -3)
    expect(bed.stored.value).toMatchObject({ inputDevice: '', outputDevice: '', micGain: 100, speakerGain: 0 })
    // Empty ids are handed to the softphone as well, not held back.
    expect(bed.sip.updates.at(-1)).toEqual(['', ''])
    // A stored id that is no text reads as '', and so does one that is absent.
    bed.stored.value = { inputDevice: 7 }
    expect(await bed.audio.loadDevicePrefs()).toEqual({ inputDeviceId: '', outputDeviceId: '' })
  })
})

describe('device lists', () => {
  it('lists one kind; none without media devices; a failed listing rejects', async () => {
    const bed = setUp()
    bed.devices.list = [
      { deviceId: 'default', kind: 'audioinput', label: 'Mic' },
      { deviceId: 'cam', kind: 'videoinput', label: 'Cam' },
      { deviceId: 'out', kind: 'audiooutput', label: '' },
    ]
    // The camera is left out, and the entries carry only id and label, without `kind`.
    expect(await bed.audio.enumerateInputDevices()).toEqual([{ deviceId: 'default', label: 'Mic' }])
    expect(await bed.audio.enumerateOutputDevices()).toEqual([{ deviceId: 'out', label: '' }])
    // The ports return this same object on each call, so the replaced function is the one the
    // service finds.
    bed.devices.enumerateDevices = () => Promise.reject(new Error('gone'))
    await expect(bed.audio.enumerateDevices('audioinput')).rejects.toThrow('gone')
    // A second service on the same ports, but with no media devices at all: it must answer with an
    // empty list instead of throwing.
    const bare = createAudioService({ ...bed.ports, devices: () => undefined })
    expect(await bare.enumerateInputDevices()).toEqual([])
  })
})

describe('the test stream and the meter', () => {
  it('meters the held stream through a unity gain stage into a 256-point analyser, a level per frame', async () => {
    const bed = setUp()
    const levels: number[] = []
    // The fake answers captures at once by default, so after this await the graph stands and the
    // first frame is pending.
    await bed.audio.startLevelMonitor((level) => levels.push(level), { echoCancellation: false })
    expect(bed.devices.captures[0].constraints).toEqual({ audio: { echoCancellation: false }, video: false })
    const [context] = bed.contexts
    const [gain] = context.gains
    const [analyser] = context.analysers
    expect(context.sources[0].stream).toBe(asStream(bed.devices.made[0]))
    // Together with the next check this fixes the path: source, then gain, then analyser. The
    // slider can only affect the level because the gain comes before the analyser.
    expect(context.sources[0].node.to).toEqual([gain])
    expect(gain.to).toEqual([analyser])
    expect(gain.gain.value).toBe(1)
    expect(analyser.fftSize).toBe(256)
    analyser.bins = Array.from({ length: 128 }, () => 255)
    bed.frames.tick()
    analyser.bins = []
    // This second tick yields a level only if the first frame asked for another, so it also proves
    // that the loop goes on.
    bed.frames.tick()
    // 128 bins of 255 give 100, and the emptied bins give 0.
    expect(levels).toEqual([100, 0])
  })

  it('the default capture asks for the three processing switches on', async () => {
    const bed = setUp()
    await bed.audio.requestMicStream()
    expect(bed.devices.captures[0].constraints).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false })
  })

  it('the context is made once and kept, and resumed when it was suspended', async () => {
    const bed = setUp()
    await bed.audio.startLevelMonitor(() => undefined)
    // Suspended while the first meter still runs, so the second start finds a kept context that
    // needs resuming.
    bed.contexts[0].state = 'suspended'
    bed.audio.releaseMicStream()
    await bed.audio.startLevelMonitor(() => undefined)
    expect(bed.contexts).toHaveLength(1)
    expect(bed.contexts[0].resumed).toBe(1)
    // The context is shared, but each start builds its own analyser: two starts, two analysers.
    expect(bed.contexts[0].analysers).toHaveLength(2)
  })

  it('the input gain follows the slider while the meter runs, bounded to 0..1; other values change nothing', async () => {
    const bed = setUp()
    bed.audio.setMicGain(50) // no meter yet: nothing to set, and no failure
    await bed.audio.startLevelMonitor(() => undefined)
    const gain = bed.contexts[0].gains[0]
    // The cases run in order on one gain stage, so do not reorder them. 'x', NaN and undefined
    // expect 0.3 because '30' set it just before. The closing 0 shows that zero counts as a value
    // and is not taken for a missing one.
    const cases: Array<[unknown, number]> = [[50, 0.5], [150, 1], [-5, 0], ['30', 0.3], ['x', 0.3], [Number.NaN, 0.3], [undefined, 0.3], [0, 0]]
    for (const [value, expected] of cases) {
      bed.audio.setMicGain(value as number)
      expect(gain.gain.value, String(value)).toBe(expected)
    }
  })

  it('stopping the meter ends the frames, takes the graph apart, drops the callback and releases the microphone', async () => {
    const bed = setUp()
    const levels: number[] = []
    await bed.audio.startLevelMonitor((level) => levels.push(level))
    const gain = bed.contexts[0].gains[0]
    bed.audio.stopLevelMonitor()
    // Run after the stop: a frame left pending would report a level here, and one that asked again
    // would leave `pending` filled.
    bed.frames.tick()
    expect(levels).toEqual([])
    expect(bed.frames.pending.size).toBe(0)
    expect(gain.disconnected).toBe(true)
    expect(bed.devices.made[0].stopped).toBe(true)
    expect(bed.audio.state.stream).toBeUndefined()
  })

  it('a meter started on a stream the caller opened meters that stream, without a second capture', async () => {
    const bed = setUp()
    const held = await bed.audio.requestMicStream({ deviceId: { exact: 'usb' } })
    await bed.audio.startLevelMonitor(() => undefined, { deviceId: { exact: 'usb' } })
    expect(bed.devices.captures).toHaveLength(1)
    // The source is the very stream the caller got, and the single capture above shows that the
    // second set of constraints opened nothing new.
    expect(bed.contexts[0].sources[0].stream).toBe(held)
    expect(bed.devices.made[0].stopped).toBe(false)
  })

  it('a release stops the meter and every track, and the next test captures anew', async () => {
    const bed = setUp()
    const levels: number[] = []
    await bed.audio.startLevelMonitor((level) => levels.push(level))
    // No `stopLevelMonitor` comes first: the release alone has to end the meter, as the empty
    // `levels` shows after the tick.
    bed.audio.releaseMicStream()
    expect(bed.devices.made[0].stopped).toBe(true)
    bed.frames.tick()
    expect(levels).toEqual([])
    await bed.audio.requestMicStream()
    expect(bed.devices.captures).toHaveLength(2)
  })

  it('a capture that arrives after a release is stopped at once and not held (no lingering capture)', async () => {
    const bed = setUp()
    bed.devices.answer = 'hold'
    const levels: number[] = []
    // Not awaited here, since the start cannot finish until the held capture is answered below.
    const started = bed.audio.startLevelMonitor((level) => levels.push(level))
    bed.audio.releaseMicStream()
    const late = bed.devices.stream()
    // The device answers only after the release. Nobody would stop this stream later, so the
    // service has to do it on arrival.
    bed.devices.captures[0].reply.resolve(asStream(late))
    await started
    expect(late.stopped).toBe(true)
    // The audio context is made only once a capture has arrived and is still wanted, so none
    // exists here.
    expect(bed.contexts).toHaveLength(0)
    expect(bed.audio.state.stream).toBeUndefined()
  })

  it('callers asking while a capture is under way share it: one microphone opened', async () => {
    const bed = setUp()
    bed.devices.answer = 'hold'
    const a = bed.audio.requestMicStream()
    // Asked before the first capture is answered. A second `getUserMedia` call would open the
    // microphone twice and leave one stream without an owner.
    const b = bed.audio.requestMicStream()
    const s = bed.devices.stream()
    bed.devices.captures[0].reply.resolve(asStream(s))
    expect(await a).toBe(await b)
    expect(bed.devices.captures).toHaveLength(1)
  })

  it('a meter stopped while its capture is under way builds nothing, and the stream it brings is stopped at once', async () => {
    const bed = setUp()
    bed.devices.answer = 'hold'
    const levels: number[] = []
    const started = bed.audio.startLevelMonitor((level) => levels.push(level))
    // Stopping the meter also withdraws the capture it was waiting for, with the same outcome as a
    // release.
    bed.audio.stopLevelMonitor()
    bed.devices.captures[0].reply.resolve(asStream(bed.devices.stream()))
    await started
    expect(bed.contexts).toHaveLength(0)
    expect(bed.devices.made[0].stopped).toBe(true)
    expect(bed.audio.state.stream).toBeUndefined()
  })

  it('a refused or busy capture leaves the meter off and says nothing to the caller of the meter', async () => {
    const bed = setUp()
    bed.devices.answer = new DOMException('busy', 'NotReadableError')
    const levels: number[] = []
    // The start resolves even though the capture failed, so its caller cannot learn the reason
    // from it.
    await expect(bed.audio.startLevelMonitor((level) => levels.push(level))).resolves.toBeUndefined()
    bed.frames.tick()
    expect(levels).toEqual([])
    // A direct request does reject with the original error, whose name a caller can use to choose
    // a message.
    await expect(bed.audio.requestMicStream()).rejects.toMatchObject({ name: 'NotReadableError' })
  })

  it('a microphone that goes away mid-test is released: nothing holds its dead stream', async () => {
    const bed = setUp()
    await bed.audio.startLevelMonitor(() => undefined)
    // Fires 'ended' without anyone calling `stop`, so the service must have listened on the track
    // to notice.
    bed.devices.made[0].track.end()
    expect(bed.audio.state.stream).toBeUndefined()
    // No tick has run, so an empty map means that the pending frame was cancelled.
    expect(bed.frames.pending.size).toBe(0)
  })
})

describe('the speaker test', () => {
  // The rows follow the order of choice: the given id, then the softphone's output, then
  // "communications". Both '' and undefined count as no id given.
  it.each([
    ['the given output', 'out-2', 'sip-out', 'out-2'],
    ['the softphone\'s output when none is given', '', 'sip-out', 'sip-out'],
    ['"communications" when neither is known', undefined, '', 'communications'],
  ])('routes to %s and loops the test sound at half volume', async (_name, given, sipOutput, routed) => {
    const bed = setUp()
    bed.sip.output = sipOutput
    await bed.audio.startSpeakerTest(given)
    const [player] = bed.players
    expect(player).toMatchObject({ src: '/assets/hold_music.wav', loop: true, volume: 0.5, playing: true, routedTo: [routed] })
  })

  it('a refused routing still plays (on the default output)', async () => {
    const bed = setUp()
    bed.nextRoute = new DOMException('no such device', 'NotFoundError')
    await bed.audio.startSpeakerTest('gone')
    expect(bed.players[0].playing).toBe(true)
  })

  it('a new test stops the running one; stop pauses it and drops its source', async () => {
    const bed = setUp()
    await bed.audio.startSpeakerTest('a')
    await bed.audio.startSpeakerTest('b')
    // The first player is not only paused but also has its source emptied, while the second plays
    // on.
    expect(bed.players.map((p) => [p.playing, p.src])).toEqual([
      [false, ''],
      [true, '/assets/hold_music.wav'],
    ])
    bed.audio.stopSpeakerTest()
    expect(bed.players[1]).toMatchObject({ playing: false, src: '' })
    // A second stop finds no running test and must pass without an error.
    bed.audio.stopSpeakerTest()
  })

  it('a test stopped while it is being routed never starts playing', async () => {
    const bed = setUp()
    const routing = deferred()
    bed.nextRoute = routing
    const started = bed.audio.startSpeakerTest('slow')
    await flush()
    bed.audio.stopSpeakerTest()
    routing.resolve()
    await started
    expect(bed.players[0].playing).toBe(false)
  })

  it('the volume follows the output slider while a test plays, bounded to 0..1', async () => {
    const bed = setUp()
    // No test is playing yet, so this call has no player to act on and must not fail.
    bed.audio.setSpeakerVolume(20)
    await bed.audio.startSpeakerTest('a')
    // The values are percentages: 20 becomes 0.2 and 101 is held at 1. The cases share one player,
    // and 'x' expects the 0 that -1 has just set, so their order matters.
    const cases: Array<[unknown, number]> = [[20, 0.2], [101, 1], [-1, 0], ['x', 0], [100, 1]]
    for (const [value, expected] of cases) {
      bed.audio.setSpeakerVolume(value as number)
      expect(bed.players[0].volume, String(value)).toBe(expected)
    }
  })
})
