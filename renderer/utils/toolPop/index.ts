// The composer's tool pop-up: which panel is open, the hot-key and live-chat menus (kept in the
// window cache once fetched, a failed fetch never kept), the translation of the editor's text and
// its undo, the two languages and the recent own texts. The screen draws what this holds.
import { isRecord } from '../../../common/guards'

// Open: hot-key and live-chat menu items as the server lists them; only `code`, `name`, `content` and `img` are read.
export type Row = Record<string, unknown>
export type MenuKind = 'text' | 'img' | 'line'

export interface ToolEntry {
  type: number
  text?: string
  tips?: string
  icon?: string
}

export interface MenuGroup {
  name: string
  data: Row[]
}

/** Tool types with a titled panel. */
export const USE_POP = [2, 3, 6, 8] as const
export const LANGUAGE_CODES = ['zh', 'zh-tw', 'en', 'ja', 'ko', 'ru', 'de', 'fr', 'pt', 'es', 'vi', 'th', 'hi'] as const
export const DEFAULT_SOURCE = 'en'
export const DEFAULT_TARGET = 'zh'
export const RECENT_LIMIT = 50

export interface ToolPopState {
  popType: number
  showView: boolean
  click2show: boolean
  btnInfo: ToolEntry | undefined
  bottomKey: MenuKind | ''
  menu: MenuGroup[]
  leftIdx: number
  sourceLanguage: string
  targetLanguage: string
  oldText: string
  history50Pop: Row[]
}

export function initialToolPopState(): ToolPopState {
  return {
    popType: 0,
    showView: false,
    click2show: false,
    btnInfo: undefined,
    bottomKey: '',
    menu: [],
    leftIdx: 0,
    sourceLanguage: DEFAULT_SOURCE,
    targetLanguage: DEFAULT_TARGET,
    oldText: '',
    history50Pop: [],
  }
}

export interface Reply<T> {
  code?: number | string
  data?: T
}

export interface ToolPopDeps {
  fetchMenu(kind: MenuKind): Promise<Reply<unknown>>
  cache: Record<string, unknown>
  translate(data: { text: string; sourceLanguage: string; targetLanguage: string }): Promise<Reply<unknown>>
  /** The composer's editor content, read and written. */
  composer(): { get(): string; set(html: string): void } | undefined
  readConfig(key: 'sourceLanguage' | 'targetLanguage'): Promise<unknown>
  writeConfig(key: 'sourceLanguage' | 'targetLanguage', code: string): Promise<unknown>
  recent(kind: 'sms' | 'livechat', userId: unknown): Promise<unknown>
  pageType(): string
  userId(): unknown
  text(key: string): string
  emit(kind: number, value: unknown): void
  /** The editor's content as plain text, and its pictures and videos as markup. */
  textOf(html: string): string
  mediaOf(html: string): string
  escape(text: string): string
  warn(what: string, error: unknown): void
}

const cacheKey = (kind: MenuKind): string => `${kind}Menu`

/** The reply's groups; undefined when the reply is no menu (then nothing is cached). */
export function menuOf(kind: MenuKind, reply: Reply<unknown> | undefined, liveChatTitle: string): MenuGroup[] | undefined {
  if (!reply || (reply.code !== undefined && Number(reply.code) !== 200) || !Array.isArray(reply.data)) return undefined
  const list = reply.data.filter(isRecord)
  if (kind === 'line') return [{ name: liveChatTitle, data: list }]
  return list.map((g) => ({ name: String(g.name ?? ''), data: Array.isArray(g.data) ? g.data.filter(isRecord) : [] }))
}

/** What choosing an item hands the composer: `code`, else `name`, else `content`; images their `img`. */
export function itemValue(kind: MenuKind, item: Row): [number, unknown] {
  if (kind === 'img') return [2, item.img]
  const value = item.code || item.name || item.content
  return [kind === 'line' ? 3 : 1, value]
}

/** Where a window click lands, for the close rule: `stay` keeps the panel open. */
export type ClickPlace = 'opening' | 'stay' | 'close' | { group: number }

interface PathNode {
  id?: string
  classList?: { contains(name: string): boolean }
  getAttribute?(name: string): string | null
  nodeType?: number
}

const attr = (node: PathNode, name: string): string | null => (typeof node.getAttribute === 'function' ? node.getAttribute(name) : null)
const hasClass = (node: PathNode, name: string): boolean => Boolean(node.classList?.contains(name))

/** The emoji picker's category bar and grid, inside its shadow root. */
export const isCategoryBar = (node: PathNode): boolean => hasClass(node, 'nav') && attr(node, 'role') === 'tablist'
export const isEmojiGrid = (node: PathNode): boolean => hasClass(node, 'tabpanel') && attr(node, 'role') === 'tabpanel'

/**
 * The close rule over the click's composed path (the picker's inner elements included): in the
 * emoji panel a click whose way up meets the category bar (or the document) before the grid or
 * the page root keeps it open; otherwise only elements marked data-btn="btn" keep it open.
 */
export function classifyClick(path: readonly PathNode[], popType: number, keepClass = 'cp-btns-pop-keep'): Exclude<ClickPlace, 'opening'> {
  if (popType === 4) {
    let verdict: 'stay' | 'next' = 'stay'
    for (const node of path) {
      if (node.nodeType === 9) break
      if (isCategoryBar(node)) break
      if (isEmojiGrid(node) || node.id === 'app') {
        verdict = 'next'
        break
      }
    }
    if (verdict === 'stay') return 'stay'
  }
  for (const node of path) {
    if (node.nodeType === 9) break
    if (attr(node, 'data-btn') === 'btn') {
      const idx = attr(node, 'data-idx')
      return idx !== null && idx !== '' && Number.isInteger(Number(idx)) ? { group: Number(idx) } : 'stay'
    }
    // The language selects and their lists are worked with the panel open.
    if (hasClass(node, keepClass)) return 'stay'
  }
  return 'close'
}

export interface ToolPop {
  readonly state: ToolPopState
  init(): Promise<void>
  OVShowInputMenu(entry: ToolEntry, refreshOnly?: boolean): Promise<void>
  OVClickBottomChangeMid(kind: MenuKind): Promise<void>
  OVClickLeftChangeRight(index: number): void
  OVChooseHotkey2Send(kind: number, value: unknown): void
  translationText(type: number): Promise<void>
  handlerSourceLanguage(code: string): Promise<void>
  handlerTargetLanguage(code: string): Promise<void>
  OVGetHistory50(): Promise<void>
  handleWindowClick(path: readonly PathNode[]): void
  close(): void
  forgetLineMenu(): void
}

export function createToolPop(deps: ToolPopDeps, state: ToolPopState = initialToolPopState()): ToolPop {
  // A translation started for one editor content is dropped when the user changed it meanwhile.
  let translation = 0

  function close(): void {
    state.showView = false
    state.popType = 0
  }

  async function OVClickBottomChangeMid(kind: MenuKind): Promise<void> {
    let groups = deps.cache[cacheKey(kind)] as MenuGroup[] | undefined | null
    if (!Array.isArray(groups)) {
      let reply: Reply<unknown> | undefined
      try {
        reply = await deps.fetchMenu(kind)
      } catch (error) {
        deps.warn(`${kind} menu`, error)
      }
      groups = menuOf(kind, reply, deps.text('Tips.LiveChat'))
      if (groups) deps.cache[cacheKey(kind)] = groups
    }
    state.leftIdx = 0
    state.bottomKey = kind
    state.menu = groups ?? []
  }

  async function OVGetHistory50(): Promise<void> {
    const kind = deps.pageType() === 'livechat' ? 'livechat' : 'sms'
    const rows = await deps.recent(kind, deps.userId())
    state.history50Pop = Array.isArray(rows) ? rows.filter(isRecord).slice(0, RECENT_LIMIT) : []
  }

  async function translationText(type: number): Promise<void> {
    // Only the translate (7) and undo (5) tools read the editor.
    if (type !== 7 && type !== 5) return
    const editor = deps.composer()
    if (!editor) return
    const content = editor.get()
    const plain = deps.textOf(content)
    if (type === 7) {
      if (plain.trim() === '') return
      state.oldText = content
      const mine = ++translation
      let reply: Reply<unknown> | undefined
      try {
        reply = await deps.translate({ text: plain, sourceLanguage: state.sourceLanguage, targetLanguage: state.targetLanguage })
      } catch (error) {
        deps.warn('translation', error)
        return
      }
      if (mine !== translation || !reply || Number(reply.code) !== 200 || typeof reply.data !== 'string') return
      if (editor.get() !== content) return
      // Plain text from the service goes in as text; the editor's own pictures and videos stay.
      const lines = reply.data.split('\n').map((line) => `<p>${deps.escape(line)}</p>`).join('')
      editor.set(lines + deps.mediaOf(content))
    } else if (state.oldText !== '' && (plain.trim() !== '' || deps.mediaOf(content) !== '')) {
      editor.set(state.oldText)
    }
  }

  return {
    state,
    async init() {
      const [source, target] = await Promise.all([deps.readConfig('sourceLanguage'), deps.readConfig('targetLanguage')])
      state.sourceLanguage = typeof source === 'string' && source !== '' ? source : DEFAULT_SOURCE
      state.targetLanguage = typeof target === 'string' && target !== '' ? target : DEFAULT_TARGET
    },
    async OVShowInputMenu(entry, refreshOnly = false) {
      if (entry.type === state.popType && state.showView) {
        close()
        return
      }
      state.btnInfo = entry
      state.popType = entry.type
      if (entry.type === 2) await OVClickBottomChangeMid('text')
      else if (entry.type === 3) await OVClickBottomChangeMid('line')
      else if (entry.type === 8) {
        await OVGetHistory50()
        if (refreshOnly) return
      }
      state.click2show = true
      state.showView = true
      await translationText(entry.type)
    },
    OVClickBottomChangeMid,
    OVClickLeftChangeRight(index) {
      if (index >= 0 && index < state.menu.length) state.leftIdx = index
    },
    OVChooseHotkey2Send(kind, value) {
      deps.emit(kind, value)
      close()
    },
    translationText,
    async handlerSourceLanguage(code) {
      state.sourceLanguage = code
      await deps.writeConfig('sourceLanguage', code)
    },
    async handlerTargetLanguage(code) {
      state.targetLanguage = code
      await deps.writeConfig('targetLanguage', code)
    },
    OVGetHistory50,
    handleWindowClick(path) {
      if (state.click2show) {
        state.click2show = false
        return
      }
      if (state.popType === 0) return
      const place = classifyClick(path, state.popType)
      if (place === 'close') close()
      else if (typeof place === 'object') state.leftIdx = place.group
    },
    close,
    forgetLineMenu() {
      deps.cache[cacheKey('line')] = null
    },
  }
}
