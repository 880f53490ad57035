// What the testbed received, for tests to read: every request with where its fields travelled,
// and every breach of the client's contract.

export interface LoggedPart {
  name: string
  fileName?: string
  contentType?: string
  size: number
}

export interface LogEntry {
  seq: number
  time: number
  method: string
  /** The path as sent, still percent-encoded. */
  path: string
  /** The decoded path segments the router matched on. */
  segments: string[]
  /** The route's name (`sms.send`), when the path is one of the server's. */
  route?: string
  params: Record<string, string>
  /** Query fields; a repeated key keeps every value. */
  query: Record<string, string | string[]>
  /** The parsed JSON body; undefined without one. */
  body: unknown
  /** Bytes of the request body. */
  bodySize: number
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The X-ACCOUNT-TOKEN header. */
  token?: string
  multipart?: LoggedPart[]
  violations: string[]
  reply?: { status: number; code?: number; fault?: string; newToken?: string }
}

export interface Violation {
  seq: number
  method: string
  path: string
  route?: string
  message: string
}

export interface Preflight {
  time: number
  path: string
  origin?: string
  allowed: boolean
}

export class RequestLog {
  readonly entries: LogEntry[] = []
  readonly violations: Violation[] = []
  readonly preflights: Preflight[] = []
  private seq = 0

  nextSeq(): number {
    return ++this.seq
  }

  add(entry: LogEntry): void {
    this.entries.push(entry)
  }

  addViolations(entry: LogEntry, messages: string[]): void {
    entry.violations.push(...messages)
    for (const message of messages) {
      this.violations.push({ seq: entry.seq, method: entry.method, path: entry.path, route: entry.route, message })
    }
  }

  /** Requests of one route, by name (`sms.send`). */
  byRoute(name: string): LogEntry[] {
    return this.entries.filter((e) => e.route === name)
  }

  /** The latest request, of one route when named. */
  last(name?: string): LogEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (name === undefined || this.entries[i].route === name) return this.entries[i]
    }
    return undefined
  }

  clear(): void {
    this.entries.length = 0
    this.violations.length = 0
    this.preflights.length = 0
  }
}
