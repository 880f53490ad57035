// Placeholder until the session issue builds sign-in, user information and the refresh timer.
import config from '../../utils/config'
import { dispatch as cacheDispatch } from './cache'
import { getters as routesState } from './routes'

export interface UserState {
  token: string
  fromLogin: boolean
}

const state: UserState = { token: '', fromLogin: false }

const kept = ['lang', 'fontSize', 'themeMode']

function setToken(token: string): void {
  state.token = token
  config.storage.setItem(config.login2ReturnToken, token)
}

function removeToken(): void {
  state.token = ''
  config.storage.removeItem(config.login2ReturnToken)
}

/** Back to the signed-out state, keeping only theme, language and font size. */
async function resetAll(): Promise<void> {
  const keep = kept.map((key) => [key, config.storage.getItem(key)] as const)
  config.storage.clear()
  for (const [key, value] of keep) if (value !== null) config.storage.setItem(key, value)
  config.storage.setItem('routes', '[]')
  state.token = ''
  state.fromLogin = false
  routesState.routes = []
  cacheDispatch.clearCache()
}

export const getters = state
export const dispatch = { setToken, removeToken, resetAll }
