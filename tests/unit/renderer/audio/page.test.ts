// The audio check page's rules: the four device states, the fallback devices, a stored device
// that is gone, the meter's colours, what a failed capture shows and the meter's constraints.
import { describe, expect, it } from 'vitest'
import {
  advancedRows,
  audioConstraints,
  deviceStatus,
  levelColor,
  micFailureKey,
  resetMic,
  resetSpeaker,
  storedOr,
} from '../../../../renderer/utils/audio/page'

/**
 * The label repeats the id, since the cases here differ by id alone.
 */
const dev = (...ids: string[]) => ids.map((deviceId) => ({ deviceId, label: deviceId }))

describe('the audio check page rules', () => {
  it.each([
    [dev('m'), dev('s'), 'ok'],
    [dev('m'), [], 'no_output'],
    [[], dev('s'), 'no_input'],
    [[], [], 'no_device'],
  ])('microphones %j and outputs %j: %s', (mics, speakers, status) => {
    expect(deviceStatus(mics, speakers)).toBe(status)
  })

  // In the first row "default" stands second, so simply taking the first microphone would fail.
  it.each([
    ['the microphone "default"', dev('a', 'default'), 'default'],
    ['else the first', dev('a', 'b'), 'a'],
    ['else none', [], ''],
  ])('resetMic: %s', (_name, mics, id) => {
    expect(resetMic(mics)).toBe(id)
  })

  // Outputs prefer "communications" even when "default" is listed before it. In the second row
  // "default" is chosen as the first entry.
  it.each([
    ['the output "communications"', dev('default', 'communications'), 'communications'],
    ['else the first', dev('default', 'b'), 'default'],
    ['else none', [], ''],
  ])('resetSpeaker: %s', (_name, speakers, id) => {
    expect(resetSpeaker(speakers)).toBe(id)
  })

  // `resetMic` is passed in as the fallback, so these rows combine both rules. The last one shows
  // that a stored id is not kept when nothing is listed: the result is '', not 'b'.
  it.each([
    ['a stored device that is listed', 'b', dev('default', 'b'), 'b'],
    ['a stored device that is gone falls back to the default', 'gone', dev('a', 'default'), 'default'],
    ['nothing stored', '', dev('a', 'default'), 'default'],
    ['a stored value that is no id', 5, dev('a'), 'a'],
    ['a stored device with nothing listed', 'b', [], ''],
  ])('%s', (_name, stored, mics, id) => {
    expect(storedOr(stored, mics, resetMic)).toBe(id)
  })

  // The rows sit on both sides of each limit: 40 and 70 still belong to the lower colour, 41 and
  // 71 to the next.
  it.each([
    [0, '#67c23a'],
    [40, '#67c23a'],
    [41, '#e6a23c'],
    [70, '#e6a23c'],
    [71, '#f56c6c'],
    [100, '#f56c6c'],
  ])('a level of %s is drawn %s', (level, colour) => {
    expect(levelColor(level)).toBe(colour)
  })

  it.each([
    ['NotReadableError', 'AudioDetectionPage.MicBusy'],
    ['AbortError', 'AudioDetectionPage.MicBusy'],
    ['NotAllowedError', 'AudioDetectionPage.MicPermissionDenied'],
    ['SecurityError', 'AudioDetectionPage.MicPermissionDenied'],
    ['NotFoundError', 'AudioDetectionPage.MicNoDevice'],
    ['OverconstrainedError', 'AudioDetectionPage.MicNoDevice'],
  ])('a capture failing with %s shows %s', (name, key) => {
    expect(micFailureKey(new DOMException('x', name))).toBe(key)
    // A plain object with the same name must give the same key, so the rule may not depend on the
    // error being a DOMException.
    expect(micFailureKey({ name })).toBe(key)
  })

  it('the meter asks for the chosen microphone exactly, with the three switches as they stand', () => {
    const rows = advancedRows()
    // The order matters below, where `rows[2]` has to be the `agc` row.
    expect(rows.map((r) => r.key)).toEqual(['codec', 'aec', 'agc', 'ns', 'sampleRate'])
    // With an empty id no device is demanded, and `codec` and `sampleRate` add nothing to the
    // constraints.
    expect(audioConstraints(rows, '')).toEqual({ echoCancellation: true, autoGainControl: true, noiseSuppression: true })
    rows[2].value = false
    expect(audioConstraints(rows, 'mic-2')).toEqual({ echoCancellation: true, autoGainControl: false, noiseSuppression: true, deviceId: { exact: 'mic-2' } })
  })
})
