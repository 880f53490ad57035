// The page side of the Chromium benchmarks: a stand-in shell that collects what the client logs
// as errors, the store's collaborators stubbed out, and the long-task watch of the timed runs.
import { useShell } from '../../library/shell'
import { repairPlatform } from '../../renderer/api/db.clear'
import { setStoreDeps, type StoreDeps } from '../../renderer/api/store/window'

export interface PageProblems {
  /** Kept for the failure texts, and put on the console, where the bench collects them. */
  problems: string[]
  problem(text: string): void
}

/** Installs the shell stand-in and the repair's hooks; log lines of `levels` become problems. */
export function collectProblems(label: string, levels: readonly string[] = ['error']): PageProblems {
  const problems: string[] = []
  const problem = (text: string) => {
    problems.push(text)
    console.error(`${label} problem: ${text}`)
  }
  useShell({
    send(channel, payload) {
      const line = payload as { level?: string; text?: string } | undefined
      if (channel === 'window-log' && line?.level !== undefined && levels.includes(line.level)) problem(String(line.text))
    },
    invoke: async () => undefined,
    on() {},
    off() {},
    removeAll() {},
  })
  repairPlatform.alert = (text) => problem(`alert: ${text}`)
  repairPlatform.signOut = async () => problem('sign-out')
  return { problems, problem }
}

/** The store's collaborators as no-ops; what a page needs of them comes in `patch`. */
export function stubStoreDeps(patch: Partial<StoreDeps> = {}): void {
  setStoreDeps({
    phoneModality: (value) => value,
    extrasType: (_type, content) => content,
    setLatestTime: () => undefined,
    setCache4room: () => undefined,
    lookLivechatSessionInfo: () => undefined,
    readConfig: () => undefined,
    writeConfig: () => undefined,
    emit: () => undefined,
    setCache: () => undefined,
    ...patch,
  })
}

/** Watches main-thread tasks of 50 ms or more; the stop gives the longest (0: none). */
export function watchLongTasks(): () => Promise<number> {
  let longest = 0
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) longest = Math.max(longest, entry.duration)
  }
  const observer = new PerformanceObserver((list) => take(list.getEntries()))
  observer.observe({ type: 'longtask' })
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0))
    take(observer.takeRecords())
    observer.disconnect()
    return longest
  }
}
