// The rules of the sign-in screen that need no screen: the sign-up switch, what is kept of the
// sign-in reply, the remembered accounts as the store gives them and the update after a sign-in.
import { asRecordOrUndefined as asRecord } from '../../../common/guards'
import { clone } from '../../../library/utils/clone'
import type { ApiReply } from '../../../library/request'
import type { LoginResult } from '../../../library/store/modules/user'
import { loginConfigOf } from '../../api/loginConfig'
import type { LoginConfig } from '../../api/records'

import type * as passwordStore from '../../api/db.password'
import type { RememberedAccount } from '../../api/db.password'

export type { RememberedAccount }

/** The operations of `db.password` the screen uses. */
export type AccountStore = Pick<typeof passwordStore, 'update' | 'save' | 'del'>

type Translate = (key: string) => string

/** "Account(Email | Mobile | Username)" in the current language. */
export function accountPlaceholder(text: Translate): string {
  return `${text('Form.Account')}(${text('Common.Email')} | ${text('Common.Phone')} | ${text('Form.Username')})`
}

/** The sign-up line shows for 1 as a number or as the text "1" in a successful reply only. */
export function signUpAllowed(reply: ApiReply | undefined): boolean {
  if (!reply || Number(reply.code) !== 200) return false
  const status = asRecord(reply.data)?.openSignUpStatus4Desktop
  return status === 1 || status === '1'
}

/** The rows of `list` that the screen can show; a failure answer gives none. */
export function rememberedAccounts(value: unknown): RememberedAccount[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((row: unknown) => {
    const r = asRecord(row)
    if (!r || typeof r.name !== 'string' || (typeof r.id !== 'number' && typeof r.id !== 'string')) return []
    const password = typeof r.password === 'string' ? r.password : ''
    const loginTime = typeof r.loginTime === 'number' ? r.loginTime : 0
    return [{ id: r.id, name: r.name, password, loginTime }]
  })
}

/** The remembered account of exactly this name (case and blanks count). */
export function findAccount(list: readonly RememberedAccount[], name: string): RememberedAccount | undefined {
  return list.find((account) => account.name === name)
}

/** The `LoginConfig` to store: a deep copy of the reply's data without its `user`, checked. */
export function storedLoginConfig(data: LoginResult): LoginConfig {
  const { user: _user, ...rest } = data
  return loginConfigOf(clone(rest))
}

/** The profile to store: the reply's `user` named by its `username`, signed in now. */
export function profileOf(data: LoginResult, now: number): Record<string, unknown> {
  const user = asRecord(data.user) ?? {}
  return { ...user, name: user.username, loginTime: now }
}

export interface SignedIn {
  id: unknown
  name: string
  password: string
  hasAccount: boolean
  rememberPassword: boolean
  now: number
}

/**
 * Brings the remembered accounts up to date after a sign-in. A remembered account keeps the
 * password that has just signed in, not the one saved before, so the next fill signs in too.
 */
export function rememberSignIn(store: AccountStore, s: SignedIn): Promise<unknown> | undefined {
  if (typeof s.id !== 'number' && typeof s.id !== 'string') return undefined
  if (s.hasAccount && s.rememberPassword) return store.update({ id: s.id, loginTime: s.now, password: s.password })
  if (s.hasAccount) return store.del(s.id)
  if (s.rememberPassword) return store.save({ name: s.name, password: s.password, loginTime: s.now, id: s.id })
  return undefined
}
