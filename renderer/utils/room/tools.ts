// What the chat room offers on its messages: the message menu and its actions, multi-select,
// deletion with its confirmation, withdrawal, translation, copying and picture saves. The
// component draws the menu and the dialogs; everything it acts on comes in through the ports.
import { plainText } from './copy'
import { mediaLink, menuItems, type MenuAction, type MenuItem } from './menu'
import type { RoomSaver } from './media'
import { keyOf, num } from './records'
import type { ApiReplyLike, Id, MessageRecord, RoomState } from './types'

export interface TranslateRequest {
  text: string
  sourceLanguage: string
  targetLanguage: string
}

export interface ToolServices {
  /** The server's clock as this client estimates it. */
  serverNow(): number
  /** REVOKE_MESSAGE with the message id. */
  revoke(id: Id): void
  translate(body: TranslateRequest): Promise<ApiReplyLike>
  /** Writes the text; gives whether it reached the clipboard. */
  copyText(text: string): Promise<boolean>
  copyImage(url: string): Promise<boolean>
  /** A toast of the copy's outcome. */
  toast(done: boolean): void
}

export interface ToolPorts extends ToolServices {
  /** The room's generation (raised whenever another room opens). */
  generation(): number
  me(): { id?: Id }
  /** The tool pop-up's two languages. */
  languages(): { sourceLanguage: string; targetLanguage: string }
  /** The confirmation; resolves true when confirmed. */
  confirm(mode: 1 | 2): Promise<boolean>
  deleteMessages(ids: string[]): Promise<void>
  /** Replaces a shown message by a changed copy. */
  patch(key: string, change: (m: MessageRecord) => MessageRecord): boolean
  saver: RoomSaver
  /** Multi-select mode changed (the room shell shows its bar meanwhile). */
  choosing(flag: boolean): void
  /** The list must redraw (a translation came). */
  redraw(key: number): void
  now(): number
}

/** Everything but markup: a message's text as the translation service takes it. */
export function translationText(content: unknown): string {
  return plainText(content)
}

export function createTools(state: RoomState, ports: ToolPorts) {
  let menuFor: MessageRecord | undefined
  /** A save was waiting when this menu opened. */
  let savingAtOpen = false
  let chooseMore = false
  /** A deletion waits for its confirmation. */
  let confirming = false

  /** The entries for a right click on the message; none while menus are not allowed. */
  function openMenu(m: MessageRecord): MenuItem[] | undefined {
    // The end of a load allows menus again; multi-select and a confirmation still hold them.
    if (!state.canClickRightMenu || chooseMore || confirming) return undefined
    state.canClickRightMenu = false
    menuFor = m
    savingAtOpen = ports.saver.saving()
    const items = menuItems(state.kind, m, ports.me().id, ports.serverNow())
    state.canClickRightMenu = true
    return items
  }

  function choose(key: string, on = !state.chooseItemsIds.includes(key)): void {
    const ids = state.chooseItemsIds.filter((id) => id !== key)
    state.chooseItemsIds = on ? [...ids, key] : ids
  }

  /** `OVOpenChoose`: multi-select on or off; the selection starts empty either way. */
  function openChoose(flag: boolean): void {
    chooseMore = flag
    state.chooseItemsIds = []
    state.canClickRightMenu = !flag
    ports.choosing(flag)
  }

  /**
   * `OVDelSmsItem`: asks, then deletes the menu's message (mode 1) or the selection (mode 2).
   * A message taken into the selection for a cancelled deletion leaves it again, and a room left
   * meanwhile deletes nothing.
   */
  async function deleteItem(mode: 1 | 2, m: MessageRecord | undefined = menuFor): Promise<void> {
    const key = mode === 1 && m ? keyOf(m) : undefined
    if (mode === 1 && !key) return
    if (key) choose(key, true)
    state.canClickRightMenu = false
    const gen = ports.generation()
    confirming = true
    const confirmed = await ports.confirm(mode).finally(() => (confirming = false))
    if (ports.generation() !== gen) return
    if (!confirmed) {
      if (key && !chooseMore) choose(key, false)
      state.canClickRightMenu = !chooseMore
      return
    }
    const ids = key ? [key] : [...state.chooseItemsIds]
    if (key) choose(key, false)
    await ports.deleteMessages(ids)
    if (ports.generation() !== gen) return
    if (mode === 2) openChoose(false)
    else state.canClickRightMenu = !chooseMore
  }

  /** `OVTran`: the reply lands on the message only while the same room is open. */
  async function translate(m: MessageRecord): Promise<void> {
    const gen = ports.generation()
    const key = keyOf(m)
    const text = translationText(m.content)
    if (text.trim() === '') return
    const reply = await ports.translate({ text, ...ports.languages() })
    if (ports.generation() !== gen || num(reply.code) !== 200) return
    const data = reply.data
    const tranContent = typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data)
    if (ports.patch(key, (row) => ({ ...row, isTran: true, tranContent }))) ports.redraw(ports.now())
  }

  async function copyText(m: MessageRecord): Promise<void> {
    ports.toast(await ports.copyText(plainText(m.content)))
  }

  async function copyImage(m: MessageRecord): Promise<void> {
    const url = mediaLink(state.kind, m)
    ports.toast(url !== '' && (await ports.copyImage(url)))
  }

  /** Runs a menu entry on the message the menu was opened on. */
  async function run(action: MenuAction): Promise<void> {
    const m = menuFor
    if (!m) return
    switch (action) {
      case 'copy':
        return copyText(m)
      case 'tran':
        return translate(m)
      case 'copyImage':
        return copyImage(m)
      case 'save':
        if (!savingAtOpen) ports.saver.save(mediaLink(state.kind, m))
        return
      case 'multiSelect':
        openChoose(true)
        choose(keyOf(m), true)
        return
      case 'delete':
        return deleteItem(1, m)
      case 'withdraw':
        // The view changes when the server's withdrawal notice comes back.
        if (m.id !== undefined) ports.revoke(m.id)
        return
    }
  }

  return {
    openMenu,
    run,
    choose,
    openChoose,
    deleteItem,
    translate,
    copyText,
    copyImage,
    chooseMore: () => chooseMore,
    menuItem: () => menuFor,
  }
}

export type RoomTools = ReturnType<typeof createTools>
