// Work whose failure is expected and changes nothing for the caller (a page closing under a
// command, a request of a window already gone): the failure is logged at the verbose level with
// what was tried, and never thrown or left unhandled.
import { errorName } from './guards'

export type Quietly = <T>(what: string, work: Promise<T>) => Promise<T | undefined>

/** The `quietly` of one log: it settles with the work's value, or undefined once the failure is logged. */
export function quietlyTo(verbose: (text: string) => void): Quietly {
  return (what, work) =>
    work.catch((error: unknown) => {
      verbose(`${what} failed (expected): ${errorName(error)}`)
      return undefined
    })
}
