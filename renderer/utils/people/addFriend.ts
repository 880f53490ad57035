// The add-friend dialog's modes: what each shows and prefills, and what Confirm does with the
// form: a friend request, the accept of an application (with the alias step 20 s later), a
// friend's alias, or a group chat's name or alias handed back to the owner.
import { asRecordOrEmpty as record, textOf } from '../../../common/guards'
import { isEmpty } from '../../../library/utils/test'
import { APPLY_ACCEPTED, APPLY_WAITING, defaultRequestMessage } from './friendApply'
import type { QueuedHandlers, ReplyQueue } from './replyQueue'

type Row = Record<string, unknown>

export type AddFriendMode = 'friend' | 'permissions' | 'remarksName' | 'groupName' | 'groupRemarksName'
export const ADD_FRIEND_MODES: readonly AddFriendMode[] = ['friend', 'permissions', 'remarksName', 'groupName', 'groupRemarksName']

/** The accept is followed by the alias and post permissions this long after its answer. */
export const ALIAS_STEP_DELAY_MS = 20_000

export interface FormField {
  prop: 'msg' | 'remarksName' | 'name'
  /** Catalogue key of the label. */
  label: string
  placeholder: string
  type: 'input' | 'switches'
}

export interface DialogSetup {
  title: string
  fields: FormField[]
  form: Row
}

export function modeOf(value: unknown): AddFriendMode {
  return ADD_FRIEND_MODES.includes(value as AddFriendMode) ? (value as AddFriendMode) : 'friend'
}

/** The title key, the fields and the prefilled values of a mode, for the record it opens with. */
export function setupFor(mode: AddFriendMode, info: Row, profile: unknown, text: (key: string) => string): DialogSetup {
  const me = record(profile)
  const name = textOf(info.name)
  switch (mode) {
    case 'friend':
      return {
        title: 'Apply',
        fields: [
          { prop: 'msg', label: 'SendRequest', placeholder: '', type: 'input' },
          { prop: 'remarksName', label: 'Alias', placeholder: name, type: 'input' },
        ],
        form: {
          name: info.name,
          friendImUserId: isEmpty(info.friendImUserId) ? info.imUserId : info.friendImUserId,
          source: info.source,
          msg: defaultRequestMessage(text('Iam'), profile),
          sourceUser: isEmpty(info.sourceUser) ? me.id : info.sourceUser,
        },
      }
    case 'permissions':
      return {
        title: 'Verified',
        fields: [
          { prop: 'remarksName', label: 'Alias', placeholder: name, type: 'input' },
          { prop: 'remarksName', label: 'FriendCircleStatus', placeholder: '', type: 'switches' },
        ],
        form: { friendApplyId: info.friendApplyId, name: info.name },
      }
    case 'remarksName':
      return {
        title: 'SetAlias',
        fields: [{ prop: 'remarksName', label: 'Alias', placeholder: name, type: 'input' }],
        form: { remarksName: info.remarksName ?? '' },
      }
    case 'groupName':
      return {
        title: 'Room.ChangeName',
        fields: [{ prop: 'name', label: 'GroupName', placeholder: '', type: 'input' }],
        form: { name: info.name ?? '', remarksName: info.remarksName ?? '' },
      }
    case 'groupRemarksName':
      return {
        title: 'SetAlias',
        fields: [{ prop: 'remarksName', label: 'Alias', placeholder: name, type: 'input' }],
        form: { remarksName: info.remarksName ?? '', name: info.name ?? '' },
      }
  }
}

export interface AcceptArgs {
  friendApplyId: unknown
  status: number
  reason: string
}

export interface AliasArgs {
  friendImUserId: unknown
  remarksName: unknown
  hideMyPosts?: number
  hideHisPosts?: number
}

export interface AddFriendDeps {
  /** Stores the own application (a new one, or one more message on the one there). */
  saveApply(item: Row): Promise<unknown>
  /** Sends the friend request; its failure comes once on "addFriends". */
  addFriends(args: Row): void
  onceAddFriends(listener: (value?: unknown, detail?: unknown) => void): void
  accepts: ReplyQueue<AcceptArgs>
  aliases: ReplyQueue<AliasArgs>
  emitApplyList(): void
  setKeyName(form: Row, name: unknown): Promise<unknown>
  setTimeout(fn: () => void, ms: number): unknown
  /** A warning toast, at most once per 3 s per key. */
  warn(key: string): void
}

export interface ConfirmContext {
  /** The record the dialog was opened with (a copy). */
  info: Row
  /** The owner hears a saved alias or a group's new name. */
  change(form: Row, key: 'name' | 'remarksName'): void
}

/** The request body of a friend request: the alias only when one was typed; never an `imNo`. */
export function friendRequestOf(form: Row): Row {
  const out: Row = { friendImUserId: form.friendImUserId, msg: form.msg, source: form.source, sourceUser: form.sourceUser }
  if (!isEmpty(form.remarksName)) out.remarksName = form.remarksName
  return out
}

export function createAddFriend(deps: AddFriendDeps) {
  /** The alias (and, after an accept, the post permissions); the owner hears it once saved. */
  function saveAlias(args: AliasArgs, onSaved?: () => void): void {
    const handlers: QueuedHandlers = {
      answered: (outcome) => {
        if (outcome === 'failed') deps.warn('OperationFailed')
        else onSaved?.()
      },
    }
    deps.aliases.send(args, handlers)
  }

  async function request(form: Row, info: Row): Promise<void> {
    // Saved before the request goes out, so the request layer can attach the request's id to it.
    await deps.saveApply({
      sessionType: 1, name: form.name, avatar: info.avatar ?? info.logo ?? '', status: APPLY_WAITING,
      friendImUserId: form.friendImUserId, msg: form.msg, reason: '', isApply: true,
    })
    deps.onceAddFriends((value) => {
      if (value === false) deps.warn('SendFail')
    })
    deps.addFriends(friendRequestOf(form))
    deps.emitApplyList()
  }

  /**
   * Accepts an application. The alias step keeps the values of this accept (taken now): the
   * dialog may show another application by the time it runs. A time-out is no answer: the step
   * waits for the server's late reply.
   */
  function accept(form: Row, info: Row, switches: { hideMyPosts: number; hideHisPosts: number }): void {
    const step: AliasArgs = {
      friendImUserId: isEmpty(info.friendImUserId) ? info.imUserId : info.friendImUserId,
      remarksName: form.remarksName ?? '',
      hideMyPosts: switches.hideMyPosts,
      hideHisPosts: switches.hideHisPosts,
    }
    deps.accepts.send(
      { friendApplyId: form.friendApplyId, status: APPLY_ACCEPTED, reason: '' },
      {
        answered: (outcome) => {
          if (outcome === 'failed') {
            deps.warn('SendFail')
            return
          }
          deps.setTimeout(() => {
            deps.emitApplyList()
            saveAlias(step)
          }, ALIAS_STEP_DELAY_MS)
        },
        unconfirmed: () => deps.warn('Tips.Unconfirmed'),
      },
    )
  }

  /** Confirm: the mode's action starts; the dialog closes without waiting for any reply. */
  async function confirm(mode: AddFriendMode, given: Row, ctx: ConfirmContext, switches = { hideMyPosts: 0, hideHisPosts: 0 }): Promise<void> {
    const form: Row = { ...given }
    await deps.setKeyName(form, [form.remarksName, form.name, form.email].find((v) => !isEmpty(v)))
    switch (mode) {
      case 'friend':
        return request(form, ctx.info)
      case 'permissions':
        return accept(form, ctx.info, switches)
      case 'remarksName':
        saveAlias({ friendImUserId: ctx.info.friendImUserId, remarksName: form.remarksName ?? '' }, () => ctx.change(form, 'remarksName'))
        return
      case 'groupName':
        ctx.change(form, 'name')
        return
      case 'groupRemarksName':
        ctx.change(form, 'remarksName')
        return
    }
  }

  return { confirm, saveAlias }
}

export type AddFriendFlow = ReturnType<typeof createAddFriend>
