// The made-up capture device is a setting of the run: off unless a flag or the environment asks.
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../../shell/host/chromium/settings'

const places = { appPath: '/app', cwd: '/work' }

describe('the fake capture device setting', () => {
  it.each([
    [[], {}, null],
    [['--fake-media'], {}, true],
    [[], { ORVELLE_FAKE_MEDIA: '1' }, true],
    [[], { ORVELLE_FAKE_MEDIA: 'true' }, true],
    [[], { ORVELLE_FAKE_MEDIA: '0' }, null],
    [[], { ORVELLE_FAKE_MEDIA: '' }, null],
    [['--fake-media=false'], { ORVELLE_FAKE_MEDIA: '1' }, null],
    [['--fake-media=/sounds/tone.wav'], {}, '/sounds/tone.wav'],
    [[], { ORVELLE_FAKE_MEDIA: '/sounds/tone.wav' }, '/sounds/tone.wav'],
  ])('%j with %j: %j', (argv, env, expected) => {
    expect(readSettings(argv, env, places).fakeMedia).toBe(expected)
  })
})
