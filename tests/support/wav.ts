// PCM WAV files made in code: the known tone and the silence that the fake microphone of the
// audio tests plays, and the looping test sound of the speaker test.

/** A mono 16-bit PCM WAV of the samples (each -1 to 1). */
export function pcmWav(samples: ArrayLike<number>, sampleRate: number): Buffer {
  const data = samples.length * 2
  const out = Buffer.alloc(44 + data)
  out.write('RIFF', 0, 'ascii')
  out.writeUInt32LE(36 + data, 4)
  out.write('WAVE', 8, 'ascii')
  out.write('fmt ', 12, 'ascii')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // one channel
  out.writeUInt32LE(sampleRate, 24)
  out.writeUInt32LE(sampleRate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'ascii')
  out.writeUInt32LE(data, 40)
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + i * 2)
  return out
}

/**
 * A steady tone of the partials (Hz) at the amplitude, summed and scaled to it: a whole number of
 * periods of each partial fits the length, so the file loops without a click.
 */
export function toneWav(partials: readonly number[], seconds: number, amplitude: number, sampleRate = 48_000): Buffer {
  const n = Math.round(seconds * sampleRate)
  const samples = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    let v = 0
    for (const f of partials) v += Math.sin((2 * Math.PI * f * i) / sampleRate)
    samples[i] = (v / partials.length) * amplitude
  }
  return pcmWav(samples, sampleRate)
}

export function silentWav(seconds: number, sampleRate = 48_000): Buffer {
  return pcmWav(new Float64Array(Math.round(seconds * sampleRate)), sampleRate)
}

/**
 * The speaker test's sound: a soft four-note phrase (C, E, G, E) of 0.5 s per note, each note
 * faded in and out, 2 s in all.
 */
export function testSoundWav(sampleRate = 16_000): Buffer {
  const notes = [261.63, 329.63, 392.0, 329.63]
  const per = Math.round(0.5 * sampleRate)
  const samples = new Float64Array(per * notes.length)
  notes.forEach((f, k) => {
    for (let i = 0; i < per; i++) {
      const t = i / sampleRate
      const envelope = Math.min(1, i / (0.05 * sampleRate), (per - i) / (0.15 * sampleRate))
      const v = Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t)
      samples[k * per + i] = 0.35 * envelope * v
    }
  })
  return pcmWav(samples, sampleRate)
}
