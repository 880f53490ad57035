// A promise a test settles by hand, to hold a fake service's answer until the test lets it go.
export interface Deferred<T = void> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason?: unknown): void
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason?: unknown) => void
  const promise = new Promise<T>((ok, no) => {
    resolve = ok
    reject = no
  })
  return { promise, resolve, reject }
}
