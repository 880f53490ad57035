// The IM client: one WebSocket at a time with the token in its address, the heartbeat, a fixed
// 2 s reconnection, the send queue, the server clock and the offline detection of a connection.
// Every socket handler is bound to the connection generation it was made for, so a socket that
// was replaced or given up can no longer touch the state or the timers of the current one.
import { requestBuilders, type RequestBuilders } from './builders'
import { errorName } from './util'
import {
  frameHeader,
  isBadFrame,
  protocolDecoder,
  protocolEncoder,
  ProtocolHeader,
  type DecodedFrame,
  type ProtocolMessage,
} from './protocol'
import type { ImLog } from './ports'
import type { ImContext, ImFlags, ImRun, Ticker, Timer } from './state'

export const RECONNECT_DELAY_MS = 2000
export const FIRST_LOAD_TICK_MS = 500
export const CLOCK_TICK_MS = 1000
export const DEFAULT_HEARTBEAT_SECONDS = 30

const SOCKET_CONNECTING = 0
const SOCKET_OPEN = 1

/**
 * Frames whose message is stored: acknowledged only once the store has it (the server lets go
 * of what is acknowledged, so a crash in between would lose it). Every other frame is
 * acknowledged as it comes.
 */
const STORED_FIRST: ReadonlySet<number> = new Set([ProtocolHeader.RECEIVE_MESSAGE, ProtocolHeader.PHONE_SMS_RECORD])

export interface ImConfiguration {
  accessToken: string
  /** T in seconds; missing or not positive means 30. */
  heartbeat_timeout_seconds: number
  /** The socket address, read at every connect; nothing when none is configured. */
  getImUri(): Promise<string | undefined> | string | undefined
  imOnopen(): void
  imOnclose(event: unknown): void
  imOnmessage(frame: DecodedFrame): unknown
  /** The first load of a connection, run by the first-load poll. */
  initMsg(): unknown
}

/** What a connection calls of the rest of its client when it stops or opens. */
export interface ConnectionHooks {
  failWatchedMessages(): void
  deleteNeedBackFn(value: unknown): void
  startMemoryCleanup(): void
  stopMemoryCleanup(): void
}

export interface HeartCheck {
  timeoutObj: Timer | null
  serverTimeoutObj: Timer | null
  reset(): void
  start(): void
}

/** What a close or error event says, without its reason text. */
export function eventText(event: unknown): string {
  const e = event as { type?: unknown; code?: unknown } | null
  const type = typeof e?.type === 'string' ? e.type : 'event'
  return typeof e?.code === 'number' ? `${type} ${e.code}` : type
}

export class OVLivechat {
  isStop = false
  imConnect: WebSocket | null = null
  configuration: ImConfiguration
  /** The server clock in ms. */
  timestamp: number
  readonly heartCheck: HeartCheck
  readonly builders: RequestBuilders

  private readonly ctx: ImContext
  private readonly m: ImFlags
  private readonly run: ImRun
  private readonly log: ImLog
  private readonly hooks: ConnectionHooks

  /** The open mark: the client takes its socket for open. */
  private isOpen = false
  /** The open steps of the current socket have finished. */
  private ready = false
  /** `connect` is reading the address; no socket exists yet. */
  private addressPending = false
  private attemptPending = false
  private reconnectTimer: Timer | null = null
  private timestampObj: Ticker | null = null
  private checkInitMsgTimer: Timer | null = null
  /** When the open steps ended, and when the last frame of the first load's watch arrived. */
  private openedAt = 0
  private lastFrameAt = 0
  private generation = 0
  private noAddressLogged = false

  constructor(configuration: ImConfiguration, ctx: ImContext, hooks: ConnectionHooks) {
    this.configuration = configuration
    this.ctx = ctx
    this.m = ctx.m
    this.run = ctx.state.run
    this.log = ctx.ports.log
    this.hooks = hooks
    this.timestamp = ctx.ports.clock.now()
    this.builders = requestBuilders(() => this.timestamp, ctx.ports.random)
    this.m.isStop = false
    this.startClock()
    this.heartCheck = this.makeHeartCheck()
  }

  private utcNow(): string {
    return new Date(this.ctx.ports.clock.now()).toUTCString()
  }

  init(configuration: ImConfiguration = this.configuration): void {
    this.configuration = configuration
  }

  /** The heartbeat period in ms. */
  private period(): number {
    const t = this.configuration.heartbeat_timeout_seconds
    return (Number.isFinite(t) && t > 0 ? t : DEFAULT_HEARTBEAT_SECONDS) * 1000
  }

  private makeHeartCheck(): HeartCheck {
    const check: HeartCheck = {
      timeoutObj: null,
      serverTimeoutObj: null,
      reset: () => {
        if (check.timeoutObj !== null) clearTimeout(check.timeoutObj)
        if (check.serverTimeoutObj !== null) clearTimeout(check.serverTimeoutObj)
        check.timeoutObj = null
        check.serverTimeoutObj = null
      },
      start: () => {
        const generation = this.generation
        check.timeoutObj = setTimeout(() => {
          check.timeoutObj = null
          if (generation !== this.generation) return
          this.sendRequest(this.builders.heartbeatRequest())
          check.serverTimeoutObj = setTimeout(() => {
            check.serverTimeoutObj = null
            if (generation !== this.generation) return
            this.log.error(`超过一定时间还没重置,后端主动断开了。imConnect：readyState ${this.imConnect?.readyState ?? 'none'}`)
            this.closeSocket('heartbeat')
          }, this.period())
        }, this.period())
      },
    }
    return check
  }

  private startClock(): void {
    this.stopClock()
    this.timestampObj = setInterval(() => {
      this.timestamp += CLOCK_TICK_MS
    }, CLOCK_TICK_MS)
  }

  private stopClock(): void {
    if (this.timestampObj !== null) clearInterval(this.timestampObj)
    this.timestampObj = null
  }

  private cancelPoll(): void {
    if (this.checkInitMsgTimer !== null) clearTimeout(this.checkInitMsgTimer)
    this.checkInitMsgTimer = null
  }

  /** The socket is open and its open steps are done: frames go out at once. */
  isConnected(): boolean {
    return this.isOpen && this.ready && this.imConnect?.readyState === SOCKET_OPEN
  }

  /** A socket is on its way to open (address read, handshake, open steps): sends only queue. */
  private isSettling(): boolean {
    if (this.addressPending) return true
    const state = this.imConnect?.readyState
    return state === SOCKET_CONNECTING || (state === SOCKET_OPEN && !this.ready)
  }

  /** Takes the current socket out of service: no handler of it runs again, and it is closed. */
  private detach(): void {
    const socket = this.imConnect
    this.generation += 1
    this.run.connection += 1
    this.addressPending = false
    this.isOpen = false
    this.ready = false
    if (!socket) return
    socket.onopen = null
    socket.onmessage = null
    socket.onclose = null
    // Closing a socket that is still connecting reports an error; it must find a listener.
    socket.onerror = () => {}
    try {
      socket.close()
    } catch {
      // Already closing.
    }
  }

  /** Watching a new connection starts afresh: its own frames, its own lists, its own first load. */
  private resetConnectionState(): void {
    if (this.m.friendTimer !== null) {
      clearTimeout(this.m.friendTimer)
      this.m.friendTimer = null
    }
    this.m.localRead = false
    this.m.firstLoad = true
    this.m.canShow = []
    this.ctx.ports.cache.set('readOnOtherEnd', false)
  }

  async connect(): Promise<WebSocket | undefined> {
    this.isStop = false
    this.m.isStop = false
    const token = this.configuration.accessToken
    if (!token) {
      this.reconnect()
      return undefined
    }
    // One socket per client: an earlier one is closed before the next is made.
    this.detach()
    const generation = this.generation
    this.addressPending = true
    let address: string | undefined
    try {
      address = await this.configuration.getImUri()
    } catch (error) {
      this.log.warn(`读取IM地址失败: ${errorName(error)}`)
    }
    if (generation !== this.generation || this.isStop) return undefined
    this.addressPending = false
    if (!address) {
      if (!this.noAddressLogged) this.log.warn('未配置webSocketUri，不建立IM连接')
      this.noAddressLogged = true
      return undefined
    }
    let socket: WebSocket
    try {
      socket = new WebSocket(`${address}?accessToken=${encodeURIComponent(token)}`)
    } catch (error) {
      // The error's text would quote the address, token included.
      this.log.error(`IM地址无效: ${errorName(error)}`)
      this.reconnect()
      return undefined
    }
    socket.binaryType = 'arraybuffer'
    this.imConnect = socket
    this.run.connection += 1
    this.resetConnectionState()
    this.m.protocolMessageCodes = []
    this.m.protocolCodesLength = 0
    this.initEventHandle(socket, generation)
    return socket
  }

  private initEventHandle(socket: WebSocket, generation: number): void {
    const current = () => generation === this.generation && !this.isStop
    socket.onopen = () => {
      if (current()) void this.onOpen(generation)
    }
    socket.onmessage = (event: MessageEvent) => {
      if (current()) this.onMessage(event.data)
    }
    socket.onclose = (event: CloseEvent) => {
      if (current()) this.onClose(event)
    }
    socket.onerror = (event: Event) => {
      if (current()) this.onError(event)
    }
  }

  reconnect(): void {
    this.log.info(`ws重连${this.m.executeEvent}次:${this.utcNow()}`)
    this.resetConnectionState()
    if (this.isStop || this.attemptPending) return
    this.attemptPending = true
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.isStop) return
      this.m.executeEvent += 1
      if (this.m.executeEvent === 2) this.ctx.ports.workspace.OVActivateLeftList()
      this.attemptPending = false
      void this.connect()
    }, RECONNECT_DELAY_MS)
  }

  /**
   * Stops the client. `keep` (a restart for a renewed token) leaves the send queue and the waits
   * to the next client; otherwise every waiting key hears false and every chat message still
   * waiting for its answer fails, since no answer can come any more.
   */
  disconnect(keep = false): void {
    this.isStop = true
    this.m.isStop = true
    if (this.m.orvelleLivechat === this) this.m.orvelleLivechat = null
    // The friend-list refresh belongs to a connection: a stopped client asks for nothing.
    if (this.m.friendTimer !== null) clearTimeout(this.m.friendTimer)
    this.m.friendTimer = null
    this.m.executeEvent = 0
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.stopClock()
    this.cancelPoll()
    this.heartCheck.reset()
    this.hooks.stopMemoryCleanup()
    if (this.imConnect) this.log.info('断开链接')
    this.detach()
    this.imConnect = null
    if (keep) return
    this.m.pendingRequests.length = 0
    this.hooks.failWatchedMessages()
    this.hooks.deleteNeedBackFn(false)
  }

  stop(keep = false): void {
    this.disconnect(keep)
  }

  /** true: handed to the socket; false: queued; undefined: the client is stopped (dropped). */
  sendRequest(frame: ProtocolMessage): boolean | undefined {
    if (this.isStop) return undefined
    const socket = this.imConnect
    if (!socket || !this.isConnected()) {
      this.log.warn('WebSocket未连接，保存请求到队列')
      this.m.pendingRequests.push(frame)
      // While a socket is on its way the queue goes out at its open; no second socket is made.
      if (!this.isSettling() && !(socket && this.attemptPending)) this.reconnect()
      return false
    }
    try {
      // The packer always allocates a plain ArrayBuffer.
      socket.send(protocolEncoder(frame) as Uint8Array<ArrayBuffer>)
      return true
    } catch (error) {
      this.log.error(`发送消息失败: ${errorName(error)}`)
      this.m.pendingRequests.push(frame)
      this.isOpen = false
      this.reconnect()
      return false
    }
  }

  /** `type`: the header's type of a sound frame, whatever its body; none for anything else. */
  detectOfflineMessage(type: number | undefined): void {
    const codes = this.m.protocolMessageCodes
    if (codes.length === 1 && codes[0] === ProtocolHeader.AUTH && type !== ProtocolHeader.HEARTBEAT) {
      this.m.hasOfflineMessage = true
    }
    if (this.m.firstLoad) {
      codes.push(type)
      this.lastFrameAt = this.ctx.ports.clock.now()
    }
  }

  /** Closes the current socket from this side and runs the close steps at once, not when the peer answers. */
  closeSocket(reason: string): void {
    if (!this.imConnect) return
    this.detach()
    this.onClose({ type: 'close', code: 1000, reason })
  }

  private async onOpen(generation: number): Promise<void> {
    this.heartCheck.reset()
    this.heartCheck.start()
    this.log.info(`ws连接成功!${this.utcNow()}`)
    this.m.executeEvent = 0
    try {
      const status = await this.ctx.ports.config.read('status')
      if (status !== undefined && status !== null) this.m.accountStatus = status
    } catch (error) {
      this.log.warn(`读取在线状态失败: ${errorName(error)}`)
    }
    if (generation !== this.generation || this.isStop) return
    this.hooks.startMemoryCleanup()
    this.configuration.imOnopen()
    this.isOpen = true
    this.ready = true
    this.replayQueue()
    this.startFirstLoadPoll()
  }

  private replayQueue(): void {
    if (this.m.pendingRequests.length === 0) return
    this.log.info(`重连成功，重发${this.m.pendingRequests.length}个待发送请求`)
    const queue = this.m.pendingRequests.splice(0)
    for (const frame of queue) {
      try {
        this.sendRequest(frame)
      } catch (error) {
        this.log.error(`重发请求失败: ${errorName(error)}`)
        this.m.pendingRequests.push(frame)
      }
    }
    if (this.m.pendingRequests.length > 0) this.log.warn(`部分请求重发失败，仍有${this.m.pendingRequests.length}个请求待重发`)
  }

  /**
   * The first load starts once the connection has been quiet for a tick (500 ms without a frame,
   * at least one frame seen), and not before two ticks after the open: the moment the backlog's
   * last frame is 500 ms old, rather than the next tick of a fixed 500 ms beat after that, which
   * came up to 500 ms later. Frames keep postponing it, as they did the beat.
   */
  private startFirstLoadPoll(): void {
    this.cancelPoll()
    this.m.protocolCodesLength = 0
    this.openedAt = this.ctx.ports.clock.now()
    this.armFirstLoad(FIRST_LOAD_TICK_MS * 2)
  }

  private armFirstLoad(ms: number): void {
    this.checkInitMsgTimer = setTimeout(() => this.firstLoadTick(), Math.max(0, ms))
  }

  private firstLoadTick(): void {
    this.checkInitMsgTimer = null
    if (!this.m.firstLoad) return
    const seen = this.m.protocolMessageCodes.length
    this.m.protocolCodesLength = seen
    if (seen === 0) {
      this.armFirstLoad(FIRST_LOAD_TICK_MS)
      return
    }
    const now = this.ctx.ports.clock.now()
    const due = Math.max(this.openedAt + FIRST_LOAD_TICK_MS * 2, this.lastFrameAt + FIRST_LOAD_TICK_MS)
    if (now < due) {
      this.armFirstLoad(due - now)
      return
    }
    void Promise.resolve()
      .then(() => this.configuration.initMsg())
      .catch((error: unknown) => this.log.error(`首次加载失败: ${errorName(error)}`))
  }

  private onMessage(data: unknown): void {
    if (this.ready) this.isOpen = true
    const header = frameHeader(data)
    const limit = this.ctx.ports.config.frameLimit()
    this.detectOfflineMessage(header?.type)
    // Refused unread: decoding a frame of tens of MB holds the page for a good part of a second.
    if (header && header.bytes > limit) {
      this.log.warn(`IM frame refused: ${header.bytes} bytes over ${limit}, type ${header.type}`)
      return
    }
    const frame = protocolDecoder(data)
    if (isBadFrame(frame)) return
    const body = frame.data
    if (typeof body.createTime === 'number' && body.createTime > 0 && typeof body.serverTime === 'number') {
      this.timestamp = body.serverTime
      this.startClock()
    }
    this.heartCheck.reset()
    this.heartCheck.start()
    const handled = this.dispatch(frame)
    if (body.needBack !== 1) return
    if (!STORED_FIRST.has(frame.type)) {
      this.acknowledge(frame)
      return
    }
    void handled.then((stored) => {
      if (stored) this.acknowledge(frame)
      else this.log.warn(`not acknowledged (not stored), type ${frame.type}`)
    })
  }

  /**
   * The dispatcher runs unawaited (it is called at once). Gives, once it has handled the frame,
   * whether the frame may be acknowledged: not when it answers false (its message could not be
   * stored) or fails.
   */
  private async dispatch(frame: DecodedFrame): Promise<boolean> {
    try {
      return (await this.configuration.imOnmessage(frame)) !== false
    } catch (error) {
      this.log.error(`处理消息失败 type ${frame.type}: ${errorName(error)}`)
      return false
    }
  }

  private acknowledge(frame: DecodedFrame): void {
    const id = frame.data.id
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
      this.log.warn(`needBack without id, type ${frame.type}`)
      return
    }
    // A message stored after this client stopped is acknowledged by the one that took its place
    // (a token renewal); without one, the server delivers it again and the store keeps it once.
    const client = this.isStop ? this.m.orvelleLivechat : this
    client?.sendRequest(client.builders.chatBackRequest(frame.type, id))
  }

  private onClose(event: unknown): void {
    this.log.info(`llws连接关闭!${this.utcNow()}`)
    this.cancelPoll()
    this.heartCheck.reset()
    this.hooks.stopMemoryCleanup()
    // This socket is done; nothing it reports later counts.
    this.detach()
    this.reconnect()
    this.configuration.imOnclose(event)
    this.isOpen = false
    this.ready = false
  }

  private onError(event: unknown): void {
    this.reconnect()
    this.configuration.imOnclose(event)
    this.isOpen = false
  }
}
