// Access tokens. A sign-in opens a session; a refresh (or a 402 fault) adds a token to it; logout
// ends the session with all its tokens. Tokens do not expire on their own.
import { randomBytes } from 'node:crypto'

export interface TokenInfo {
  token: string
  accountId: number
  session: number
  issuedAt: number
}

export class TokenStore {
  private readonly tokens = new Map<string, TokenInfo>()
  private sessions = 0

  /** A token of a new session, or of the given one. */
  issue(accountId: number, session?: number): string {
    const token = randomBytes(24).toString('hex')
    this.tokens.set(token, { token, accountId, session: session ?? ++this.sessions, issuedAt: Date.now() })
    return token
  }

  check(token: string | undefined): TokenInfo | undefined {
    return token ? this.tokens.get(token) : undefined
  }

  /** Ends the session of the token; gives how many tokens stopped working. */
  revokeSession(token: string): number {
    const info = this.tokens.get(token)
    if (!info) return 0
    let count = 0
    for (const [key, other] of this.tokens) {
      if (other.session === info.session) {
        this.tokens.delete(key)
        count++
      }
    }
    return count
  }

  /** Ends one token only (as an expiry would). */
  revoke(token: string): boolean {
    return this.tokens.delete(token)
  }

  clear(): void {
    this.tokens.clear()
  }
}
