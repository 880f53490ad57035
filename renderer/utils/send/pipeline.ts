// The composer's send pipeline: the checks before a send, the split into parts, and the chain
// that sends them one after another, live-chat parts over the IM connection and SMS parts
// through the API, to the open conversation or to every chosen recipient, 100 ms apart.
// A send whose answer never came may have gone out: it shows as not confirmed until its echo,
// a list or a later answer tells, and a re-send of it goes as the same message (its IM id or
// flag code), which the server takes once.
import { asRecordOrEmpty, errorName, textOf, finiteNumber as stateOf } from '../../../common/guards'
import { MESSAGE_UNCONFIRMED } from '../ws/messages'
import type { Cancel } from '../clock'
import { RoomUpdate } from '../room/codes'
import { previewOf, smsPlainText, splitParts, isBlankHtml } from './split'
import {
  TEXT,
  VIDEO,
  isMassTarget,
  type ApiReplyLike,
  type ChipTarget,
  type Id,
  type MassTarget,
  type RoomTarget,
  type Row,
  type SendPart,
  type SendPorts,
  type SendState,
  type SendTarget,
  type SentIdentity,
  type SmsSendBody,
} from './types'

/** The pause between two requests of a chain. */
export const CHAIN_GAP_MS = 100
/** A part that has not finished by then ends the chain, so the composer is never busy for ever. */
export const PART_TIMEOUT_MS = 75_000
/** The opened conversation follows a compose page's last send this much later. */
export const OPEN_AFTER_MS = 100

const SENDING = 1
const FAILED = 5
/** What the HTTP client answers when no reply came (time-out, no connection, an empty body). */
const NO_REPLY = 504

/** Hot-key kinds the tool pop-up and the content view hand the composer. */
export const HOTKEY = { text: 1, image: 2, link: 3, emoji: 4, resendChat: 5, resendSms: 6, recent: 999 } as const

export function createSendState(): SendState {
  return { sending: false, isNewDialog: false, isThmassTexting: false, cloneContetn: '' }
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** A message the server may have taken though no answer said so. */
export const isUnconfirmed = (m: Row): boolean => Number(m.messageState) === MESSAGE_UNCONFIRMED

/** What a re-send of this message keeps of it, when it may have gone out. */
function identityOf(kind: 'livechat' | 'sms', m: Row): SentIdentity | undefined {
  if (!isUnconfirmed(m)) return undefined
  if (kind === 'livechat') return hasValue(m.id) ? { id: textOf(m.id) } : undefined
  return hasValue(m.flagCode) ? { flagCode: textOf(m.flagCode), ...(hasValue(m.mockId) ? { mockId: textOf(m.mockId) } : {}) } : undefined
}

/** The record the server gave a sent SMS. */
interface SmsRecordIds {
  id: Id
  messageListId: Id
  messageState?: number
}

/** What an SMS answer says: sent (with its ids), refused (with the text to show), or nothing sure. */
type SmsOutcome = { sent: SmsRecordIds } | { refused: string } | { unknown: true }

/** One SMS request and what it is waiting for; known by its flag code. */
interface SmsSend {
  flagCode: string
  body: SmsSendBody
  /** The message and session records it becomes, without the ids the server gives. */
  message: Row
  session: Row
  /** The temporary id of its row while it is not confirmed. */
  mockId: string
  /** The conversation it goes to, when the send is made from it. */
  roomId: unknown
  /** Parts of the same send already taken, shown with it. */
  before: Row[]
  /** Its row is in the room (as not confirmed). */
  shown: boolean
  unconfirmed: boolean
  /** Its echo, come while the answer was awaited. */
  echo?: SmsRecordIds
}

/** A recipient given as bare text becomes a chip of that number. */
export function OVChangeStr2Obj(recipient: unknown): ChipTarget {
  if (typeof recipient === 'string') return { label: recipient, value: recipient, number: recipient, id: '' }
  const chip = (recipient ?? {}) as Row
  return { ...chip, value: textOf(chip.value), label: textOf(chip.label), number: textOf(chip.number) } as ChipTarget
}

interface Chain {
  /** Raised by a time-out: a part that finishes later does not go on. */
  alive: boolean
  /** What a time-out means for the part waiting now, when not a plain failure. */
  late?: () => void
  /** The content was the editor's (not a hot-key image or a re-send). */
  fromEditor: boolean
  pageType: string
  target: SendTarget
  parts: SendPart[]
  /** A compose page's recipients as they were when the send began. */
  recipients: ChipTarget[] | undefined
  sessions: Row[]
  messages: Row[]
}

/** Delivery states kept for messages the composer is about to store, newest heard last. */
export const TOLD_LIMIT = 100

/** Busy warnings exist for the two conversation kinds; the compose pages send SMS. */
const busyKey = (pageType: string): string => `Sending${pageType === 'livechat' ? 'livechat' : 'sms'}`

export function createSendPipeline(ports: SendPorts, state: SendState = createSendState()) {
  const { clock } = ports
  /**
   * The newest delivery state heard of each message id. The acknowledgement of a chat message,
   * or the delivery state of an SMS, can come before the composer stores the message, or while
   * it does: the state's own write then finds no row. Stores take the states heard, and a state
   * heard during a store is written once the rows are there.
   */
  const told = new Map<string, number>()
  /** SMS requests not answered yet, or not confirmed, by flag code. */
  const smsSends = new Map<string, SmsSend>()
  const stopStates = ports.im.onState((update) => {
    if (hasValue(update.flagCode)) {
      heardEcho(textOf(update.flagCode), update)
      return
    }
    const state = stateOf(update.messageState)
    if (!hasValue(update.id) || state === undefined) return
    const key = textOf(update.id)
    told.delete(key)
    told.set(key, state)
    if (told.size > TOLD_LIMIT) told.delete(told.keys().next().value as string)
  })

  /** The rows take the states heard for them. */
  function withTold(rows: Row[]): Row[] {
    for (const row of rows) {
      const heard = told.get(textOf(row.id))
      if (heard !== undefined) row.messageState = heard
    }
    return rows
  }

  /**
   * Stores own messages with the states heard for them; a state heard while they were being
   * stored is written after them, so the store ends with the state the room shows.
   */
  async function storeOwn(kind: 'livechat' | 'sms', rows: Row[], save: (rows: Row[]) => Promise<unknown>): Promise<void> {
    const saved = withTold(rows).map((row) => [row, row.messageState] as const)
    await save(rows)
    for (const [row, state] of saved) {
      const heard = told.get(textOf(row.id))
      if (heard === undefined || heard === state) continue
      row.messageState = heard
      await ports.stores.saveState(kind, row.id as Id, heard)
    }
  }
  let running: Promise<void> = Promise.resolve()

  const wait = (ms: number): Promise<void> => new Promise((resolve) => void clock.after(ms, resolve))

  /**
   * Starts a send. Without a kind the content is the editor's HTML, which the editor gives up;
   * a refused send puts it back. `again` names a message that may have gone out, sent again as
   * itself. Resolves true once the parts are ready and the chain runs.
   */
  async function OVReadyToSendStep1(content: string = ports.editor.get(), kind?: number, extras?: Row, again?: SentIdentity): Promise<boolean> {
    const pageType = ports.workspace.pageType()
    if (state.sending) {
      ports.warn(busyKey(pageType))
      return false
    }
    const fromEditor = kind === undefined
    state.cloneContetn = content
    if (fromEditor) ports.editor.set('')
    const refuse = (key: string | undefined, shown?: string): false => {
      if (fromEditor && isBlankHtml(ports.editor.get())) ports.editor.set(state.cloneContetn)
      if (key !== undefined && shown !== undefined) ports.error(key, shown)
      else if (key !== undefined) ports.warn(key)
      return false
    }
    if (fromEditor ? isBlankHtml(content) : content.trim() === '') return refuse('BlankContent')
    const room = ports.room()
    state.isNewDialog = room?.usesNumbers === true
    state.isThmassTexting = false
    let target: SendTarget
    if (state.isNewDialog) {
      if (!room || room.to.length === 0) return refuse('Form.Reg.Recipients')
      const from = room.from
      if (!from || !hasValue(from.value)) return refuse('Form.Reg.Send')
      state.isThmassTexting = true
      target = {
        allTo: room.to.map(OVChangeStr2Obj),
        fromName: hasValue(from.label) ? from.label : from.value,
        myNumber: from.value,
        fromNumberId: from.id,
      }
    } else {
      const first = room?.to[0] as Row | undefined
      if (!first) return refuse('Form.Reg.Recipients')
      // A chat goes to its own session or nowhere: never to a made-up session id.
      if (pageType === 'livechat' && !hasValue(first.id)) return refuse('SendFail', ports.text('SendFail'))
      // An SMS without the own number it goes from cannot be sent: refused here, not by the server.
      if (pageType !== 'livechat' && !hasValue(first.fromNumberId)) return refuse('Form.Reg.Send')
      target = { ...(first as RoomTarget), clientNumber: ports.phone.e164(first.value) }
    }
    // Busy from here: a second send while pictures upload is refused like one while the chain runs.
    state.sending = true
    let parts: SendPart[] | false
    try {
      parts = await OVReadyToSendStep2(content, kind, extras, target)
    } catch (error) {
      ports.log.warn('send split failed', errorName(error))
      parts = false
    }
    if (parts === false || parts.length === 0) {
      state.sending = false
      state.isThmassTexting = false
      return refuse(parts === false ? undefined : 'BlankContent')
    }
    if (again && parts.length === 1) parts[0].again = again
    running = runChain({
      alive: true,
      fromEditor,
      pageType,
      target,
      parts,
      recipients: isMassTarget(target) ? target.allTo.slice() : undefined,
      sessions: [],
      messages: [],
    })
    return true
  }

  /**
   * The parts of a send; with `draftOnly` only the parts (the room's draft preview), nothing
   * uploaded or sent. A refused picture or failed upload gives false after its warning.
   */
  async function OVReadyToSendStep2(content: string, kind?: number, extras?: Row, _target?: SendTarget, draftOnly = false): Promise<SendPart[] | false> {
    if (kind !== undefined) {
      const part: SendPart = { messageType: kind, content }
      const preview = previewOf(kind)
      if (preview !== undefined) part.dtaft = preview
      if (extras !== undefined) part.extras = extras
      return [part]
    }
    const split = await splitParts(content, { uploadOrigins: ports.media.uploadOrigins(), upload: ports.media.upload, fileOf: ports.media.fileOf }, draftOnly)
    if (split.ok) return split.parts
    ports.warn(split.reason === 'refused' ? 'Tips.ImageRefused' : 'LoadFail')
    return false
  }

  function finish(chain: Chain): void {
    if (!chain.alive) return
    chain.alive = false
    state.isThmassTexting = false
    state.sending = false
  }

  async function runChain(chain: Chain): Promise<void> {
    const recipients: (ChipTarget | undefined)[] = chain.recipients ?? [undefined]
    try {
      for (let r = 0; r < recipients.length; r++) {
        for (let i = 0; i < chain.parts.length; i++) {
          if (r > 0 || i > 0) await wait(CHAIN_GAP_MS)
          if (!chain.alive) return
          const last = i === chain.parts.length - 1 && r === recipients.length - 1
          const goOn = await withinTime(chain, OVReadyToSendStep3(chain, recipients[r], i, last))
          if (!goOn || !chain.alive) return
        }
        const served = recipients[r]
        if (served) ports.room()?.removeRecipient(served.value)
      }
    } catch (error) {
      ports.log.warn('send chain failed', errorName(error))
    } finally {
      finish(chain)
    }
  }

  async function withinTime(chain: Chain, step: Promise<boolean>): Promise<boolean> {
    let timer: Cancel | undefined
    const late = new Promise<boolean>((resolve) => {
      timer = clock.after(PART_TIMEOUT_MS, () => {
        ports.log.warn('send part timed out')
        if (chain.late) chain.late()
        else ports.error('SendFail', ports.text('SendFail'))
        resolve(false)
      })
    })
    try {
      return await Promise.race([step, late])
    } finally {
      timer?.()
    }
  }

  /** The target of one request: a compose page's chip becomes the number it is sent to. */
  function recipientTarget(chain: Chain, chip: ChipTarget | undefined): RoomTarget {
    if (!chip) return { ...(chain.target as RoomTarget) }
    const mass = chain.target as MassTarget
    return {
      label: chip.label,
      value: chip.number,
      id: undefined,
      fromNumberId: mass.fromNumberId,
      myNumber: mass.myNumber,
      clientNumber: ports.phone.e164(chip.number),
    }
  }

  /** Sends part `i` to one recipient; false stops the chain. */
  async function OVReadyToSendStep3(chain: Chain, chip: ChipTarget | undefined, i: number, last: boolean): Promise<boolean> {
    const target = recipientTarget(chain, chip)
    const part = chain.parts[i]
    const sendTime = clock.serverNow()
    const mockId = `${clock.now()}${ports.ids.guid()}`
    const shown = part.messageType === TEXT ? part.content : (part.dtaft ?? previewOf(part.messageType) ?? part.content)
    if (chain.pageType === 'livechat') return sendChat(chain, target, part, { sendTime, mockId, shown }, last)
    return sendSms(chain, target, part, sendTime, last)
  }

  async function sendChat(chain: Chain, target: RoomTarget, part: SendPart, m: { sendTime: number; mockId: string; shown: string }, last: boolean): Promise<boolean> {
    const sessionId = target.id as Id
    if (part.again?.id !== undefined) return sendChatAgain(sessionId, part, part.again.id, m.shown, last)
    let extras = part.extras
    if (extras === undefined) {
      if (part.messageType === TEXT) extras = {}
      else {
        const poster = part.messageType === VIDEO ? await ports.media.poster(part.content) : { snapshot: '', duration: 0 }
        extras = { url: part.content, snapshot: poster.snapshot, duration: poster.duration }
      }
    }
    if (!chain.alive) return false
    const message: Row = {
      mockId: m.mockId,
      msgType: part.messageType,
      direction: 1,
      sessionId,
      chatTime: m.sendTime,
      createTime: m.sendTime,
      content: m.shown,
      extras,
      messageState: SENDING,
      fromUserId: ports.userId(),
    }
    const open = ports.isOpen('livechat', sessionId)
    if (open) ports.showInRoom({ ...message }, RoomUpdate.sentHere)
    const network = await ports.im.online()
    const id = network === 'offline' ? undefined : ports.im.send(sessionId, part.messageType, m.shown, extras)
    if (id) {
      message.id = id
      if (open) ports.showInRoom({ mockId: m.mockId, msgId: id }, RoomUpdate.acknowledged)
    } else {
      // Not sent: kept as failed under its temporary id, which the shown copy takes too.
      message.id = m.mockId
      message.messageState = FAILED
      message.isMock = true
      if (open) ports.showInRoom({ mockId: m.mockId, msgId: m.mockId }, RoomUpdate.acknowledged)
      ports.im.states(m.mockId, FAILED)
    }
    chain.messages.push(message)
    if (last) {
      state.cloneContetn = ''
      await storeOwn('livechat', chain.messages.slice(), ports.stores.saveLivechat)
    }
    return true
  }

  /**
   * A chat message that may have gone out goes again under its own id, in its own row: the
   * row shows it as sending, and the IM answer (or another time-out) gives its state.
   */
  async function sendChatAgain(sessionId: Id, part: SendPart, id: string, shown: string, last: boolean): Promise<boolean> {
    ports.im.states(id, SENDING)
    const network = await ports.im.online()
    const sent = network === 'offline' ? undefined : ports.im.send(sessionId, part.messageType, shown, part.extras ?? {}, id)
    if (!sent) ports.im.states(id, MESSAGE_UNCONFIRMED)
    if (last) state.cloneContetn = ''
    return true
  }

  /** The request of an SMS part; a re-send of one not confirmed is the same request again. */
  function smsSendOf(chain: Chain, target: RoomTarget, part: SendPart, sendTime: number): SmsSend {
    const again = part.again?.flagCode
    const known = again === undefined ? undefined : smsSends.get(again)
    if (known) return known
    const isText = part.messageType === TEXT
    const content = isText ? smsPlainText(part.content) : ''
    const clientNumber = textOf(target.clientNumber)
    const session: Row = {
      lastMsgTime: sendTime,
      lastReadTime: sendTime,
      content,
      messageType: part.messageType,
      clientNumber: ports.phone.stored(clientNumber),
      numberId: target.fromNumberId,
      look: 1,
      myNumber: target.myNumber,
    }
    const flagCode = again ?? ports.ids.guid()
    const send: SmsSend = {
      flagCode,
      body: { fromNumberId: target.fromNumberId as number | string, toNumber: clientNumber, content, flagCode, mediaUrl: isText ? '' : part.content },
      session,
      message: {
        ...session,
        type: 2,
        messageType: part.messageType,
        mediaUrls: isText ? [] : [part.content],
        messageState: SENDING,
        createTime: sendTime,
        messageListId: target.id,
        content,
        clientNumber: ports.phone.stored(clientNumber),
      },
      mockId: part.again?.mockId ?? `${clock.now()}${ports.ids.guid()}`,
      roomId: chain.recipients ? undefined : target.id,
      before: chain.messages,
      // A re-send comes from the row it settles.
      shown: again !== undefined,
      unconfirmed: again !== undefined,
    }
    smsSends.set(flagCode, send)
    // The echo may come back before the reply: it is known by the flag code announced here (a
    // re-send's was announced by the first request).
    if (again === undefined) ports.im.expectOwnSms({ flagCode, clientNumber, content })
    return send
  }

  function smsOutcome(reply: ApiReplyLike): SmsOutcome {
    const code = Number(reply.code)
    const first = Array.isArray(reply.data) ? asRecordOrEmpty(reply.data[0]) : {}
    if (code === 200 && hasValue(first.id) && hasValue(first.messageListId)) return { sent: { id: first.id as Id, messageListId: first.messageListId as Id } }
    // No reply, or a success without the record: it may have gone out.
    if (code === 200 || code === NO_REPLY) return { unknown: true }
    return { refused: typeof reply.message === 'string' && reply.message !== '' ? reply.message : ports.text('SendFail') }
  }

  async function sendSms(chain: Chain, target: RoomTarget, part: SendPart, sendTime: number, last: boolean): Promise<boolean> {
    const send = smsSendOf(chain, target, part, sendTime)
    chain.late = () => notConfirmed(send)
    const reply = await ports.sms.send({ ...send.body })
    chain.late = undefined
    const outcome = smsOutcome(reply)
    // Its echo or a list settled it meanwhile.
    if (smsSends.get(send.flagCode) !== send) return false
    if (send.unconfirmed) {
      // Past its time-out, or a re-send: the answer can only settle it.
      if ('sent' in outcome) await settleSms(send, outcome.sent)
      else if ('refused' in outcome) ports.error('SmsRefused', outcome.refused)
      else notConfirmed(send)
      return false
    }
    // Its echo came first, whatever the answer says: it went out.
    if (send.echo && !('sent' in outcome)) {
      notConfirmed(send)
      return false
    }
    if ('refused' in outcome) {
      smsSends.delete(send.flagCode)
      // Nothing of this recipient's went out: the text comes back for the chips still there.
      if (chain.fromEditor && part === chain.parts[0] && isBlankHtml(ports.editor.get())) ports.editor.set(state.cloneContetn)
      ports.error('SmsRefused', outcome.refused)
      return false
    }
    if ('unknown' in outcome) {
      notConfirmed(send)
      return false
    }
    smsSends.delete(send.flagCode)
    if (!chain.alive) return false
    const { id, messageListId } = outcome.sent
    ports.im.expectOwnSms({ id, flagCode: send.flagCode, clientNumber: send.body.toNumber, content: send.body.content })
    const message: Row = { ...send.message, id, messageListId }
    const session: Row = { ...send.session, id: messageListId, lastMsgId: id }
    chain.sessions.push(session)
    chain.messages.push(message)
    await storeOwn('sms', chain.messages.slice(), ports.stores.saveSms)
    if (last) {
      state.cloneContetn = ''
      await ports.stores.saveSmsSessions(chain.sessions.slice())
      if (state.isNewDialog) {
        const opened = { ...session, ...message }
        clock.after(OPEN_AFTER_MS, () => void ports.workspace.sms2Chat(session, true, opened))
      } else if (ports.isOpen(chain.pageType, target.id)) ports.showInRoom(chain.messages.slice(), RoomUpdate.sentHere)
    }
    return true
  }

  /**
   * No answer came for an SMS: it may have gone out. Nothing comes back into the editor; in its
   * conversation it shows as not confirmed (with the parts taken before it) until its echo, the
   * conversation's list or an answer to a re-send settles it.
   */
  function notConfirmed(send: SmsSend): void {
    if (send.echo) {
      void settleSms(send, send.echo)
      return
    }
    ports.warn('Tips.SendUnconfirmed')
    if (send.unconfirmed) return
    send.unconfirmed = true
    if (send.roomId !== undefined && ports.isOpen('sms', send.roomId)) {
      send.shown = true
      const row: Row = { ...send.message, mockId: send.mockId, flagCode: send.flagCode, messageState: MESSAGE_UNCONFIRMED }
      ports.showInRoom([...send.before, row], RoomUpdate.sentHere)
    }
    void lookInList(send)
  }

  /** The conversation's newest messages may already hold it (a list carries the flag code). */
  async function lookInList(send: SmsSend): Promise<void> {
    if (!hasValue(send.roomId)) return
    let reply: ApiReplyLike
    try {
      reply = await ports.sms.newest(send.roomId as Id)
    } catch (error) {
      ports.log.warn('SMS list not read', errorName(error))
      return
    }
    if (Number(reply.code) !== 200 || smsSends.get(send.flagCode) !== send) return
    const data = asRecordOrEmpty(reply.data)
    const rows: unknown[] = Array.isArray(reply.data) ? reply.data : Array.isArray(data.data) ? data.data : Array.isArray(data.records) ? data.records : []
    const found = rows.map(asRecordOrEmpty).find((m) => textOf(m.flagCode) === send.flagCode && hasValue(m.id))
    if (found) await settleSms(send, { id: found.id as Id, messageListId: (found.messageListId ?? send.roomId) as Id, messageState: stateOf(found.messageState) })
  }

  /** The echo of an own SMS: it settles a send not confirmed, or waits beside one not answered yet. */
  function heardEcho(flagCode: string, update: Row): void {
    const send = smsSends.get(flagCode)
    if (!send || !hasValue(update.id) || !hasValue(update.messageListId)) return
    const ids: SmsRecordIds = { id: update.id as Id, messageListId: update.messageListId as Id, messageState: stateOf(update.messageState) }
    if (send.unconfirmed) void settleSms(send, ids)
    else send.echo = ids
  }

  /**
   * An SMS not confirmed has gone out after all: stored as a reply would have stored it; its
   * row takes the record id and state, or, with the conversation closed, its cached rows go.
   */
  async function settleSms(send: SmsSend, got: SmsRecordIds): Promise<void> {
    if (smsSends.get(send.flagCode) !== send) return
    smsSends.delete(send.flagCode)
    const { id, messageListId } = got
    ports.im.expectOwnSms({ id, flagCode: send.flagCode, clientNumber: send.body.toNumber, content: send.body.content })
    const [message] = withTold([{ ...send.message, id, messageListId, messageState: got.messageState ?? SENDING }])
    const session: Row = { ...send.session, id: messageListId, lastMsgId: id }
    if (send.shown) {
      if (ports.isOpen('sms', send.roomId)) {
        ports.showInRoom({ mockId: send.mockId, msgId: id }, RoomUpdate.acknowledged)
        ports.showState(id, Number(message.messageState))
      } else ports.forgetRoom('sms', send.roomId)
    } else if (ports.isOpen('sms', messageListId)) ports.showInRoom([...send.before, message], RoomUpdate.sentHere)
    try {
      await storeOwn('sms', [message], ports.stores.saveSms)
      await ports.stores.saveSmsSessions([session])
    } catch (error) {
      ports.log.warn('settled SMS not stored', errorName(error))
    }
  }

  /** The tool pop-up's and the content view's choices (emoji excepted: the editor inserts those). */
  function hotkey(kind: unknown, value: unknown, accepted?: (ok: boolean) => void): void {
    const k = Number(kind)
    const answer = (result: Promise<boolean>): void => {
      void result.then((ok) => accepted?.(ok))
    }
    switch (k) {
      case HOTKEY.text:
      case HOTKEY.link:
      case HOTKEY.recent:
        ports.editor.set(textOf(value))
        return
      case HOTKEY.image:
        answer(OVReadyToSendStep1(textOf(value), k))
        return
      case HOTKEY.resendChat: {
        const m = (value ?? {}) as Row
        answer(OVReadyToSendStep1(textOf(m.content), Number(m.msgType), m.extras as Row | undefined, identityOf('livechat', m)))
        return
      }
      case HOTKEY.resendSms: {
        const m = (value ?? {}) as Row
        const type = Number(m.messageType)
        // A failed picture or video has no text: it is sent again by its address.
        const media = Array.isArray(m.mediaUrls) ? textOf(m.mediaUrls[0]) : ''
        const content = type !== TEXT && textOf(m.content) === '' ? media : textOf(m.content)
        answer(OVReadyToSendStep1(content, type, m.extras as Row | undefined, identityOf('sms', m)))
        return
      }
      default:
        ports.log.warn('unknown composer choice', k)
    }
  }

  return {
    state,
    OVReadyToSendStep1,
    OVReadyToSendStep2,
    hotkey,
    /** Resolves when the chain running now has ended. */
    whenIdle: (): Promise<void> => running,
    /** Ends the composer's listening (its screen is gone). */
    stop: (): void => stopStates(),
  }
}

export type SendPipeline = ReturnType<typeof createSendPipeline>
