// The origins of the client's documents: the app's, and one per storage partition under it.
import { describe, expect, it } from 'vitest'
import { APP_ORIGIN, atOrigin, isClientOrigin, mainPageAddress, partitionOrigin } from '../../../common/origin'
import { POOL_PARTITION } from '../../../shell/pool/winItem'

describe('partition origins', () => {
  it('gives the main storage the app origin and every other partition an origin of its own', () => {
    expect(partitionOrigin(null)).toBe(APP_ORIGIN)
    const pool = partitionOrigin(POOL_PARTITION)
    expect(pool).not.toBe(APP_ORIGIN)
    expect(pool).toBe(partitionOrigin(POOL_PARTITION))
    // The origin must survive URL parsing unchanged, or comparing it with a document's real origin
    // would fail.
    expect(new URL(pool).origin).toBe(pool)
    // Host names ignore case, so 'a' and 'A' need encodings that differ in more than case; the
    // blank and the non-ASCII name must also give valid, distinct hosts.
    expect(new Set(['a', 'b', 'persist:a', 'A', 'a b', '分区'].map(partitionOrigin)).size).toBe(6)
  })

  it('keeps a long name within one host label', () => {
    const origin = partitionOrigin('persist:'.repeat(40))
    // A DNS label holds at most 63 characters, while this name has 8 * 40 = 320.
    expect(new URL(origin).hostname.split('.')[0].length).toBeLessThanOrEqual(63)
    // The two names share their first 320 characters, so cutting the name short would give both
    // the same origin.
    expect(origin).not.toBe(partitionOrigin('persist:'.repeat(41)))
    expect(isClientOrigin(origin)).toBe(true)
  })

  it.each([
    [APP_ORIGIN, true],
    [partitionOrigin(POOL_PARTITION), true],
    [partitionOrigin('\u0000host'), true],
    ['http://orvelle.local', false],
    ['https://orvelle.local:8443', false],
    ['https://evil.orvelle.local', false],
    ['https://partition-61.orvelle.local.evil.test', false],
    ['https://partition-zz.orvelle.local', false],
    ['https://orvelle-local.test', false],
    ['null', false],
  ])('%s is a client origin: %s', (origin, client) => {
    expect(isClientOrigin(origin)).toBe(client)
  })

  it('moves an address of the app origin to a partition, and leaves others as they are', () => {
    const pool = partitionOrigin(POOL_PARTITION)
    // Only the origin changes; path, hash and the query inside the hash stay.
    expect(atOrigin(`${mainPageAddress()}#/newWin?path=%2Fdial`, pool)).toBe(`${pool}/index.html#/newWin?path=%2Fdial`)
    expect(atOrigin(mainPageAddress(), APP_ORIGIN)).toBe(mainPageAddress())
    // This host merely begins with the app's host name, so a plain prefix comparison would move it
    // wrongly.
    expect(atOrigin('https://orvelle.local.evil.test/index.html', pool)).toBe('https://orvelle.local.evil.test/index.html')
    expect(atOrigin('https://example.test/', pool)).toBe('https://example.test/')
  })
})
