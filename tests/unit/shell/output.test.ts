// The process's outputs once their reader has gone: lines are dropped, nothing is thrown or left
// unhandled.
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { guardOutput, type OutputStream } from '../../../shell/host/chromium/output'
import { turns } from '../../support/flush'

/** A pipe whose reader has gone after `accepted` writes: the next one fails with EPIPE. */
function closingPipe(accepted: number): { stream: Writable; written: string[] } {
  const written: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Tested before the push, so with accepted = 1 the first chunk is kept and the second fails.
      // The error goes to done, which makes the stream emit it later instead of throwing from
      // write.
      if (written.length >= accepted) return done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))
      written.push(chunk.toString())
      done()
    },
  })
  return { stream, written }
}

describe('guarded output', () => {
  it('writes until the reader goes, then drops lines without an unhandled error', async () => {
    const { stream, written } = closingPipe(1)
    const out = guardOutput(stream)
    out.write('first\n')
    await turns()
    out.write('second\n')
    // The failure surfaces in a later turn, so the state is read only after yielding.
    await turns()
    expect(out.open()).toBe(false)
    out.write('third\n')
    await turns()
    expect(written).toEqual(['first\n'])
  })

  it('counts a stream that throws on write as closed', () => {
    let calls = 0
    const stream: OutputStream = {
      write() {
        calls++
        throw new Error('closed')
      },
      // Registers no listener, so the throw itself is the only sign of the failure.
      on: () => undefined,
    }
    const out = guardOutput(stream)
    expect(() => out.write('a\n')).not.toThrow()
    out.write('b\n')
    // Two lines were written but the stream was called once: after the throw the guard stops
    // calling it.
    expect(calls).toBe(1)
    expect(out.open()).toBe(false)
  })

  it('drops lines for a stream already destroyed', async () => {
    // The pipe would accept ten writes, so an empty result comes from the destruction and not from
    // its limit.
    const { stream, written } = closingPipe(10)
    const out = guardOutput(stream)
    stream.destroy()
    await turns()
    out.write('late\n')
    expect(written).toEqual([])
    expect(out.open()).toBe(false)
  })
})
