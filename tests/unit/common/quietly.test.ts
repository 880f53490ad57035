/*
 * Checks that quietlyTo, given a log function, passes on the value of successful work and turns a
 * rejection into undefined plus one log line.
 */
import { describe, expect, it } from 'vitest'
import { quietlyTo } from '../../../common/quietly'

describe('quietly', () => {
  it('gives the value of work that succeeds and logs nothing', async () => {
    const lines: string[] = []
    await expect(quietlyTo((l) => lines.push(l))('closing the page', Promise.resolve(7))).resolves.toBe(7)
    expect(lines).toEqual([])
  })

  it('settles a failure as undefined with one verbose line naming the work and the kind, not the message', async () => {
    const lines: string[] = []
    const failed = Promise.reject(new TypeError('https://api.example/?token=secret'))
    await expect(quietlyTo((l) => lines.push(l))('closing the page', failed)).resolves.toBeUndefined()
    // The error's message carries a token, so the line may hold just the error's name.
    expect(lines).toEqual(['closing the page failed (expected): TypeError'])
  })
})
