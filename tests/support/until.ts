// The one wait for a state no event announces. It runs in real time: the timer is taken before
// any test fakes the clock, and the clock read is one that fake timers leave alone.
const realSetTimeout = globalThis.setTimeout

/** Polls `probe` until it gives a truthy value, which it returns; throws after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = performance.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
}
