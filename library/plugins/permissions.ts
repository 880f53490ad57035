// The route guard: a window without a token goes to the sign-in screen; the first navigation of a
// session loads the user (main window only) and the route table.
import type { App } from 'vue'
import type { NavigationGuardReturn, RouteLocationNormalized } from 'vue-router'
import router from '../router'
import { isNewWinTarget, toLoginRoute } from '../router/routes'
import config from '../utils/config'
import { loading, type Overlay } from '../utils/base'
import { getters as userState, dispatch as userDispatch } from '../store/modules/user'
import { getters as routesState, dispatch as routesDispatch } from '../store/modules/routes'
import { errorName } from '../../common/guards'
import logger from '../logger'

/** Loads the session's user (unless a landing target) and the route table; false on any failure. */
async function loadSession(newWin: boolean): Promise<boolean> {
  let overlay: Overlay | undefined
  try {
    if (!newWin) {
      overlay = loading(1)
      const code = await userDispatch.getUserInfo()
      if (code !== 200) return false
      userDispatch.startTokenRefreshTimer()
    }
    await routesDispatch.setRoutes([])
    return true
  } catch (error) {
    logger.warn('session load failed', errorName(error))
    return false
  } finally {
    overlay?.close()
  }
}

export async function guard(to: RouteLocationNormalized): Promise<NavigationGuardReturn> {
  const token = userState.token || config.storage.getItem(config.login2ReturnToken) || ''
  const newWin = isNewWinTarget(to.path)
  if (token !== '' || newWin) {
    if (routesState.routes.length > 0) return to.path === '/login' ? '/' : true
    if (await loadSession(newWin)) return { path: to.path, query: to.query, hash: to.hash, replace: true }
    await userDispatch.resetAll()
    return toLoginRoute(to.path)
  }
  const open = [...config.routesWhiteList, ...config.newWinRoutesWhiteList]
  return open.includes(to.path) ? true : toLoginRoute(to.path)
}

let removeGuard: (() => void) | undefined

/** Installs the guard once; a second call keeps the first. */
export function installGuard(): void {
  removeGuard ??= router.beforeEach(guard)
}

export default {
  install(_app: App): void {
    installGuard()
  },
}
