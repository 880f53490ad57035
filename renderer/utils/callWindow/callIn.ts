// The incoming-call screen's rules: one hang-up request at most, one answer at most, and the
// call page it turns into. The screen holds no SIP state; it only sends messages.
import { callIdOf, type CallParty } from './rules'

export interface CallInDeps {
  relay(ipc: string, data?: unknown): void
  /** A router message to this window's own kind. */
  toSelf(ipc: string): void
}

export interface CallInState {
  /** The screen may still ask the main window to hang up; cleared by the answer. */
  canCut: boolean
  /** Answer was pressed and the main window asked. */
  answering: boolean
  /** The hang-up request went out. */
  cutSent: boolean
}

export function initialCallInState(): CallInState {
  return { canCut: true, answering: false, cutSent: false }
}

export interface CallPageRoute {
  path: '/callOut'
  query: { isComing: 'true'; phone: string; name: string; myPhone: string; myName: string; callUuid?: string }
}

export function createCallIn(deps: CallInDeps, state: CallInState) {
  /** Hang Up: the router message comes back as `handleIPCCalloff`, which asks the main window. */
  function handleCut(): void {
    if (!state.canCut || state.cutSent) return
    deps.toSelf('handleIPCCalloff')
  }

  function handleIPCCalloff(): void {
    if (!state.canCut || state.cutSent) return
    state.cutSent = true
    deps.relay('handleIPCHangup')
  }

  /** The caller gave up, the call failed or the window was closed through the system. */
  function OVNewWinSend2CloseNewWin(): void {
    handleCut()
  }

  /** Answer: asked once, however often it is pressed. */
  function handleAnswer(): void {
    if (!state.canCut || state.answering || state.cutSent) return
    state.answering = true
    deps.relay('handleAnswer')
  }

  /** The main window is answering: the call page of the same window takes over. */
  function handleAnswer2Page(message: unknown, party: CallParty): CallPageRoute | undefined {
    if (!state.canCut || !state.answering) return undefined
    state.canCut = false
    // The own number that was called goes along, so the call page's "From" line is not left empty.
    const query: CallPageRoute['query'] = { isComing: 'true', phone: party.phone, name: party.name, myPhone: party.myPhone, myName: party.myName }
    const callUuid = callIdOf(message)
    if (callUuid !== undefined) query.callUuid = callUuid
    return { path: '/callOut', query }
  }

  return { state, handleCut, handleIPCCalloff, OVNewWinSend2CloseNewWin, handleAnswer, handleAnswer2Page }
}

export type CallIn = ReturnType<typeof createCallIn>
