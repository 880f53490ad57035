// Audio statistics of a media connection, read the same way on both pages.
import type { MediaStats } from './api'

export async function audioStats(connection: RTCPeerConnection | undefined | null): Promise<MediaStats> {
  const stats: MediaStats = { packetsReceived: 0, packetsSent: 0, energy: 0 }
  if (!connection) return stats
  const report = await connection.getStats()
  report.forEach((entry: { type: string; kind?: string; packetsReceived?: number; packetsSent?: number; totalAudioEnergy?: number }) => {
    if (entry.kind !== 'audio') return
    if (entry.type === 'inbound-rtp') {
      stats.packetsReceived += entry.packetsReceived ?? 0
      stats.energy += entry.totalAudioEnergy ?? 0
    } else if (entry.type === 'outbound-rtp') stats.packetsSent += entry.packetsSent ?? 0
  })
  return stats
}

/** Resolves at the first packet that arrives on the connection the getter gives. */
export async function firstPacket(connection: () => RTCPeerConnection | undefined | null, timeoutMs = 10_000): Promise<number> {
  const end = performance.now() + timeoutMs
  for (;;) {
    if ((await audioStats(connection())).packetsReceived > 0) return performance.now()
    if (performance.now() > end) throw new Error('no RTP arrived')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
