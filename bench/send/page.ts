// The composer's sends in Chromium, with the window's IM client, the real stores over the page's
// IndexedDB and the HTTP client against the testbed, each figure beside a floor of the same run:
// a live-chat message from the send to its own bubble drawn and to its acknowledgement shown,
// beside a bare socket's round trip of the same frame to the same IM server; and an SMS to 20
// recipients of two parts each, from the send to the last recipient's conversation being opened,
// beside the chain's own 100 ms gaps and beside the same 40 requests sent bare. Times are taken
// here with performance.now(); bench/send.bench.ts builds this page and reports.
import { createApp, defineComponent, h, type App, type ComponentPublicInstance } from 'vue'
import installRegistry, { configureRegistry } from '../../library'
import { clientModules } from '../../renderer/registryModules'
import element from '../../library/plugins/element'
import { useShell } from '../../library/shell'
import { dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { dispatch as userDispatch } from '../../library/store/modules/user'
import { changeLang } from '../../library/utils/$t'
import bus from '../../library/utils/bus'
import config, { memoryStorage } from '../../library/utils/config'
import * as livechat from '../../renderer/api/db.livechat'
import * as sms from '../../renderer/api/db.sms'
import CpRoom from '../../renderer/components/CpRoom/index.vue'
import MessgeInputBox from '../../renderer/components/MessgeInputBox/index.vue'
import { openUserDb } from '../../renderer/utils/datastore'
import { ROOM_SERVICES_KEY, windowRoomServices, type RoomServices } from '../../renderer/utils/room/window'
import { installImClient } from '../../renderer/utils/webSocket'
import { requestBuilders } from '../../renderer/utils/ws/builders'
import { createImClient, type ImClient } from '../../renderer/utils/ws/client'
import type { ImBus, ImPorts } from '../../renderer/utils/ws/ports'
import { isBadFrame, protocolDecoder, protocolEncoder } from '../../renderer/utils/ws/protocol'

// The client's registry folders, as the window's composition root hands them over.
configureRegistry(clientModules)

/**
 * Collects error lines from the shell's log channel, the IM client's log and toasts, and bare SMS
 * answers other than 200. They are reported beside the figures and do not stop a run.
 */
const problems: string[] = []
// Stands in for the desktop shell: messages go nowhere except error lines on window-log, and
// invoke resolves to undefined.
useShell({
  send(channel, payload) {
    const line = payload as { level?: string; text?: string } | undefined
    if (channel === 'window-log' && line?.level === 'error') problems.push(String(line.text))
  },
  invoke: async () => undefined,
  on() {},
  off() {},
  removeAll() {},
})
changeLang('en')

const round = (ms: number) => Math.round(ms * 100) / 100
/**
 * Resolves with the time read inside the next animation frame's callback, so figures built on it
 * advance in steps of a frame.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))

/**
 * Tests before it waits, so a condition that already holds costs no delay. Past the limit it
 * throws, naming what it waited for.
 */
async function until(what: string, test: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now()
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`)
    // A timer, not a resolved promise: the loop has to give way to socket, IndexedDB and rendering
    // work, or the condition could never come true.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

// ---- the window's IM client, on the window's bus, over the real stores ----

let client: ImClient | undefined

/**
 * The bus and the live-chat and SMS stores are the real ones, so their cost is part of the
 * figures. Friends, workspace, rooms and router are stubs that do nothing.
 */
function imPorts(url: string, token: string): ImPorts {
  const write = (level: string) => (message: string) => {
    if (level === 'error') problems.push(message)
  }
  return {
    router: { replace: async () => undefined },
    session: { token: () => token, setToken: () => undefined, resetAll: async () => undefined },
    toasts: { show: (text, kind) => void (kind === 'error' && problems.push(`toast: ${text}`)), text: (key) => key, closeAll: () => undefined },
    network: { state: async () => 'online' },
    bus: bus as unknown as ImBus,
    config: {
      // Answers two keys, the login settings with the socket address and the user's status; other
      // keys read as undefined.
      read: async (key) => (key === 'login' ? { webSocketUri: url, heartbeatTimeout: 30 } : key === 'status' ? { id: 1 } : undefined),
      write: async () => undefined,
      storage: memoryStorage(),
      frameLimit: () => 4 * 1024 * 1024,
    },
    cache: { get: (key) => (key === 'userinfo' ? { id: 1 } : undefined), set: () => undefined },
    shell: { send: () => undefined },
    clock: { now: () => Date.now() },
    random: () => Math.random(),
    stores: {
      livechat: {
        update: (item, mode) => livechat.update(item, mode),
        updateMessage: (criteria, changes) => livechat.updateMessage(criteria, changes),
        saveMessage: (items) => livechat.saveMessage(items),
      },
      sms: { update: (item) => sms.update(item), updateMessage: (criteria, changes) => sms.updateMessage(criteria, changes), saveMessage: (items) => sms.saveMessage(items) },
      friend: { edit: async () => 1, clear: async () => 0, saveFriend2Local: async () => undefined, update: async () => undefined, saveApply: async () => undefined },
    },
    workspace: {
      OVGetPhone: () => undefined,
      OVActivateLeftList: () => undefined,
      OVReceiveSmsAudio: () => undefined,
      OVSetLatestTime: () => undefined,
      audioDuration: async () => undefined,
    },
    rooms: { setCache4room: () => undefined, readDel: () => undefined, addByOffline: () => undefined },
    log: { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') },
  }
}

// ---- the room around the composer ----

const real = windowRoomServices()
/**
 * Starts from the window's real services and overrides after each spread, so the order matters.
 * api and media are replaced whole, while im and notices keep the members not named here. The
 * empty history has a different shape for live chat (records) than for the other kinds (data).
 */
const roomServices: RoomServices = {
  ...real,
  // The server has no history: the room shows what is sent here.
  api: { history: async (kind) => ({ code: 200, data: kind === 'livechat' ? { records: [] } : { data: [] } }) },
  im: { ...real.im, readSms: async () => undefined, chatUserState: () => undefined },
  notices: { ...real.notices, readDel: () => undefined, inDifferentChatRooms: () => undefined },
  media: { audioDuration: async () => undefined, localImage: async (url) => url },
}

/**
 * The part of the input box used here. The promise tells whether the send was accepted, not
 * whether it was delivered; sending is polled to learn when the chain has finished.
 */
interface Composer {
  OVReadyToSendStep1(content?: string): Promise<boolean>
  sending: boolean
}

/**
 * State of the mounted page: the running app, its root instance, from which the composer is
 * reached through refs, and the time at which the SMS run's conversation was opened.
 */
let app: App | undefined
let index: ComponentPublicInstance | undefined
let opened: number | undefined
const remember = (host: ComponentPublicInstance) => void (index = host)

/**
 * Unmounts the previous app before emptying the body, so its components are torn down while their
 * elements are still there. Plugins belong to one Vue app, so the registry is installed again for
 * the new one, ahead of its mount.
 */
function mount(root: ReturnType<typeof defineComponent>): void {
  app?.unmount()
  document.body.replaceChildren()
  app = createApp(root)
  installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives: {} })
  const box = document.createElement('div')
  document.body.append(box)
  app.mount(box)
}

const chatIndex = (sessionId: number) =>
  defineComponent({
    name: 'Index',
    provide: { [ROOM_SERVICES_KEY]: roomServices },
    data: () => ({ type: 'livechat', pageType: 'livechat', draftArray: {}, refsCPLeftPanel: { allList: {} } }),
    // Vue mounts children before their parent, so the room's ref is already filled when the host
    // is remembered.
    mounted() {
      remember(this)
    },
    render() {
      const customer = { id: sessionId, sessionType: 3, look: 1, content: 'x', name: 'Bench visitor' }
      // The fixed size gives the message list the same layout in each run.
      return h('div', { style: 'width: 720px; height: 640px' }, [h(CpRoom, { ref: 'CPRoom', parentName: 'Index', customer, pageType: 'livechat' })])
    },
  })

const composeRoom = defineComponent({
  name: 'MessageRoom',
  // to and from are declared up front so that they are reactive when sms() assigns them from
  // outside.
  data: () => ({ to: [] as unknown[], from: undefined as Record<string, unknown> | undefined, useNumber: true, pageType: 'new', customer: {} }),
  render() {
    return h('div', { style: 'width: 720px; height: 300px' }, [h(MessgeInputBox, { ref: 'CPInputBox', parentName: 'MessageRoom', pageType: 'new' })])
  },
})

const composeIndex = defineComponent({
  name: 'Index',
  data: () => ({ pageType: 'new' }),
  mounted() {
    remember(this)
  },
  methods: {
    // Stamps the time instead of opening a conversation; sms() waits for this stamp as the end of
    // its run.
    sms2Chat(): void {
      opened = performance.now()
    },
  },
  render() {
    return h(composeRoom, { ref: 'room' })
  },
})

/**
 * Gives an empty object for a missing component, so a chain of refs can be polled before the tree
 * is mounted.
 */
const refs = (c: ComponentPublicInstance | undefined) => (c?.$refs ?? {}) as Record<string, ComponentPublicInstance | undefined>

/**
 * The cast hides that the result is undefined until the room has mounted; chat() waits for it
 * before the first use.
 */
function chatComposer(): Composer {
  return refs(refs(index).CPRoom).CPInputBox as unknown as Composer
}

// ---- runs ----

interface Samples {
  /**
   * Milliseconds from the same start in both lists, one entry per counted message in sending
   * order, so an entry in acked is never below its partner in drawn.
   */
  drawn: number[]
  acked: number[]
}

const api = {
  /** The per-user database, the session token and the IM client, connected. */
  async start(url: string, imUrl: string, token: string): Promise<void> {
    // The time in the name gives the run a database of its own, without rows from an earlier one.
    openUserDb(`send-bench-${Date.now()}`)
    // User and token are in place before the client is created and connects.
    cacheDispatch.setCache({ key: 'userinfo', value: { id: 1, name: 'Bench' } })
    userDispatch.setToken(token)
    config.storage.setItem(config.login2ReturnToken, token)
    client = createImClient(imPorts(imUrl, token))
    installImClient(client)
    await client.OVLivechatInit()
    // The run goes on once the connection itself reports that it is up, not merely when the init
    // call returns.
    await until('the IM connection', () => client?.connection()?.isConnected() === true, 15_000)
    void url
  },

  /** `count` chat texts in a row: each from the send to its bubble drawn, then to its acknowledgement shown. */
  async chat(sessionId: number, count: number, warmUp: number): Promise<Samples> {
    mount(chatIndex(sessionId))
    await until('the composer', () => chatComposer() !== undefined)
    await frame()
    const samples: Samples = { drawn: [], acked: [] }
    // With a warm-up of 10 and a count of 200, i runs from 0 to 209 and messages 10 to 209 are
    // kept.
    for (let i = 0; i < warmUp + count; i++) {
      const composer = chatComposer()
      const marker = `bench message ${i}`
      // Read before the call, so the composer's own work on the content counts in both figures.
      const start = performance.now()
      const accepted = await composer.OVReadyToSendStep1(`<p>${marker}</p>`)
      if (!accepted) throw new Error(`send ${i} refused`)
      // Looks the row up afresh on each call, as rendering may replace elements. The text must
      // match in full, or "bench message 1" would also find "bench message 10".
      const bubble = (): Element | undefined =>
        [...document.querySelectorAll('.message-row-line.is-right')].find((row) => row.querySelector('.bubble-text')?.textContent === marker)
      // Zero means not seen yet. The bubble is looked for once per frame, and the frame's time
      // becomes the figure.
      let drawn = 0
      while (!drawn) {
        const at = await frame()
        if (bubble()) drawn = at
        if (at - start > 30_000) throw new Error(`bubble ${i} not drawn`)
      }
      let acked = 0
      while (!acked) {
        const at = await frame()
        const row = bubble()
        // The acknowledgement shows as the state mark being gone from the row. The row itself must
        // exist, or a bubble missing for a moment would pass as acknowledged.
        if (row && row.querySelector('.message-row-state') === null) acked = at
        if (at - start > 30_000) throw new Error(`acknowledgement ${i} not shown`)
      }
      // Lets the composer finish this message before the next, so that sends do not overlap. The
      // wait falls outside both figures.
      await until('the chain idle', () => !chatComposer().sending)
      if (i >= warmUp) {
        samples.drawn.push(round(drawn - start))
        samples.acked.push(round(acked - start))
      }
    }
    return samples
  },

  /** The same chat frame over a bare socket to the same server: the IM round trip alone. */
  async imFloor(imUrl: string, token: string, sessionId: number, count: number, warmUp: number): Promise<number[]> {
    const builders = requestBuilders(() => Date.now())
    const socket = new WebSocket(`${imUrl}?accessToken=${encodeURIComponent(token)}`)
    // Frames then arrive as bytes that can be decoded at once; the default Blob would have to be
    // read asynchronously first.
    socket.binaryType = 'arraybuffer'
    // Message id to the resolver of the send that waits for it. Bad frames, and frames whose id
    // nobody waits for, pass without effect.
    const waiting = new Map<string, () => void>()
    socket.onmessage = (event: MessageEvent) => {
      const got = protocolDecoder(event.data)
      if (isBadFrame(got)) return
      const id = String(got.data.id ?? '')
      waiting.get(id)?.()
      waiting.delete(id)
    }
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve()
      socket.onerror = () => reject(new Error('the bare socket did not connect'))
    })
    const times: number[] = []
    for (let i = 0; i < warmUp + count; i++) {
      const message = builders.chatSendRequest(sessionId, `floor message ${i}`, null, 1)
      // The body is URI-encoded JSON. The id the builder put in it is the key by which the answer
      // is recognised.
      const id = String((JSON.parse(decodeURIComponent(message.body)) as { id?: unknown }).id)
      // Starts after the message is built, so the round trip includes encoding the frame but not
      // composing it.
      const start = performance.now()
      await new Promise<void>((resolve) => {
        // Registered before the frame leaves, so the answer finds its resolver.
        waiting.set(id, resolve)
        socket.send(protocolEncoder(message) as Uint8Array<ArrayBuffer>)
      })
      if (i >= warmUp) times.push(round(performance.now() - start))
    }
    socket.close()
    return times
  },

  /** One SMS of a text and a picture to every number, from the send to the last conversation opened. */
  async sms(numbers: string[], from: { id: number; number: string }, picture: string): Promise<{ wallMs: number; requests: number }> {
    mount(composeIndex)
    await until('the composer', () => refs(refs(index).room).CPInputBox !== undefined)
    const room = refs(index).room as unknown as { to: unknown[]; from: unknown }
    // Fills the recipients and the sending line straight into the room's data, as if they had been
    // picked by hand.
    room.to = numbers.map((n, i) => ({ value: `chip-${i}`, label: `Customer ${i}`, number: n, ping: n, isMock: false }))
    room.from = { label: 'Bench line', value: from.number, id: from.id }
    // Cleared before the send, or a stamp from an earlier run would end the wait at once.
    opened = undefined
    const composer = refs(refs(index).room).CPInputBox as unknown as Composer
    const start = performance.now()
    // The text paragraph and the picture paragraph make the two parts.
    const accepted = await composer.OVReadyToSendStep1(`<p>Your order ships today</p><p><img src="${picture}"></p>`)
    if (!accepted) throw new Error('the SMS send was refused')
    await until('the last conversation opened', () => opened !== undefined, 120_000)
    // until() has returned, so opened is set and the fallback to start serves the type. The
    // request count is worked out, 20 numbers x 2 = 40, and the caller derives the gaps from it.
    return { wallMs: round((opened ?? start) - start), requests: numbers.length * 2 }
  },

  /** The same requests sent bare, one after another, with the session token. */
  async smsFloor(url: string, token: string, numbers: string[], fromId: number, picture: string): Promise<number> {
    const start = performance.now()
    // One request is answered in full before the next goes out, with no pause between them, which
    // leaves the cost of the requests without the chain's gaps.
    for (const number of numbers) {
      for (const [content, mediaUrl] of [
        ['Your order ships today\n', ''],
        ['', picture],
      ]) {
        const reply = await fetch(`${url}/api/v2/sms/send`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [config.request2CarryToken]: token },
          body: JSON.stringify({ fromNumberId: fromId, toNumber: `+${number}`, content, flagCode: crypto.randomUUID(), mediaUrl }),
        })
        // Reading the body is inside the measured time. A code other than 200 is noted as a
        // problem and the loop carries on.
        const body = (await reply.json()) as { code?: number }
        if (body.code !== 200) problems.push(`bare SMS answered ${String(body.code)}`)
      }
    }
    return round(performance.now() - start)
  },

  problems: () => [...problems],
}

/**
 * Derived from the object, so the Node side's calls are checked against these signatures; it
 * imports the type alone and loads none of the page's modules.
 */
export type SendBench = typeof api

declare global {
  interface Window {
    sendBench?: SendBench
  }
}

// Set last, once everything above is ready. The name has to match the global that
// bench/send.bench.ts passes when it opens the page.
window.sendBench = api
