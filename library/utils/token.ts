// The access token in the shared key-value storage.
import config from './config'

/** The stored token, or undefined when none is stored. */
export function getToken(): string | undefined {
  return config.storage.getItem(config.login2ReturnToken) ?? undefined
}

let removals = 0

/** Removed at every end of a session (sign-out, reset), so the count tells sessions apart. */
export function removeToken(): void {
  removals += 1
  config.storage.removeItem(config.login2ReturnToken)
}

/** How many sessions of this window have ended: a request sent before a change belongs to an ended one. */
export function endedSessions(): number {
  return removals
}
