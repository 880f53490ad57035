// A composer on fake services: a room with its recipients, an editor that is a text, a
// recording SMS endpoint and IM client, stores that keep what they get, and the clock of the
// fake timers. Every request notes the fake time it was made at.
import { createSendPipeline } from '../../../../renderer/utils/send/pipeline'
import type { ApiReplyLike, Row, SendPorts, SmsSendBody } from '../../../../renderer/utils/send/types'
import { timerClock } from '../../../support/clock'

/**
 * The one origin the fake media port names as an upload origin, so pictures in a send must lie
 * here or be uploaded first.
 */
export const UPLOAD_HOST = 'http://files.test'

type SmsAnswer = ApiReplyLike | Promise<ApiReplyLike> | ((body: SmsSendBody) => ApiReplyLike | Promise<ApiReplyLike>)

export interface FakeComposer {
  ports: SendPorts
  pipeline: ReturnType<typeof createSendPipeline>
  editor: { html: string }
  room: { to: unknown[]; from: Row | undefined; usesNumbers: boolean; removed: string[] }
  page: { type: string; openId: unknown }
  /** SMS requests with the fake time they left at. */
  sms: { at: number; body: SmsSendBody }[]
  /** Answers for the next SMS requests, in order; 200 with a new id when none is left. */
  smsAnswers: SmsAnswer[]
  /**
   * The id is present only when the caller passed one, as for a message sent again.
   */
  im: { at: number; sessionId: unknown; msgType: number; content: string; extras: Row; id?: string }[]
  /**
   * Ids for the next IM sends, in order. An undefined entry plays a send without a connection; an
   * empty list gives im-1, im-2 and so on.
   */
  imIds: (string | undefined)[]
  network: { state: string }
  states: [unknown, number][]
  ownSms: Row[]
  /**
   * Code 9 carries what is to be shown, one message or a list; code 8 pairs a copy already shown
   * with its message id.
   */
  shown: { payload: unknown; code: 8 | 9 }[]
  /** Delivery states given to shown messages. */
  shownStates: [unknown, number][]
  /** Conversations whose cached rows were dropped. */
  forgotten: [string, unknown][]
  /** Conversations whose newest messages were asked for, and the answers to give. */
  lists: unknown[]
  listAnswers: ApiReplyLike[]
  warnings: string[]
  errors: [string, string][]
  opened: { at: number; session: Row; create: boolean; message: Row }[]
  saved: { livechat: Row[][]; sms: Row[][]; sessions: Row[][]; states: [string, unknown, number][] }
  uploads: Blob[]
  uploadAnswers: ApiReplyLike[]
  posters: string[]
  stateListeners: ((update: Row) => void)[]
  /**
   * Fake time at creation, from which the other times are counted; the fake timers must therefore
   * be installed before the composer is made.
   */
  start: number
}

/**
 * Runs on through all tests of a file, so a test can match the pattern of a guid but not rely on
 * its number.
 */
let guids = 0

export function fakeComposer(pageType = 'sms'): FakeComposer {
  // The cast covers ports and pipeline, which are missing until the end of this function because
  // both are built on f.
  const f = {
    editor: { html: '' },
    room: { to: [] as unknown[], from: undefined as Row | undefined, usesNumbers: false, removed: [] as string[] },
    page: { type: pageType, openId: undefined as unknown },
    sms: [],
    smsAnswers: [],
    im: [],
    imIds: [],
    network: { state: 'online' },
    states: [],
    ownSms: [],
    shown: [],
    shownStates: [],
    forgotten: [],
    lists: [],
    listAnswers: [],
    warnings: [],
    errors: [],
    opened: [],
    saved: { livechat: [], sms: [], sessions: [], states: [] },
    uploads: [],
    uploadAnswers: [],
    posters: [],
    stateListeners: [],
    start: Date.now(),
  } as unknown as FakeComposer
  // Raised before use, so the first answer made up here has the id 501. Scripted answers do not
  // raise it.
  let smsId = 500
  const ports: SendPorts = {
    // Built anew at each call, but to is the live array of the test: chips added or removed
    // meanwhile are seen by whoever holds it.
    room: () => ({
      to: f.room.to,
      from: f.room.from,
      usesNumbers: f.room.usesNumbers,
      removeRecipient: (value) => {
        f.room.removed.push(value)
        // A chip given as bare text is its own value. A value no longer in the room is still noted
        // in removed, and the list stays as it is.
        const at = f.room.to.findIndex((c) => (typeof c === 'string' ? c : (c as Row).value) === value)
        if (at >= 0) f.room.to.splice(at, 1)
      },
    }),
    workspace: {
      pageType: () => f.page.type,
      sms2Chat: (session, create, message) => void f.opened.push({ at: Date.now() - f.start, session, create, message }),
    },
    editor: {
      get: () => f.editor.html,
      set: (html) => {
        f.editor.html = html
      },
    },
    // Copied through JSON, so that later changes to a message do not alter what was recorded as
    // shown. Keys that are undefined disappear in the copy.
    showInRoom: (payload, code) => void f.shown.push({ payload: JSON.parse(JSON.stringify(payload)) as unknown, code }),
    showState: (id, messageState) => void f.shownStates.push([id, messageState]),
    forgetRoom: (pageType, id) => void f.forgotten.push([pageType, id]),
    // Ids are compared as text, so 9001 and '9001' are the same conversation; an undefined id is
    // never open.
    isOpen: (type, id) => type === f.page.type && id !== undefined && String(id) === String(f.page.openId),
    warn: (key) => void f.warnings.push(key),
    error: (key, shown) => void f.errors.push([key, shown]),
    text: (key) => `text:${key}`,
    im: {
      online: async () => f.network.state,
      send: (sessionId, msgType, content, extras, id) => {
        f.im.push({ at: Date.now() - f.start, sessionId, msgType, content, extras, ...(id === undefined ? {} : { id }) })
        // A message sent again keeps its id and uses up none of the prepared ones.
        if (id !== undefined) return id
        return f.imIds.length ? f.imIds.shift() : `im-${f.im.length}`
      },
      states: (id, state) => void f.states.push([id, state]),
      // Tests call these listeners themselves to play an acknowledgement.
      onState: (listener) => {
        f.stateListeners.push(listener)
        return () => void f.stateListeners.splice(f.stateListeners.indexOf(listener), 1)
      },
      expectOwnSms: (sent) => void f.ownSms.push({ ...sent }),
    },
    sms: {
      send: async (body) => {
        f.sms.push({ at: Date.now() - f.start, body })
        const next = f.smsAnswers.shift()
        if (next === undefined) {
          smsId += 1
          // The conversation id comes from the last digit of the number: +12025550103 gives 9003.
          // Parts to one recipient therefore fall into one conversation.
          return { code: 200, data: [{ id: smsId, messageListId: 9000 + Number(body.toNumber.slice(-1)) }] }
        }
        // A promise is handed on as it is, so a test can hold an answer back or let it never come.
        return typeof next === 'function' ? next(body) : next
      },
      newest: async (messageListId) => {
        f.lists.push(messageListId)
        // Without a prepared answer the conversation has no messages.
        return f.listAnswers.shift() ?? { code: 200, data: { data: [] } }
      },
    },
    media: {
      upload: async (file) => {
        f.uploads.push(file)
        // The file was counted just before, so names start at up-1.
        return f.uploadAnswers.shift() ?? { code: 200, data: `${UPLOAD_HOST}/files/up-${f.uploads.length}.png` }
      },
      // Only pasted data and blob pictures yield a file; any other address gives undefined, as
      // there is nothing to upload.
      fileOf: async (address) => (/^(data:image\/|blob:)/.test(address) ? new Blob([address]) : undefined),
      poster: async (url) => {
        f.posters.push(url)
        return { duration: 7, snapshot: `${UPLOAD_HOST}/files/poster.png` }
      },
      uploadOrigins: () => [UPLOAD_HOST],
    },
    stores: {
      // The rows are copied at the moment of storing, so a test sees the states they had then.
      saveLivechat: async (rows) => void f.saved.livechat.push(JSON.parse(JSON.stringify(rows)) as Row[]),
      saveSms: async (rows) => void f.saved.sms.push(JSON.parse(JSON.stringify(rows)) as Row[]),
      saveSmsSessions: async (rows) => void f.saved.sessions.push(JSON.parse(JSON.stringify(rows)) as Row[]),
      saveState: async (kind, id, messageState) => void f.saved.states.push([kind, id, messageState]),
    },
    phone: {
      // Keeps the digits and puts a plus in front, so '12025550101' becomes '+12025550101'. An
      // empty value stays empty and does not turn into a lone plus.
      e164: (value) => (value === undefined || value === null || value === '' ? '' : `+${String(value).replace(/\D/g, '')}`),
      stored: (value) => String(value ?? '').replace(/\D/g, ''),
    },
    userId: () => 10001,
    clock: timerClock(),
    ids: { guid: () => `guid-${++guids}` },
    log: { warn: () => undefined },
  }
  f.ports = ports
  f.pipeline = createSendPipeline(ports)
  return f
}

/** A chip of the To picker for a number. */
export const chip = (n: number) => ({ value: `c${n}`, label: `Customer ${n}`, number: `1202555010${n}`, ping: '', isMock: false })

/** Puts the three fakes in the state of a compose page with these chips, sent from number 3. */
export function composePage(f: FakeComposer, chips: unknown[]): void {
  f.page.type = 'new'
  // On this page the sender comes from room.from, whose id 3 becomes the fromNumberId of the
  // requests.
  f.room.usesNumbers = true
  f.room.to = chips
  f.room.from = { label: 'Main line', value: '12025550199', id: 3 }
}

/** A conversation page with its one recipient entry. */
export function conversationPage(f: FakeComposer, kind: 'sms' | 'livechat', id: unknown = 77): void {
  f.page.type = kind
  f.page.openId = id
  f.room.usesNumbers = false
  // Here the entry itself carries the own number; room.from is not set, and an SMS without these
  // fields is refused for want of a sender.
  f.room.to = [{ label: 'Ann', value: '12025550111', fromNumberId: 3, id, myNumber: '12025550199' }]
}
