// One IM client: its state, its wait registry, its connection and the modules that work on them,
// wired together once. Everything it touches outside itself comes in through its ports.
import { createRequestApi } from './api'
import { createDispatcher } from './dispatch'
import { createMessageStates } from './messages'
import { createOfflineBatch } from './offline'
import { createPushHandlers } from './online'
import type { ImPorts } from './ports'
import { checkIsSelfMessage, extrasType, noSetName, setKey, withinLimit } from './rules'
import { createImContext, type BodyRecord } from './state'
import { createTips } from './tips'
import { createWaits } from './waits'

export function createImClient(ports: ImPorts) {
  const ctx = createImContext(ports)
  const { state } = ctx
  const waits = createWaits(ctx)
  const messages = createMessageStates(ctx)
  const tips = createTips(ctx)
  const offline = createOfflineBatch(ctx)
  // The dispatcher and the request API call each other; each gets the other's functions late.
  const api = createRequestApi(ctx, { waits, messages, tips, offline, onFrame: (frame) => dispatcher.imOnmessage(frame) })
  const handlers = createPushHandlers(ctx, waits)
  const dispatcher = createDispatcher(ctx, { waits, messages, handlers, requests: api })

  const rules = {
    extrasType,
    noSetName,
    setKey,
    checkIsSelfMessage: (message: BodyRecord, sessionType: unknown) =>
      checkIsSelfMessage(message, sessionType, ownUserId()),
    withinLimit: (createTime: unknown) => withinLimit(createTime, state.limitTime),
  }

  function ownUserId(): unknown {
    const info = ports.cache.get('userinfo')
    return info !== null && typeof info === 'object' ? (info as BodyRecord).id : undefined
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
    state,
    rules,
    waits,
    handlers,
    offline,
  }
}

export type ImClient = ReturnType<typeof createImClient>
