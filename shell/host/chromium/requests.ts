// What the host does with the browser's requests: it serves the client's pages and its own from
// the client origins, passes API replies on without following a redirect, stops a window's
// document from leaving the app's origin, and loads nothing into a window a page opened itself.
import type { Page, Request, Route } from 'playwright-core'
import { APP_ORIGIN, HOST_PAGE_PATH, isClientOrigin, partitionOrigin } from '../../../common/origin'
import type { Quietly } from '../../../common/quietly'
import { serveAppRequest, withCorsHeaders } from './serve'
import type { HostSettings } from './settings'
import type { HostLog } from './standins'
import { TRAY_PANEL_HTML } from './trayPanel'
import type { ChromiumWindow } from './window'

export const PARKED_PAGE = 'parked.html'
/** What a window shows until the shell loads a page into it: nothing, at its partition's origin. */
export const BLANK_PAGE = 'blank.html'
export const TRAY_PAGE = 'tray.html'
/** Partition of the tray panel: a host page, at the app's origin. */
export const HOST_PARTITION = '\u0000host'

/** The origin of a window's documents: its partition's (the tray panel's is the app's). */
export function windowOrigin(win: ChromiumWindow): string {
  return win.partition === HOST_PARTITION ? APP_ORIGIN : partitionOrigin(win.partition)
}

/** Where the host's own windows start: its blank or parked page, at a client origin. */
function isHostStart(address: string): boolean {
  try {
    const url = new URL(address)
    return isClientOrigin(url.origin) && [BLANK_PAGE, PARKED_PAGE].some((name) => url.pathname === `${HOST_PAGE_PATH}${name}`)
  } catch {
    return false
  }
}

function hostPage(name: string): string | null {
  if (name === PARKED_PAGE || name === BLANK_PAGE) return '<!doctype html><title>Orvelle</title>'
  if (name === TRAY_PAGE) return TRAY_PANEL_HTML
  return null
}

/** What the request handling needs of the host. */
export interface RequestPort {
  settings: Pick<HostSettings, 'pageDir' | 'userData'>
  log: HostLog
  quietly: Quietly
  ended(): boolean
  windowOf(page: Page): ChromiumWindow | undefined
  /** The page is one the host made or is making (a window's, a parked page, a tray panel). */
  hostOpened(page: Page): Promise<boolean>
  /** An address a window's document tried to go to, for the shell's link handling (a later turn). */
  handOn(url: string): void
}

export class RequestRoutes {
  constructor(private readonly port: RequestPort) {}

  async serveApp(route: Route): Promise<void> {
    const { log, quietly, settings } = this.port
    const request = route.request()
    if (await this.refusedStray(route)) return
    const strayed = this.refusedDocument(request)
    if (strayed) {
      // A document of another partition's origin would read and write that partition's storage
      // (a pooled window's page the main window's token and database); the parked page keeps the
      // raw binding, which no window's document may hold. "aborted" leaves the old document.
      log('info', `window ${strayed.id}: a document of another partition's origin, or the host's parked page, refused`)
      await quietly('refusing a document', route.abort('aborted'))
      return
    }
    const reply = serveAppRequest(request.url(), request.method(), {
      pageDir: settings.pageDir,
      userData: settings.userData,
      hostPages: hostPage,
    })
    if (reply.status !== 200) {
      // The path only: the query and fragment of an address may carry a token.
      log('info', `page request refused (${reply.status}): ${new URL(request.url()).pathname}`)
    }
    await quietly('serving a page request', route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body }))
  }

  /** The window whose frame would load a document at a client origin other than its own, or the parked page. */
  private refusedDocument(request: Request): ChromiumWindow | null {
    try {
      if (!request.isNavigationRequest()) return null
      const win = this.port.windowOf(request.frame().page())
      if (!win) return null
      const url = new URL(request.url())
      return url.origin === windowOrigin(win) && url.pathname !== `${HOST_PAGE_PATH}${PARKED_PAGE}` ? null : win
    } catch {
      // a service worker's request has no frame
      return null
    }
  }

  async serveApi(route: Route): Promise<void> {
    const { log, quietly } = this.port
    try {
      // Never followed here: a redirect would carry the token header wherever it points, and
      // the page's own refusal of redirects never sees one that the host has already taken.
      const response = await route.fetch({ maxRedirects: 0 })
      const status = response.status()
      // 304 is the browser's own cache answer, not a redirect.
      if (status >= 300 && status < 400 && status !== 304) {
        log('info', `API reply refused: a redirect (${status}) of ${new URL(route.request().url()).pathname}`)
        await quietly('refusing a redirect', route.abort('failed'))
        return
      }
      await route.fulfill({ response, headers: withCorsHeaders(response.headers()) })
    } catch {
      await quietly('failing an API request', route.abort('failed'))
    }
  }

  /**
   * A window the host did not open (`window.open` where the bridge does not stand, a form or link
   * aimed at another window from a document without the bridge) loads nothing: every request of
   * it is refused, its first document before it commits, and that document's address goes to the
   * link allow-list as a click's would. True when the request was such a window's.
   */
  private async refusedStray(route: Route): Promise<boolean> {
    const request = route.request()
    let page: Page
    let topLevel = false
    try {
      const frame = request.frame()
      page = frame.page()
      topLevel = request.isNavigationRequest() && frame.parentFrame() === null
    } catch {
      // No frame: a service worker's request, or the first document of a window that does not
      // exist yet. The host's own windows start at its blank or parked page; the empty window of
      // a refused one is closed by the host.
      if (request.serviceWorker() !== null || !request.isNavigationRequest() || isHostStart(request.url())) return false
      await this.refuseStray(route, null)
      return true
    }
    if (this.port.windowOf(page) || (await this.port.hostOpened(page))) return false
    if (topLevel) await this.refuseStray(route, page)
    else await this.port.quietly("refusing a request of a page's own window", route.abort('aborted'))
    return true
  }

  private async refuseStray(route: Route, page: Page | null): Promise<void> {
    const { log, quietly } = this.port
    await quietly("refusing a page's own window", route.abort('aborted'))
    if (page) await quietly("closing a page's own window", page.close())
    if (this.port.ended()) return
    log('info', 'a page opened a window of its own: refused before it loaded, its address handed to the shell')
    this.port.handOn(route.request().url())
  }

  /**
   * A client window's document stays on the app's origin: a main-frame navigation elsewhere is
   * stopped (the page keeps its document) and its address goes to the link allow-list.
   */
  async guardNavigation(route: Route): Promise<void> {
    const { log, quietly } = this.port
    const request = route.request()
    if (await this.refusedStray(route)) return
    let win: ChromiumWindow | undefined
    try {
      const frame = request.frame()
      if (request.isNavigationRequest() && frame.parentFrame() === null) win = this.port.windowOf(frame.page())
    } catch {
      // a service worker's request has no frame
    }
    if (!win) {
      await quietly('passing a request on', route.fallback())
      return
    }
    // "aborted" leaves the old document in place; any other failure shows an error page.
    await quietly('stopping a navigation', route.abort('aborted'))
    if (win.destroyed || this.port.ended()) return
    log('info', `window ${win.id}: a navigation away from the app's origin stopped, its address handed to the shell`)
    this.port.handOn(request.url())
  }
}
