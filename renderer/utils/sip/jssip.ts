// The SIP user agent on the SIP library: one SIP-over-WebSocket transport per agent.
import { UA, WebSocketInterface, debug } from 'jssip'
import type { RTCSession, TerminateOptions } from 'jssip/lib/RTCSession'
import type { RTCSessionEvent, UAEventMap } from 'jssip/lib/UA'
import type { AgentFactory, CallOptions, SipAgent } from './ports'

// Its debug output would carry every message whole, digest answers and session tokens included.
debug.disable()

/** The session's own in-dialog request, which the library's types leave out. */
type InDialogRequest = (method: string, options?: { extraHeaders?: string[]; body?: string }) => unknown

/**
 * A local hang-up ends the call on the wire at once. While the far end owes an ACK (for the
 * answer, or for its own re-INVITE that was answered), the library ends the session here but
 * holds the BYE back until that ACK comes or the first INVITE's transaction ends, up to 32 s
 * later, and the far end stays in the call meanwhile. The socket is reliable, so the 2xx has
 * arrived and the BYE cannot overtake it: it goes now, and the held one is dropped when due.
 */
export function hangUpAtOnce(session: RTCSession): void {
  const request = (session as unknown as { sendRequest?: InDialogRequest }).sendRequest
  if (typeof request !== 'function') return
  const terminate = session.terminate.bind(session)
  session.terminate = (options?: TerminateOptions): void => {
    if (session.status !== session.C.STATUS_WAITING_FOR_ACK || session.direction !== 'incoming') return terminate(options)
    let byeSent = false
    const oneBye: InDialogRequest = (method, requestOptions) => {
      if (method === 'BYE') {
        if (byeSent) return undefined
        byeSent = true
      }
      return request.call(session, method, requestOptions)
    }
    Object.assign(session, { sendRequest: oneBye })
    // Sends the BYE itself when the transaction is over already, else arms the held one.
    terminate(options)
    if (!byeSent) oneBye('BYE', { extraHeaders: options?.extraHeaders, body: options?.body })
  }
}

export const createJsSipAgent: AgentFactory = (settings) => {
  const ua = new UA({
    sockets: [new WebSocketInterface(settings.wsUrl)],
    uri: settings.uri,
    authorization_user: settings.user,
    password: settings.password,
    register: true,
    session_timers: false,
    contact_uri: settings.contactUri,
    display_name: settings.displayName,
    no_answer_timeout: settings.noAnswerTimeout,
    connection_recovery_max_interval: settings.recoveryMaxInterval,
  })
  // Before any listener of the softphone: every session it sees hangs up at once.
  ua.on('newRTCSession', (event: RTCSessionEvent) => hangUpAtOnce(event.session))
  const agent: SipAgent = {
    // The library's events carry its own classes; the handlers read only what the ports name.
    on: (event, listener) => ua.on(event as keyof UAEventMap, listener as never),
    start: () => ua.start(),
    stop: () => ua.stop(),
    register: () => ua.register(),
    isRegistered: () => ua.isRegistered(),
    isConnected: () => ua.isConnected(),
    call: (target: string, options: CallOptions) => ua.call(target, options),
  }
  return agent
}
