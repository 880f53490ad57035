// Waits for work the code under test has already queued, each at its own depth of the event
// loop. Each looks up the timer functions when called, so under fake timers it waits on the fakes.

/** `rounds` turns of the microtask queue: awaited fakes and promise chains finish, no timer runs. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** `rounds` turns of the event loop (`setImmediate`): I/O callbacks and fake-indexeddb work run too. */
export async function turns(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}

/** One zero-delay timer: what the code put on zero-delay timers before the call has run. */
export function nextTimer(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
