// The access token in the shared key-value storage.
import config from './config'

/** The stored token, or undefined when none is stored. */
export function getToken(): string | undefined {
  return config.storage.getItem(config.login2ReturnToken) ?? undefined
}

export function removeToken(): void {
  config.storage.removeItem(config.login2ReturnToken)
}
