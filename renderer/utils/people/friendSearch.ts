// The friend search's replies. A reply names no search: one with a user is taken only when the
// user fits the keyword asked last (a reply to an earlier search, or to another screen's lookup
// heard on the same key, is not); one without a user only once no earlier search is unanswered.
// A failure or a time-out leaves the result as it was.
import { asRecordOrEmpty as record } from '../../../common/guards'
import { isEmpty } from '../../../library/utils/test'
import { fitsKeyword } from './friendApply'
import type { ReplyListener } from './replyQueue'

type Row = Record<string, unknown>

export interface FriendSearchDeps {
  listen(listener: ReplyListener): void
  unlisten(listener: ReplyListener): void
  /** Sends the keyword exactly as typed. */
  send(keyword: string): void
  /** The result card: the user found, or none. */
  show(user: Row | null): void
}

export function createSearch(deps: FriendSearchDeps) {
  let latest = ''
  let unanswered = 0
  let listening = false

  const hear: ReplyListener = (value, detail) => {
    if (value === false || (value === true && detail === 'timeout')) {
      unanswered = 0
      return
    }
    const user = record(value)
    if (!isEmpty(user)) {
      if (!fitsKeyword(user, latest)) return
      unanswered = Math.max(0, unanswered - 1)
      deps.show({ ...user })
      return
    }
    unanswered = Math.max(0, unanswered - 1)
    if (unanswered === 0) deps.show(null)
  }

  return {
    ask(keyword: string): void {
      if (!listening) {
        deps.listen(hear)
        listening = true
      }
      latest = keyword
      unanswered++
      deps.send(keyword)
    },
    stop(): void {
      if (listening) deps.unlisten(hear)
      listening = false
      unanswered = 0
    },
  }
}

export type FriendSearch = ReturnType<typeof createSearch>
