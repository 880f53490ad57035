// The SIP user agent on the SIP library: one SIP-over-WebSocket transport per agent.
import { UA, WebSocketInterface, debug } from 'jssip'
import type { UAEventMap } from 'jssip/lib/UA'
import type { AgentFactory, CallOptions, SipAgent } from './ports'

// Its debug output would carry every message whole, digest answers and session tokens included.
debug.disable()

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
