// The demo far end's media stays on this machine's loopback: of the ICE candidates in an SDP
// (its own and the caller's) it keeps those on a loopback address and drops every other one.

/** The connection address of an `a=candidate:` line ("foundation component transport priority address port typ ..."). */
export function candidateAddress(line: string): string | undefined {
  const fields = line.slice(line.indexOf(':') + 1).trim().split(/\s+/)
  return fields.length >= 8 && fields[6] === 'typ' ? fields[4] : undefined
}

export function isLoopback(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === '::1'
}

export interface Filtered {
  sdp: string
  /** Candidates kept (on loopback). */
  kept: number
  /** Candidates dropped (any other address, names of mDNS included). */
  dropped: number
}

/** The SDP with its candidate lines on loopback only; every other line as it was. */
export function loopbackOnly(sdp: string): Filtered {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n'
  let kept = 0
  let dropped = 0
  const lines = sdp.split(eol).filter((line) => {
    if (!line.startsWith('a=candidate:')) return true
    const address = candidateAddress(line)
    if (address !== undefined && isLoopback(address)) {
      kept++
      return true
    }
    dropped++
    return false
  })
  return { sdp: lines.join(eol), kept, dropped }
}
