// The reply to an incoming application with a rejection and a reason. One reply at a time; a
// blank reason sends nothing. A time-out is no answer: the user is told it is unconfirmed and the
// page stays as it was until the server's reply comes.
import { APPLY_REJECTED } from './friendApply'
import type { AcceptArgs } from './addFriend'
import type { ReplyQueue } from './replyQueue'

export interface RejectView {
  /** Shows or hides the reply dialog (hiding clears the text and the pending flag). */
  handleDialog(visible: boolean): void
  /** Back to the applications page, which reloads. */
  back(): void
  /** Whether the page is still shown; a late answer to a page that is gone changes nothing there. */
  alive(): boolean
}

export interface RejectDeps {
  accepts: ReplyQueue<AcceptArgs>
  warn(key: string): void
}

export function createRejection(deps: RejectDeps, view: RejectView) {
  let pending = false
  // A rejection sent and not answered: no second one goes out meanwhile.
  let awaiting = false

  return {
    get pending() {
      return pending || awaiting
    },
    /** Hiding or showing the dialog starts afresh. */
    reset(): void {
      pending = false
    },
    confirm(friendApplyId: unknown, reason: string): void {
      if (pending || awaiting) return
      pending = true
      if (reason.trim() === '') {
        view.handleDialog(false)
        return
      }
      awaiting = true
      deps.accepts.send(
        { friendApplyId, status: APPLY_REJECTED, reason },
        {
          answered: (outcome) => {
            awaiting = false
            if (!view.alive()) return
            if (outcome === 'failed') deps.warn('SendFail')
            view.handleDialog(false)
            view.back()
          },
          unconfirmed: () => {
            if (!view.alive()) return
            deps.warn('Tips.Unconfirmed')
            // The dialog closes; the application stays as it was until the answer comes.
            view.handleDialog(false)
          },
        },
      )
    },
  }
}
