// The speaker test's bundled sound is the one the WAV helper makes: a valid PCM file that loops.
import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { testSoundWav } from '../../../support/wav'

it('the bundled test sound is the made one, byte for byte', () => {
  const bundled = readFileSync(new URL('../../../../renderer/assets/audio/hold_music.wav', import.meta.url))
  expect(bundled.subarray(0, 4).toString('ascii')).toBe('RIFF')
  expect(bundled.equals(testSoundWav())).toBe(true)
})
