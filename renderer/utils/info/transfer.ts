// Handing a customer chat to another agent of its channel, and unlocking it: server operations
// on the chat's session id; the chat's later state comes through the IM server. The dialog closes
// half a second after the answer, whatever it was.
import { errorName, isRecord } from '../../../common/guards'

export interface TransferState {
  visible: boolean
  sessionId: unknown
  accounts: unknown[]
  /** The chosen account's id; none at opening. */
  chosen: unknown
  transferring: boolean
}

export function initialTransferState(): TransferState {
  return { visible: false, sessionId: undefined, accounts: [], chosen: undefined, transferring: false }
}

export type Reply = { code?: unknown; data?: unknown; message?: unknown }

export interface TransferDeps {
  transfer(params: { sessionId: string; targetAccountId: string }): Promise<Reply>
  toast(content: string, kind: 'success' | 'warning'): void
  text(key: string): string
  /** Runs `run` after `ms`. */
  after(ms: number, run: () => void): void
  warn(line: string, ...values: unknown[]): void
}

export const CLOSE_AFTER_MS = 500

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** A request that threw is answered as one that got no reply. */
async function ask(run: () => Promise<Reply>, warn: (line: string, ...values: unknown[]) => void, what: string): Promise<Reply> {
  try {
    const reply = await run()
    return isRecord(reply) ? reply : { code: 504 }
  } catch (error) {
    warn(`${what} failed`, errorName(error))
    return { code: 504 }
  }
}

/** The server's own message; a reply without one (none came) gets the general failure text. */
function refusalText(reply: Reply, text: (key: string) => string): string {
  const own = textOf(reply.message).trim()
  return own === '' ? text('OperationFailed') : own
}

export function createTransfer(deps: TransferDeps, state: TransferState) {
  let opening = 0

  function OVShow(sessionId: unknown, accounts: unknown): void {
    opening++
    state.sessionId = sessionId
    state.accounts = Array.isArray(accounts) ? accounts.filter(isRecord) : []
    state.chosen = undefined
    state.transferring = false
    state.visible = true
  }

  function OVHide(): void {
    opening++
    state.visible = false
    state.chosen = undefined
    state.sessionId = undefined
  }

  function choose(id: unknown): void {
    state.chosen = id
  }

  async function handleTransfer(): Promise<void> {
    if (state.transferring || state.chosen === undefined) return
    state.transferring = true
    const mine = opening
    const params = { sessionId: textOf(state.sessionId), targetAccountId: textOf(state.chosen) }
    const reply = await ask(() => deps.transfer(params), deps.warn, 'transfer')
    state.transferring = false
    if (Number(reply.code) === 200) deps.toast(deps.text('transferSuccess'), 'success')
    else deps.toast(refusalText(reply, deps.text), 'warning')
    deps.after(CLOSE_AFTER_MS, () => {
      // Opened again meanwhile: that opening stays.
      if (mine === opening) OVHide()
    })
  }

  return { state, OVShow, OVHide, choose, handleTransfer }
}

export type Transfer = ReturnType<typeof createTransfer>

export interface UnlockDeps {
  unlock(params: { sessionId: string }): Promise<Reply>
  toast(content: string, kind: 'success' | 'warning'): void
  text(key: string): string
  warn(line: string, ...values: unknown[]): void
}

/** Unlocks a customer chat; the success toast is the server's own text. */
export async function unlockSession(deps: UnlockDeps, sessionId: unknown): Promise<void> {
  const reply = await ask(() => deps.unlock({ sessionId: textOf(sessionId) }), deps.warn, 'unlock')
  if (Number(reply.code) === 200) deps.toast(textOf(reply.data), 'success')
  else deps.toast(refusalText(reply, deps.text), 'warning')
}
