// The client's part of the registry's table: each file of its service folders with the module the
// registry mounts for it, merged into the framework's tables (library/registry.ts), so a look-up by
// group, file and member is checked at the caller while the framework imports nothing of the client.
import type { Mounted } from '../library/registry'
import type { AccountDb, UserDb } from './utils/datastore'

/**
 * Services still to come: looked up by name already, with the members their callers use. A look-up
 * finds nothing until the file exists (the caller skips or records the request); the real module's
 * entry in the table replaces the one here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
interface ServicesToCome {}

declare module '../library/registry' {
  interface RendererServices extends ServicesToCome {
    clock: Mounted<typeof import('./utils/clock')>
    datastore: Mounted<typeof import('./utils/datastore')>
    key: Mounted<typeof import('./utils/key')>
    'table.db': Mounted<typeof import('./utils/table.db')>
    areaCode: Mounted<typeof import('./utils/areaCode')>
    icon: Mounted<typeof import('./utils/icon')>
    phone: Mounted<typeof import('./utils/phone')>
    fontSize: Mounted<typeof import('./utils/fontSize')>
    imageCache: Mounted<typeof import('./utils/imageCache')>
    logger: Mounted<typeof import('./utils/logger')>
    online: Mounted<typeof import('./utils/online')>
    noticeRooms: Mounted<typeof import('./utils/noticeRooms')>
    utils: Mounted<typeof import('./utils/utils')>
    webSocket: Mounted<typeof import('./utils/webSocket')>
    livechat: Mounted<typeof import('./utils/livechat')>
    sms: Mounted<typeof import('./utils/sms')>
    voice: Mounted<typeof import('./utils/voice')>
    user: Mounted<typeof import('./utils/user')>
    lang: Mounted<typeof import('./utils/lang')>
    line: Mounted<typeof import('./utils/line')>
    shortcuts: Mounted<typeof import('./utils/shortcuts')>
    sip: Mounted<typeof import('./utils/sip')>
    rate: Mounted<typeof import('./utils/rate')>
    audio: Mounted<typeof import('./utils/audio')>
    call: Mounted<typeof import('./utils/call')>
    sound: Mounted<typeof import('./utils/sound')>
    status: Mounted<typeof import('./utils/status')>
    updateDialog: Mounted<typeof import('./utils/updateDialog')>
    black: Mounted<typeof import('./utils/black')>
    contacts: Mounted<typeof import('./utils/contacts')>
    customer: Mounted<typeof import('./utils/customer')>
    friend: Mounted<typeof import('./utils/friend')>
    more: Mounted<typeof import('./utils/more')>
    sanitize: Mounted<typeof import('./utils/sanitize')>
  }

  interface Api {
    account: Mounted<typeof import('./api/account')>
    black: Mounted<typeof import('./api/black')>
    customer: Mounted<typeof import('./api/customer')>
    'db.clear': Mounted<typeof import('./api/db.clear')>
    'db.config': Mounted<typeof import('./api/db.config')>
    'db.livechat': Mounted<typeof import('./api/db.livechat')>
    'db.sms': Mounted<typeof import('./api/db.sms')>
    'db.voice': Mounted<typeof import('./api/db.voice')>
    'db.account': Mounted<typeof import('./api/db.account')>
    'db.black': Mounted<typeof import('./api/db.black')>
    'db.customer': Mounted<typeof import('./api/db.customer')>
    'db.friend': Mounted<typeof import('./api/db.friend')>
    'db.password': Mounted<typeof import('./api/db.password')>
    'db.phone': Mounted<typeof import('./api/db.phone')>
    hotkey: Mounted<typeof import('./api/hotkey')>
    line: Mounted<typeof import('./api/line')>
    livechat: Mounted<typeof import('./api/livechat')>
    sms: Mounted<typeof import('./api/sms')>
    translation: Mounted<typeof import('./api/translation')>
    user: Mounted<typeof import('./api/user')>
    voice: Mounted<typeof import('./api/voice')>
  }

  interface DataTables {
    href: Mounted<typeof import('./data/href')>
    pic: Mounted<typeof import('./data/pic')>
  }

  interface ClientSlots {
    /** The per-user database while a session has one open. */
    readonly $db?: UserDb
    readonly $db_acount?: AccountDb
  }
}

declare module 'vue' {
  // The client's globally registered widgets.
  interface GlobalComponents {
    CpRightMenu: typeof import('./components/CpRightMenu/index.vue')['default']
    MemberAvatar: typeof import('./components/MemberAvatar/index.vue')['default']
  }
}
