// Replies of the IM server that carry nothing of the request they answer (accepting or rejecting
// an application, saving a friend's alias): the server answers each connection's requests in
// order, so each reply goes to the oldest request still unanswered. A time-out is no answer:
// the requests it finds are told they are unconfirmed and still take the reply that comes later.

/** What the request layer hands the reply key: the reply's value, or false/true with a detail. */
export type ReplyListener = (value?: unknown, detail?: unknown) => void

export interface QueuedHandlers {
  /** The reply, or false (an error reply, no IM client). */
  answered(outcome: 'ok' | 'failed', value?: unknown): void
  /** The wait timed out: the server may or may not have done it. */
  unconfirmed?(): void
}

export interface ReplyQueueDeps<A> {
  /** Listens on the reply key for good (once, at the first request). */
  listen(listener: ReplyListener): void
  /** Sends the request; without an IM client its key hears false at once. */
  send(args: A): void
}

export interface ReplyQueue<A> {
  send(args: A, handlers: QueuedHandlers): void
  /** Requests sent and not answered yet. */
  readonly pending: number
}

export function createReplyQueue<A>(deps: ReplyQueueDeps<A>): ReplyQueue<A> {
  const pending: Array<{ handlers: QueuedHandlers; timedOut: boolean }> = []
  let listening = false

  const hear: ReplyListener = (value, detail) => {
    if (value === true && detail === 'timeout') {
      for (const entry of pending) {
        if (entry.timedOut) continue
        entry.timedOut = true
        entry.handlers.unconfirmed?.()
      }
      return
    }
    const head = pending.shift()
    if (head) head.handlers.answered(value === false ? 'failed' : 'ok', value)
  }

  return {
    send(args, handlers) {
      if (!listening) {
        deps.listen(hear)
        listening = true
      }
      // Queued first: without an IM client the answer comes while the request is being sent.
      pending.push({ handlers, timedOut: false })
      deps.send(args)
    },
    get pending() {
      return pending.length
    },
  }
}
