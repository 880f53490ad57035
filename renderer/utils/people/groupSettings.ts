// Saving the group panel's settings: every field is saved as soon as it is left. All saves share
// one reply event and one wait of the request layer, so they go out one at a time and each reply
// answers its own save. A refused save and a save the server never answered both bring back the
// values last confirmed; only a reply counts as saved. The conversation list saves under the
// same request code: a reply is this panel's only when it names the group saved and, where it
// carries the group's information, the value asked for the key saved.
import { awaitMatching, sameId, type ReplyBus } from './replyMatch'

export type SessionInfo = Record<string, unknown>

export type SaveOutcome = 'saved' | 'refused' | 'unconfirmed' | 'empty-name' | 'stale'

export interface GroupSettingsDeps {
  /** What the panel shows (its form edits it in place). */
  shown(): SessionInfo
  /** Sends the whole session information; resolves with what the reply event heard. */
  send(info: SessionInfo, key: string): Promise<unknown[]>
  warn(key: string): void
  /** The local follow-up of a confirmed save of one key. */
  followUp(key: string, value: unknown, info: SessionInfo): unknown
}

const EMPTY_NAME = '群名不能为空'

// Through JSON: the shown copy may be a reactive proxy, which structured cloning refuses.
const copy = (info: SessionInfo): SessionInfo => JSON.parse(JSON.stringify(info)) as SessionInfo

export function createGroupSettings(deps: GroupSettingsDeps) {
  /** The values the server confirmed last. */
  let saved: SessionInfo = {}
  let queue: Promise<unknown> = Promise.resolve()
  /** Raised on every load: saves queued for the group shown before are dropped. */
  let generation = 0

  /** A group was loaded: its information is what the server confirmed. */
  function load(info: SessionInfo): void {
    generation++
    saved = copy(info)
  }

  function restore(): void {
    // In place, so the form shows the confirmed values again.
    const shown = deps.shown()
    for (const key of Object.keys(shown)) if (!(key in saved)) delete shown[key]
    Object.assign(shown, copy(saved))
  }

  async function run(key: string, value: unknown, asked: number): Promise<SaveOutcome> {
    if (asked !== generation) return 'stale'
    deps.shown()[key] = value
    const outgoing = copy({ ...saved, [key]: value })
    const [answer, detail] = await deps.send(outgoing, key)
    if (asked !== generation) return 'stale'
    if (answer === false) {
      deps.warn('OperationFailed')
      restore()
      return 'refused'
    }
    if (answer === true && detail === 'timeout') {
      deps.warn('Tips.Unconfirmed')
      restore()
      return 'unconfirmed'
    }
    saved = outgoing
    await deps.followUp(key, value, copy(saved))
    return 'saved'
  }

  /** Saves one key; resolves once its turn came and its reply (or time-out) was handled. */
  function save(key: string, value: unknown): Promise<SaveOutcome> {
    const asked = generation
    if (key === 'name' && (value === '' || value === null || value === undefined || String(value).trim() === '')) {
      restore()
      deps.warn(EMPTY_NAME)
      return Promise.resolve('empty-name')
    }
    const turn = queue.then(() => run(key, value, asked))
    queue = turn.catch(() => undefined)
    return turn
  }

  return {
    load,
    save,
    get saved(): SessionInfo {
      return copy(saved)
    },
  }
}

export type GroupSettings = ReturnType<typeof createGroupSettings>

// As texts, trimmed: the server may give a flag as a number where it was sent as a text.
const sameValue = (a: unknown, b: unknown): boolean =>
  a === b || (a !== null && b !== null && a !== undefined && b !== undefined && String(a).trim() === String(b).trim())

/** Whether a reply on the save event answers the save of `key` in `sent`. */
export function answersSave(reply: unknown, sent: SessionInfo, key: string): boolean {
  if (typeof reply !== 'object' || reply === null) return true
  const body = reply as Record<string, unknown>
  const info = typeof body.sessionInfo === 'object' && body.sessionInfo !== null ? (body.sessionInfo as Record<string, unknown>) : undefined
  const named = body.sessionId ?? info?.sessionId
  if (named !== undefined && named !== null && named !== '' && !sameId(named, sent.sessionId)) return false
  return !info || !(key in info) || sameValue(info[key], sent[key])
}

export interface SaveReplyOptions {
  /** Sends the save (the request layer's wait is registered by it). */
  send(): void
  guardMs: number
  after(ms: number, run: () => void): () => void
}

/**
 * Waits on the save event for the reply to this save: another screen's reply heard there
 * (another group, or the same group with another value) is not taken. Resolves as the reply event
 * would: the reply, (false, code) or (true, "timeout").
 */
export async function awaitSave(bus: ReplyBus, event: string, sent: SessionInfo, key: string, options: SaveReplyOptions): Promise<unknown[]> {
  const outcome = await awaitMatching<unknown>(bus, event, { ...options, matches: (reply) => answersSave(reply, sent, key) }).result
  if (outcome.kind === 'reply') return [outcome.value]
  if (outcome.kind === 'failed') return outcome.code === undefined ? [false] : [false, outcome.code]
  return [true, 'timeout']
}
