// The IM client: one WebSocket at a time with the token in its address, the heartbeat, a fixed
// 2 s reconnection, the send queue, the server clock and the offline detection of a connection.
// Every socket handler is bound to the connection generation it was made for, so a socket that
// was replaced or given up can no longer touch the state or the timers of the current one.
import { dispatch as cacheDispatch } from '../../../library/store/modules/cache'
import config from '../../../library/utils/config'
import logger from '../logger'
import { requestBuilders, type RandomSource, type RequestBuilders } from './builders'
import { errorName, imDeps } from './deps'
import { failWatchedMessages } from './messages'
import {
  frameHeader,
  isBadFrame,
  protocolDecoder,
  protocolEncoder,
  ProtocolHeader,
  type DecodedFrame,
  type ProtocolMessage,
} from './protocol'
import { imRun, m, type Ticker, type Timer } from './state'
import { deleteNeedBackFn, startMemoryCleanup, stopMemoryCleanup } from './waits'

export const RECONNECT_DELAY_MS = 2000
export const FIRST_LOAD_TICK_MS = 500
export const CLOCK_TICK_MS = 1000
export const DEFAULT_HEARTBEAT_SECONDS = 30

const SOCKET_CONNECTING = 0
const SOCKET_OPEN = 1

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

export interface HeartCheck {
  timeoutObj: Timer | null
  serverTimeoutObj: Timer | null
  reset(): void
  start(): void
}

const utcNow = (): string => new Date().toUTCString()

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
  timestamp = Date.now()
  readonly heartCheck: HeartCheck
  readonly builders: RequestBuilders

  /** The open mark: the client takes its socket for open. */
  private isOpen = false
  /** The open steps of the current socket have finished. */
  private ready = false
  /** `connect` is reading the address; no socket exists yet. */
  private addressPending = false
  private attemptPending = false
  private reconnectTimer: Timer | null = null
  private timestampObj: Ticker | null = null
  private checkInitMsgTimer: Ticker | null = null
  private generation = 0
  private noAddressLogged = false

  constructor(configuration: ImConfiguration, random: RandomSource = Math.random) {
    this.configuration = configuration
    this.builders = requestBuilders(() => this.timestamp, random)
    m.isStop = false
    this.startClock()
    this.heartCheck = this.makeHeartCheck()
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
            logger.error(`超过一定时间还没重置,后端主动断开了。imConnect：readyState ${this.imConnect?.readyState ?? 'none'}`)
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
    if (this.checkInitMsgTimer !== null) clearInterval(this.checkInitMsgTimer)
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
    imRun.connection += 1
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
    if (m.friendTimer !== null) {
      clearTimeout(m.friendTimer)
      m.friendTimer = null
    }
    m.localRead = false
    m.firstLoad = true
    m.canShow = []
    cacheDispatch.setCache({ key: 'readOnOtherEnd', value: false })
  }

  async connect(): Promise<WebSocket | undefined> {
    this.isStop = false
    m.isStop = false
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
      logger.warn(`读取IM地址失败: ${errorName(error)}`)
    }
    if (generation !== this.generation || this.isStop) return undefined
    this.addressPending = false
    if (!address) {
      if (!this.noAddressLogged) logger.warn('未配置webSocketUri，不建立IM连接')
      this.noAddressLogged = true
      return undefined
    }
    let socket: WebSocket
    try {
      socket = new WebSocket(`${address}?accessToken=${encodeURIComponent(token)}`)
    } catch (error) {
      // The error's text would quote the address, token included.
      logger.error(`IM地址无效: ${errorName(error)}`)
      this.reconnect()
      return undefined
    }
    socket.binaryType = 'arraybuffer'
    this.imConnect = socket
    imRun.connection += 1
    this.resetConnectionState()
    m.protocolMessageCodes = []
    m.protocolCodesLength = 0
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
    logger.info(`ws重连${m.executeEvent}次:${utcNow()}`)
    this.resetConnectionState()
    if (this.isStop || this.attemptPending) return
    this.attemptPending = true
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.isStop) return
      m.executeEvent += 1
      if (m.executeEvent === 2) imDeps.OVActivateLeftList()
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
    m.isStop = true
    if (m.orvelleLivechat === this) m.orvelleLivechat = null
    m.executeEvent = 0
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.stopClock()
    this.cancelPoll()
    this.heartCheck.reset()
    stopMemoryCleanup()
    if (this.imConnect) logger.info('断开链接')
    this.detach()
    this.imConnect = null
    if (keep) return
    m.pendingRequests.length = 0
    failWatchedMessages()
    deleteNeedBackFn(false)
  }

  stop(keep = false): void {
    this.disconnect(keep)
  }

  /** true: handed to the socket; false: queued; undefined: the client is stopped (dropped). */
  sendRequest(frame: ProtocolMessage): boolean | undefined {
    if (this.isStop) return undefined
    const socket = this.imConnect
    if (!socket || !this.isConnected()) {
      logger.warn('WebSocket未连接，保存请求到队列')
      m.pendingRequests.push(frame)
      // While a socket is on its way the queue goes out at its open; no second socket is made.
      if (!this.isSettling() && !(socket && this.attemptPending)) this.reconnect()
      return false
    }
    try {
      // The packer always allocates a plain ArrayBuffer.
      socket.send(protocolEncoder(frame) as Uint8Array<ArrayBuffer>)
      return true
    } catch (error) {
      logger.error(`发送消息失败: ${errorName(error)}`)
      m.pendingRequests.push(frame)
      this.isOpen = false
      this.reconnect()
      return false
    }
  }

  /** `type`: the header's type of a sound frame, whatever its body; none for anything else. */
  detectOfflineMessage(type: number | undefined): void {
    const codes = m.protocolMessageCodes
    if (codes.length === 1 && codes[0] === ProtocolHeader.AUTH && type !== ProtocolHeader.HEARTBEAT) {
      m.hasOfflineMessage = true
    }
    if (m.firstLoad) codes.push(type)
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
    logger.info(`ws连接成功!${utcNow()}`)
    m.executeEvent = 0
    try {
      const status = await imDeps.readConfig('status')
      if (status !== undefined && status !== null) m.accountStatus = status
    } catch (error) {
      logger.warn(`读取在线状态失败: ${errorName(error)}`)
    }
    if (generation !== this.generation || this.isStop) return
    startMemoryCleanup()
    this.configuration.imOnopen()
    this.isOpen = true
    this.ready = true
    this.replayQueue()
    this.startFirstLoadPoll()
  }

  private replayQueue(): void {
    if (m.pendingRequests.length === 0) return
    logger.info(`重连成功，重发${m.pendingRequests.length}个待发送请求`)
    const queue = m.pendingRequests.splice(0)
    for (const frame of queue) {
      try {
        this.sendRequest(frame)
      } catch (error) {
        logger.error(`重发请求失败: ${errorName(error)}`)
        m.pendingRequests.push(frame)
      }
    }
    if (m.pendingRequests.length > 0) logger.warn(`部分请求重发失败，仍有${m.pendingRequests.length}个请求待重发`)
  }

  private startFirstLoadPoll(): void {
    this.cancelPoll()
    m.protocolCodesLength = 0
    this.checkInitMsgTimer = setInterval(() => {
      if (!m.firstLoad) {
        this.cancelPoll()
        return
      }
      const seen = m.protocolMessageCodes.length
      if (m.protocolCodesLength !== 0 && m.protocolCodesLength === seen) {
        this.cancelPoll()
        void Promise.resolve()
          .then(() => this.configuration.initMsg())
          .catch((error: unknown) => logger.error(`首次加载失败: ${errorName(error)}`))
        return
      }
      m.protocolCodesLength = seen
    }, FIRST_LOAD_TICK_MS)
  }

  private onMessage(data: unknown): void {
    if (this.ready) this.isOpen = true
    const header = frameHeader(data)
    this.detectOfflineMessage(header?.type)
    // Refused unread: decoding a frame of tens of MB holds the page for a good part of a second.
    if (header && header.bytes > config.imFrameLimit) {
      logger.warn(`IM frame refused: ${header.bytes} bytes over ${config.imFrameLimit}, type ${header.type}`)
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
    this.dispatch(frame)
    if (body.needBack === 1) this.acknowledge(frame)
  }

  /** The dispatcher runs unawaited; whatever it throws, the frame is still acknowledged. */
  private dispatch(frame: DecodedFrame): void {
    try {
      const result = this.configuration.imOnmessage(frame)
      if (result instanceof Promise) {
        result.catch((error: unknown) => logger.error(`处理消息失败 type ${frame.type}: ${errorName(error)}`))
      }
    } catch (error) {
      logger.error(`处理消息失败 type ${frame.type}: ${errorName(error)}`)
    }
  }

  private acknowledge(frame: DecodedFrame): void {
    const id = frame.data.id
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
      logger.warn(`needBack without id, type ${frame.type}`)
      return
    }
    this.sendRequest(this.builders.chatBackRequest(frame.type, id))
  }

  private onClose(event: unknown): void {
    logger.info(`llws连接关闭!${utcNow()}`)
    this.cancelPoll()
    this.heartCheck.reset()
    stopMemoryCleanup()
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
