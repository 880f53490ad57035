// The process's standard output and error. Whoever reads them may go away (a closed terminal, a
// pipe into a program that ended): from then on lines are dropped, and the client keeps running.

/** The part of a stream the guard uses; `process.stdout` and `process.stderr` are such. */
export interface OutputStream {
  write(text: string): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
  readonly destroyed?: boolean
}

export interface GuardedOutput {
  /** Writes the text unless the stream has failed or closed. */
  write(text: string): void
  /** Whether lines still go out. */
  open(): boolean
}

/** Takes every error of the stream, so none ends the process, and stops writing after the first. */
export function guardOutput(stream: OutputStream): GuardedOutput {
  let failed = false
  stream.on('error', () => {
    failed = true
  })
  const open = () => !failed && stream.destroyed !== true
  return {
    write(text) {
      if (!open()) return
      try {
        stream.write(text)
      } catch {
        // A stream that throws instead of reporting: closed as well.
        failed = true
      }
    },
    open,
  }
}
