// One IM client: its state, its wait registry, its connection and the modules that work on them,
// wired together once. Everything it touches outside itself comes in through its ports.
import { createRequestApi } from './api'
import { createDispatcher } from './dispatch'
import { createMessageStates } from './messages'
import { createOfflineBatch } from './offline'
import { createPushHandlers } from './online'
import { notePageSend, type OwnSms } from './pageSend'
import type { ImPorts } from './ports'
import { checkIsSelfMessage, extrasType, noSetName, setKey, withinLimit } from './rules'
import { createImContext, type BodyRecord } from './state'
import { createTips } from './tips'
import { createWaits } from './waits'
import { createWriteBehind } from './writes'

export function createImClient(ports: ImPorts) {
  const ctx = createImContext(ports)
  const { state } = ctx
  const waits = createWaits(ctx)
  const messages = createMessageStates(ctx)
  const tips = createTips(ctx)
  const rules = {
    extrasType,
    noSetName,
    setKey,
    checkIsSelfMessage: (message: BodyRecord, sessionType: unknown) =>
      checkIsSelfMessage(message, sessionType, ownUserId()),
    withinLimit: (createTime: unknown) => withinLimit(createTime, state.limitTime),
  }
  // The request API, the dispatcher, the handlers and the batch call each other; each gets the
  // others' functions late, when it is called.
  const api = createRequestApi(ctx, {
    waits,
    messages,
    tips,
    offline: {
      processOfflineMessages: () => offline.processOfflineMessages(),
      cleanupOfflineData: () => offline.cleanupOfflineData(),
    },
    onFrame: (frame) => dispatcher.imOnmessage(frame),
  })
  // One write queue for the handlers and the batch: the batch's save of a message lands after
  // the save the handler made when the message came.
  const writes = createWriteBehind(ports.stores, ports.log)
  const offline = createOfflineBatch(ctx, { requests: api, isOwn: rules.checkIsSelfMessage, writes })
  const handlers = createPushHandlers(ctx, {
    waits,
    requests: api,
    isOwn: rules.checkIsSelfMessage,
    withinLimit: rules.withinLimit,
    writes,
  })
  const dispatcher = createDispatcher(ctx, { waits, messages, handlers, requests: api })

  function ownUserId(): unknown {
    const info = ports.cache.get('userinfo')
    return info !== null && typeof info === 'object' ? (info as BodyRecord).id : undefined
  }

  /** Notes an SMS this window sends, so its echo from the IM server is not taken in twice. */
  function expectOwnSms(sent: OwnSms): void {
    notePageSend(ports.config.storage, sent)
  }

  /** The current connection, or null. */
  function connection() {
    return state.m.orvelleLivechat
  }

  /** The IM server's clock while a connection is up (set from the server's frames), else nothing. */
  function serverNow(): number | undefined {
    const client = connection()
    return client && client.isConnected() && Number.isFinite(client.timestamp) ? client.timestamp : undefined
  }

  return {
    ...api,
    livechatStates: messages.livechatStates,
    deleteNeedBackOne: waits.deleteNeedBackOne,
    deleteNeedBackFn: waits.deleteNeedBackFn,
    extrasType,
    imOnmessage: dispatcher.imOnmessage,
    connection,
    serverNow,
    expectOwnSms,
    state,
    rules,
    waits,
    handlers,
    offline,
  }
}

export type ImClient = ReturnType<typeof createImClient>
