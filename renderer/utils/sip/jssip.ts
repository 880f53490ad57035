// The SIP user agent on the SIP library: one SIP-over-WebSocket transport per agent.
import { UA, URI, WebSocketInterface, debug } from 'jssip'
import type { RTCSession, TerminateOptions } from 'jssip/lib/RTCSession'
import type { RTCSessionEvent, UAEventMap } from 'jssip/lib/UA'
import type { AgentSettings, CallOptions, SipAgent } from './ports'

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

/** What the library has but its types leave out: OPTIONS, and the agent's own transport. */
interface UntypedUA {
  sendOptions(target: unknown, body: null, options: { eventHandlers: { succeeded(): void; failed(event: { originator: string }): void } }): unknown
  _transport?: { connect(): void; disconnect(): void } | null
}

/** The registrar itself: the agent's URI without its user part. */
export const registrarOf = (uri: string): string => uri.replace(/^(sips?:)[^@]*@/, '$1')

export const createJsSipAgent = (settings: AgentSettings): SipAgent => {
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
    probe: () =>
      new Promise<boolean>((resolve) => {
        try {
          // As a URI: a text without a user part would be taken for a user of the own domain.
          const registrar = URI.parse(registrarOf(settings.uri))
          if (!registrar) return resolve(false)
          ;(ua as unknown as UntypedUA).sendOptions(registrar, null, {
            eventHandlers: {
              succeeded: () => resolve(true),
              // A refusal is an answer too: the connection carried it.
              failed: (event) => resolve(event.originator === 'remote'),
            },
          })
        } catch {
          resolve(false)
        }
      }),
    reconnect: () => {
      // The transport's own disconnect reports the drop at once, without its close handshake,
      // which a half-open socket would never finish.
      const transport = (ua as unknown as UntypedUA)._transport
      if (!transport) return
      transport.disconnect()
      transport.connect()
    },
  }
  return agent
}
