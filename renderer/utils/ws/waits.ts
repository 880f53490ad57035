// The wait registry: a caller waits on a bus event named by its wait key and hears exactly one
// answer: the reply's payload, (true, "timeout") after 30 s, (false, code) on an error reply, or
// (false, "failed") when its reply came but could not be handled.
import { MAX_NEED_BACK_SIZE, MAX_SESSION_TYPE_MESSAGES, REQUEST_TIMEOUT_MS, type ImContext } from './state'
import type { ReplyKey } from '../../events'

export const CLEANUP_PERIOD_MS = 60000

/** The second value a wait hears, after false, when its reply came but could not be handled. */
export const HANDLING_FAILED = 'failed'

export function createWaits(ctx: ImContext) {
  const { m, state } = ctx
  const { bus, log } = ctx.ports
  /** Keys whose wait timed out and that no reply answered since: a late error still reaches them. */
  const lapsed = new Set<ReplyKey>()

  function clearNeedBackTimeout(key: ReplyKey): void {
    const timer = state.needBackTimeouts.get(key)
    if (timer === undefined) return
    clearTimeout(timer)
    state.needBackTimeouts.delete(key)
  }

  function forget(key: ReplyKey): void {
    clearNeedBackTimeout(key)
    m.needBack.delete(key)
    state.needBackSubjects.delete(key)
  }

  /**
   * Registers a wait. A key that already waits keeps its place and restarts its 30 s. `subject`
   * names what the request asked about (a session id), for replies that must match it.
   */
  function setNeedBackWithTimeout(key: ReplyKey, subject?: string | number): void {
    m.needBack.set(key, true)
    if (subject !== undefined && subject !== null && subject !== '') {
      const subjects = state.needBackSubjects.get(key) ?? new Set<string>()
      subjects.add(String(subject))
      state.needBackSubjects.set(key, subjects)
    }
    clearNeedBackTimeout(key)
    state.needBackTimeouts.set(
      key,
      setTimeout(() => {
        state.needBackTimeouts.delete(key)
        if (!m.needBack.has(key)) return
        forget(key)
        lapsed.add(key)
        if (lapsed.size > MAX_NEED_BACK_SIZE) lapsed.delete(lapsed.values().next().value as ReplyKey)
        bus.$emit(key, true, 'timeout')
      }, REQUEST_TIMEOUT_MS),
    )
  }

  function isWaiting(key: ReplyKey): boolean {
    return m.needBack.has(key)
  }

  /** Answers one key: its event hears the payload (also when it was not waiting). */
  function deleteNeedBackOne(key: ReplyKey, ...payload: unknown[]): void {
    clearNeedBackTimeout(key)
    lapsed.delete(key)
    if (m.needBack.has(key)) {
      m.needBack.delete(key)
      state.needBackSubjects.delete(key)
    }
    bus.$emit(key, ...payload)
  }

  /**
   * Answers a session-information key only when it waits for that session: a reply about another
   * session must not reach a caller that asked about this one. A key registered without a subject
   * takes any session.
   */
  function deleteNeedBackForSession(key: ReplyKey, sessionId: unknown, ...payload: unknown[]): boolean {
    if (!m.needBack.has(key)) return false
    const subjects = state.needBackSubjects.get(key)
    if (subjects && !subjects.has(String(sessionId))) return false
    deleteNeedBackOne(key, ...payload)
    return true
  }

  /**
   * Of the keys one request code answers, the one that waits longest: the server answers in the
   * order asked, so one reply is the answer of that one only.
   */
  function oldestWaiting(keys: readonly ReplyKey[]): ReplyKey | undefined {
    for (const key of m.needBack.keys()) if (keys.includes(key)) return key
    return undefined
  }

  /**
   * An error reply of one request code: fails the keys of that code that wait (only the oldest
   * with `oldestOnly`), or, when none waits, those whose wait timed out unanswered, so a late
   * refusal still corrects what the time-out left unconfirmed. Keys of other codes keep waiting.
   */
  function failWaits(ofCode: (key: ReplyKey) => boolean, oldestOnly: boolean, code: unknown): void {
    const waiting = [...m.needBack.keys()].filter(ofCode)
    const targets = waiting.length > 0 ? waiting : [...lapsed].filter(ofCode)
    for (const key of oldestOnly ? targets.slice(0, 1) : targets) {
      forget(key)
      lapsed.delete(key)
      bus.$emit(key, false, code)
    }
  }

  /** Answers every key waiting now, in registration order; afterwards none waits. */
  function deleteNeedBackFn(value: unknown, code?: unknown): void {
    lapsed.clear()
    const keys = [...m.needBack.keys()]
    for (const key of keys) {
      forget(key)
      if (code === undefined) bus.$emit(key, value)
      else bus.$emit(key, value, code)
    }
  }

  /** One clean-up round: bounds the waiting keys and the messages waiting for session information. */
  function cleanupRound(): void {
    const excess = m.needBack.size - MAX_NEED_BACK_SIZE
    if (excess > 0) {
      const trimmed = [...m.needBack.keys()].slice(0, excess)
      // Trimmed callers still hear their time-out, so nothing waits forever.
      for (const key of trimmed) {
        forget(key)
        bus.$emit(key, true, 'timeout')
      }
      log.warn(`cleanupNeedBackMap: removed ${trimmed.length} entries`)
    }
    let removed = 0
    for (const list of state.sessionTypeMessage.values()) {
      const over = list.length - MAX_SESSION_TYPE_MESSAGES
      if (over > 0) {
        list.splice(0, over)
        removed += over
      }
    }
    if (removed > 0) log.warn(`cleanupSessionTypeMessage: removed ${removed} entries`)
  }

  function stopMemoryCleanup(): void {
    if (m.cleanupTimer !== null) clearInterval(m.cleanupTimer)
    m.cleanupTimer = null
  }

  /** (Re)starts the 60 s clean-up; called at every open. */
  function startMemoryCleanup(): void {
    stopMemoryCleanup()
    m.cleanupTimer = setInterval(cleanupRound, CLEANUP_PERIOD_MS)
  }

  return {
    setNeedBackWithTimeout,
    clearNeedBackTimeout,
    isWaiting,
    deleteNeedBackOne,
    deleteNeedBackForSession,
    deleteNeedBackFn,
    oldestWaiting,
    failWaits,
    cleanupRound,
    startMemoryCleanup,
    stopMemoryCleanup,
  }
}

export type Waits = ReturnType<typeof createWaits>
