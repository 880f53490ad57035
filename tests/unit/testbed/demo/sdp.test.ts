// The demo far end keeps its media on loopback: of an SDP's candidates only loopback ones stay.
import { describe, expect, it } from 'vitest'
import { loopbackOnly } from '../../../../testbed/demo/sdp'
import { keyTones } from '../../../../testbed/demo/tones'

/**
 * The address is the fifth field, between priority and port. Only it changes between most cases,
 * so the outcome hangs on that field.
 */
const candidate = (address: string, extra = '') => `a=candidate:1 1 udp 2122260223 ${address} 50000 typ host${extra}`

describe('loopback candidates only', () => {
  // Some rows guard against shortcuts. 1270.0.0.1 would slip through a prefix test without the
  // dot, and the server-reflexive line has a loopback address only after raddr, so searching the
  // whole line would wrongly keep it.
  it.each([
    ['IPv4 loopback', candidate('127.0.0.1'), true],
    ['another IPv4 loopback address', candidate('127.0.1.1'), true],
    ['IPv6 loopback', candidate('::1'), true],
    ['a LAN address', candidate('192.168.1.20'), false],
    ['an address that only begins like loopback', candidate('1270.0.0.1'), false],
    ['an mDNS name', candidate('0b5e0f5c-6c5a-4a4e-9e4a-1f2d3c4b5a69.local'), false],
    ['a server-reflexive candidate', `a=candidate:2 1 udp 1686052607 203.0.113.7 61000 typ srflx raddr 127.0.0.1 rport 50000`, false],
    ['a TCP candidate on loopback', 'a=candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active', true],
    ['a line too short to be a candidate', 'a=candidate:1 1 udp 2122260223 127.0.0.1', false],
  ])('%s', (_name, line, kept) => {
    // The empty last element makes the text end in CRLF. Dropping the candidate must take its line
    // end along and leave no blank line.
    const sdp = ['v=0', 'c=IN IP4 0.0.0.0', line, 'a=end-of-candidates', ''].join('\r\n')
    const out = loopbackOnly(sdp)
    expect(out.sdp).toBe(kept ? sdp : ['v=0', 'c=IN IP4 0.0.0.0', 'a=end-of-candidates', ''].join('\r\n'))
    // Only the candidate is counted; the end-of-candidates line is in neither number.
    expect([out.kept, out.dropped]).toEqual(kept ? [1, 0] : [0, 1])
  })

  it('keeps the other lines and their line ends, bare or CRLF', () => {
    // Joined with bare line feeds, which must come back as they are and not as CRLF.
    const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', candidate('10.0.0.2'), candidate('127.0.0.1'), 'a=rtpmap:111 opus/48000/2'].join('\n')
    expect(loopbackOnly(sdp).sdp).toBe(['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', candidate('127.0.0.1'), 'a=rtpmap:111 opus/48000/2'].join('\n'))
  })
})

describe('the keys played back', () => {
  // Each pair is the low and the high DTMF frequency in hertz: "5" is 770 with 1336. A lower-case
  // letter works, while an unknown key or two keys at once give undefined.
  it.each([
    ['1', [697, 1209]],
    ['5', [770, 1336]],
    ['0', [941, 1336]],
    ['*', [941, 1209]],
    ['#', [941, 1477]],
    ['d', [941, 1633]],
    ['x', undefined],
    ['12', undefined],
  ])('%s', (key, pair) => {
    expect(keyTones(key)).toEqual(pair)
  })
})
