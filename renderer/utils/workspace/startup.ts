// The workspace's start: the loading overlay over the start-up sync, the gate, and once the
// session is ready the IM client and SIP, the bus listeners, the middle column, the search
// listener, the key hook, the texts, and the overlay closed, in that order and in one tick.
// A cut session closes the overlay first, then signs out and shows the sign-in route.
import { errorName } from '../../../common/guards'
import { createGate, type GateAnswer, type GateReady } from './gate'
import { warnOnFailure, type Log, type Timers } from './state'

/** Shown as it stands in every language. */
export const SYNC_FAILED_TEXT = '同步失败'

export interface Overlay {
  close(): void
}

export interface WorkspaceStartupDeps extends Timers {
  openOverlay(): Overlay
  initializeGlobally(): Promise<unknown>
  delay(first: boolean): Promise<GateAnswer> | GateAnswer
  /** Calls `changed` whenever a start-up step settles; gives what stops it. */
  watch?(changed: () => void): Promise<unknown> | unknown
  iconsReady(): boolean
  loadIcons(): void
  now(): number
  /** Starts the IM client and SIP; not awaited. */
  setImAndSip(): unknown
  /** The bus listeners of the ready workspace. */
  attachListeners(): void
  showMid(): void
  attachSearch(): void
  installKeyHook(): void
  setLangText(): unknown
  /** Start-up steps that failed, by name (logged by the sync itself). */
  failedSteps(): Promise<string[]> | string[]
  toast(text: string): void
  logout(): Promise<unknown>
  toLogin(): unknown
  /** The click hook and the shell's settings request: in place before the gate. */
  attachEarly(): void
  log: Log
  limitMs?: number
}

export function createWorkspaceStartup(deps: WorkspaceStartupDeps) {
  let overlay: Overlay | undefined
  let stopped = false

  const quietly = (what: string, work: unknown): void => warnOnFailure(deps.log, what, work)

  function closeOverlay(): void {
    overlay?.close()
    overlay = undefined
  }

  function onReady({ late }: GateReady): void {
    if (stopped) return
    try {
      quietly('IM and SIP start', deps.setImAndSip())
      deps.attachListeners()
      deps.showMid()
      deps.attachSearch()
      deps.installKeyHook()
      quietly('shortcuts and notification switches', deps.setLangText())
    } catch (error) {
      deps.log.warn('workspace start step failed', errorName(error))
    } finally {
      closeOverlay()
    }
    void report(late)
  }

  /** One toast when the sync did not finish well: steps failed, or the gate never said ready. */
  async function report(late: boolean): Promise<void> {
    let failed: string[] = []
    try {
      failed = await deps.failedSteps()
    } catch (error) {
      deps.log.warn('start-up steps not read', errorName(error))
    }
    if (failed.length > 0) deps.log.warn('start-up steps failed', failed.join(','))
    if (!stopped && (late || failed.length > 0)) deps.toast(SYNC_FAILED_TEXT)
  }

  async function onCut(): Promise<void> {
    closeOverlay()
    if (stopped) return
    try {
      await deps.logout()
    } catch (error) {
      deps.log.warn('sign-out failed', errorName(error))
    }
    deps.toLogin()
  }

  const gate = createGate({
    delay: (first) => deps.delay(first),
    watch: deps.watch,
    iconsReady: deps.iconsReady,
    loadIcons: deps.loadIcons,
    now: deps.now,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    onReady,
    onCut: () => void onCut(),
    log: deps.log,
    limitMs: deps.limitMs,
  })

  return {
    /** The workspace was created: overlay, sync, gate, early listeners. */
    async start(): Promise<void> {
      overlay = deps.openOverlay()
      try {
        await deps.initializeGlobally()
      } catch (error) {
        deps.log.warn('start-up sync did not start', errorName(error))
      }
      if (stopped) return
      gate.start()
      deps.attachEarly()
    },
    /** The workspace goes: the gate stops and the overlay closes. */
    stop(): void {
      stopped = true
      gate.stop()
      closeOverlay()
    },
    get ready(): boolean {
      return gate.done
    },
  }
}

export type WorkspaceStartup = ReturnType<typeof createWorkspaceStartup>
