// The session of a window: the token, sign-in and sign-out, the reset to the signed-out state,
// the user-information fetch that opens a session, the per-user database and the daily refresh.
import { asRecordOrUndefined as asRecord, errorName } from '../../../common/guards'
import config from '../../utils/config'
import { changeLang } from '../../utils/$t'
import { message } from '../../utils/base'
import { removeToken as removeStoredToken } from '../../utils/token'
import { landingFields } from '../../utils/newWin'
import i18n from '../../plugins/i18n'
import { $shell } from '../../shell'
import { resetRouter } from '../../router'
import type { ApiReply } from '../../request'
import { serviceFn } from '../services'
import { dispatch as cacheDispatch } from './cache'
import { dispatch as routesDispatch } from './routes'
import logger from '../../logger'

export interface UserState {
  /** The token the HTTP client sends; empty while signed out. */
  token: string
  /** This window's session began with a sign-in, so the per-user database is already open. */
  fromLogin: boolean
}

export interface LoginCredentials {
  username: string
  password: string
  channelType: number
}

/** The sign-in reply's data: the `LoginConfig` fields and the signed-in `user`. */
export type LoginResult = Record<string, unknown> & { user?: Record<string, unknown> }

export type ThemeMode = 'dark' | 'light' | 'system'

const state: UserState = { token: '', fromLogin: false }

export const REFRESH_INTERVAL = 86_400_000
let refreshTimer: ReturnType<typeof setInterval> | undefined

const THEMES: readonly string[] = ['dark', 'light', 'system']

/** A stored theme, with anything but the three values read as "system". */
export function themeMode(value: unknown): ThemeMode {
  return typeof value === 'string' && THEMES.includes(value) ? (value as ThemeMode) : 'system'
}

type UserEndpoint = 'login' | 'logout' | 'userInfo' | 'refreshToken'

/** One call of `$api.user`; no endpoint, a rejection or a non-reply all come back as a code. */
async function callUserApi(name: UserEndpoint, ...args: unknown[]): Promise<ApiReply> {
  const endpoint = await serviceFn('$api', 'user', name)
  if (!endpoint) {
    logger.warn('user endpoint missing', name)
    return { code: 504 }
  }
  try {
    const reply = asRecord(await endpoint(...args))
    return reply && 'code' in reply ? (reply as ApiReply) : { code: 504 }
  } catch (error) {
    // The HTTP client rejects with the reply body for text codes it knows.
    const code = asRecord(error)?.code
    return { code: typeof code === 'number' || typeof code === 'string' ? code : 500 }
  }
}

async function configKey(key: string, value?: unknown): Promise<unknown> {
  const op = await serviceFn('$renderer', 'key', 'OVConfigKey')
  if (!op) return undefined
  return value === undefined ? op(key) : op(key, value)
}

function setToken(token: string): void {
  state.token = token
  config.storage.setItem(config.login2ReturnToken, token)
}

function removeToken(): void {
  for (const key of ['login', 'sessionId']) {
    configKey(key, true).catch((error: unknown) => logger.warn('config reset failed', key, errorName(error)))
  }
  state.token = ''
  removeStoredToken()
}

/** Opens `OV_Space_<userId>` as the window's database. */
async function setDatabase(userId: unknown): Promise<void> {
  const open = await serviceFn('$renderer', 'datastore', 'fn')
  if (!open) {
    logger.warn('user database not opened: no datastore')
    return
  }
  try {
    await open(userId)
  } catch (error) {
    logger.error('user database open failed', errorName(error))
  }
}

function stopTokenRefreshTimer(): void {
  if (refreshTimer !== undefined) clearInterval(refreshTimer)
  refreshTimer = undefined
}

async function refreshOnce(): Promise<void> {
  const reply = await callUserApi('refreshToken')
  const token = asRecord(reply.data)?.accessToken
  if (reply.code === 200 && typeof token === 'string' && token !== '') {
    setToken(token)
    return
  }
  // The code only: the reply of a token endpoint is not for the log.
  logger.error('Token auto refresh failed:', { code: reply.code })
}

function startTokenRefreshTimer(): void {
  stopTokenRefreshTimer()
  refreshTimer = setInterval(() => {
    refreshOnce().catch((error: unknown) => logger.error('Token auto refresh failed:', errorName(error)))
  }, REFRESH_INTERVAL)
}

async function login(credentials: LoginCredentials): Promise<LoginResult | false> {
  const reply = await callUserApi('login', credentials)
  if (reply.code !== 200) return false
  const data = asRecord(reply.data)
  const field = config.login2ReturnToken
  const token = data?.[field]
  if (!data || typeof token !== 'string' || token === '') {
    message(`登录接口异常，未正确返回${field}...`, 'error', 'vab-hey-message-error')
    return false
  }
  setToken(token)
  await setDatabase(asRecord(data.user)?.id)
  startTokenRefreshTimer()
  state.fromLogin = true
  return data as LoginResult
}

async function logout(): Promise<void> {
  state.fromLogin = false
  let sessionId: unknown
  try {
    sessionId = await configKey('sessionId')
  } catch (error) {
    logger.warn('sessionId not read', errorName(error))
  }
  // Its outcome does not matter: the reset follows whatever the server says.
  await callUserApi('logout', { sessionId })
  await resetAll()
}

/** Saves the fetched profile unless the stored one is the same JSON text. */
async function storeProfile(profile: Record<string, unknown>): Promise<void> {
  const [getById, save] = await Promise.all([
    serviceFn('$api', 'db.account', 'getById'),
    serviceFn('$api', 'db.account', 'save'),
  ])
  if (!getById || !save) return
  try {
    const stored = await getById(profile.id)
    if (JSON.stringify(stored) !== JSON.stringify(profile)) await save(profile)
  } catch (error) {
    logger.warn('profile not stored', errorName(error))
  }
}

async function getUserInfo(): Promise<number | string> {
  const reply = await callUserApi('userInfo')
  if (reply.code === 200) {
    // The pool's windows land signed in on their own pages, with this session's fields.
    $shell.send('window-pool', landingFields())
    const profile = asRecord(reply.data) ?? {}
    if (!state.fromLogin) await setDatabase(profile.id)
    await storeProfile(profile)
  }
  return reply.code
}

/** Runs one reset step; a failing step is logged and the reset goes on. */
async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run()
  } catch (error) {
    logger.warn('session reset step failed', name, errorName(error))
  }
}

async function runReset(): Promise<void> {
  const { storage } = config
  await step('timer', stopTokenRefreshTimer)
  const theme = storage.getItem('themeMode')
  const lang = storage.getItem('lang')
  const fontSize = storage.getItem('fontSize')
  await step('storage', () => {
    storage.clear()
    if (lang !== null) storage.setItem('lang', lang)
    if (fontSize !== null) storage.setItem('fontSize', fontSize)
    storage.setItem('themeMode', themeMode(theme))
  })
  await step('language', () => changeLang(lang ?? i18n.fallback))
  await step('shell', () => $shell.send('window-logout'))
  await step('cache', () => cacheDispatch.clearCache())
  // Started, not waited for: the signed-out state does not depend on how long they take.
  void step('im', async () => {
    const stopSocket = await serviceFn('$renderer', 'webSocket', 'OVStopSocket')
    await stopSocket?.()
  })
  void step('sip', async () => {
    const stopSip = await serviceFn('$renderer', 'sip', 'OVStopSip')
    await stopSip?.()
  })
  // The session's timers (start-up gate, SIP poll, after-call reload) end with it.
  void step('startup', async () => {
    const endSession = await serviceFn('$renderer', 'utils', 'endSession')
    await endSession?.()
  })
  await step('token', () => {
    state.fromLogin = false
    removeToken()
  })
  await step('routes', () => routesDispatch.setRoutes([], 'root'))
  await step('router', () => resetRouter())
}

let resetting: Promise<void> | undefined

/**
 * Back to the signed-out state, keeping only theme, language and font size. A caller that comes
 * while a reset runs waits for that one instead of starting a second.
 */
function resetAll(): Promise<void> {
  resetting ??= runReset().finally(() => {
    resetting = undefined
  })
  return resetting
}

export const getters = state
export const dispatch = {
  login,
  logout,
  resetAll,
  setToken,
  removeToken,
  getUserInfo,
  setDatabase,
  startTokenRefreshTimer,
  stopTokenRefreshTimer,
}
