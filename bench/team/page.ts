// The team side in Chromium over the real friend store (IndexedDB), each figure beside a floor of
// the same run: the group chat panel of a 500-member group opened to its member grid drawn (beside
// the same session-info reply's members drawn as plain boxes, and the panel's 500 friend lookups
// alone), and the friend book of 5,000 friends and 500 group chats chosen to its first page
// of 100 drawn (beside the same store page read alone, and the raw index walk). The IM server's
// reply comes on the bus one task after the request, as the request layer hands it over. Every
// time is taken here with performance.now(); bench/team.bench.ts builds this page and reports.
import { createApp, defineComponent, h, reactive, type ComponentPublicInstance } from 'vue'
import installRegistry, { configureRegistry } from '../../library'
import { clientModules } from '../../renderer/registryModules'
import element from '../../library/plugins/element'
import { useShell } from '../../library/shell'
import { changeLang } from '../../library/utils/$t'
import * as friendStore from '../../renderer/api/db.friend'
import LeftList from '../../renderer/components/LeftList/index.vue'
import CpFriendGroup from '../../renderer/components/CpFriendGroup/index.vue'
import { pageQuery } from '../../renderer/components/LeftListBook/book'
import { openUserDb, type UserDb } from '../../renderer/utils/datastore'
import { panelWindow } from '../../renderer/utils/people/panelWindow'
import { sessionPorts } from '../../renderer/utils/lists/window'
import type { AllList } from '../../renderer/utils/lists/listState'

// The client's registry folders, as the window's composition root hands them over.
configureRegistry(clientModules)

export const FRIENDS = 5_000
export const GROUPS = 500
export const MEMBERS = 500
const PAGE = 100
const FIRST_FRIEND = 100_000
const OWN_ID = 99

const NAMES = ['Ada', 'Bela', 'Chen', 'Dana', 'Emre', 'Farah', 'Gita', 'Hugo', 'Ines', 'Jun', 'Kofi', 'Lena', 'Mika', 'Nora', 'Omar', 'Pia', 'Quinn', 'Rosa', 'Sven', 'Tara', 'Uma', 'Vito', 'Wen', 'Xia', 'Yusuf', 'Zoe']

useShell({ send() {}, invoke: async () => undefined, on() {}, off() {}, removeAll() {} })
// The call list the book is switched from has nothing on the server either.
sessionPorts.backfill = async (kind) => (kind === 'livechat' ? { records: [] } : { data: [] })
changeLang('en')

type Row = Record<string, unknown>
type List = ComponentPublicInstance & { allList: AllList }

const host = reactive({ type: 'voice', group: {} as Row })
let list: List | undefined
let db: UserDb | undefined

const Index = defineComponent({
  name: 'Index',
  data: () => ({ rightPanel: 'group' }),
  methods: { handleChooseUser() {}, friendClick2Chat() {}, setBackInit() {} },
  render: () =>
    h('div', { style: 'display: flex; height: 700px' }, [
      h('div', { style: 'width: 320px; height: 700px' }, [h(LeftList, { type: host.type, parentName: 'Index', ref: (el) => void (list = el as List) })]),
      h('div', { style: 'width: 300px; height: 700px; overflow: auto' }, [h(CpFriendGroup, { customer: host.group, mode: 'right' })]),
    ]),
})

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
const round = (ms: number) => Math.round(ms * 100) / 100
const task = () => new Promise((resolve) => setTimeout(resolve, 0))

async function until(test: () => boolean, limitMs = 30_000, state: () => unknown = () => ''): Promise<void> {
  const start = performance.now()
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting in the bench page ${JSON.stringify(state())}`)
    await task()
  }
}

const friendName = (i: number) => `${NAMES[i % NAMES.length]} ${NAMES[Math.floor(i / NAMES.length) % NAMES.length]}son ${i}`

function friend(i: number): Row {
  return { friendImUserId: FIRST_FRIEND + i, name: friendName(i), email: `user${i}@example.com`, avatar: '', imNo: `im${i}`, status: 1 }
}

const member = (i: number): Row => ({
  // Every other member is a friend in the store; the first is the user, the owner.
  imUserId: i === 0 ? OWN_ID : i % 2 === 0 ? FIRST_FRIEND + i : 900_000 + i,
  name: friendName(i),
  thisName: i % 5 === 0 ? `Nick ${i}` : '',
  avatar: '',
  roleType: i === 0 ? 1 : 0,
})

function group(i: number): Row {
  return { sessionId: `g${i}`, name: `Team ${NAMES[i % NAMES.length]} ${i}`, memberList: Array.from({ length: 4 }, (_, m) => member(m + 1)), status: 1 }
}

const BIG = ['big-a', 'big-b']

function sessionReply(sessionId: string): Row {
  return {
    sessionInfo: { sessionId, name: `All hands ${sessionId}`, sessionType: 2, announcement: '', remarksName: '', thisName: '', remarksEnable: 0, notDisturb: 0, top: 0, saveContact: 1 },
    memberList: Array.from({ length: MEMBERS }, (_, i) => member(i)),
  }
}

// The IM request for a group's information, answered one task later with the same reply each time.
const requests = { sessionInfo: 0 }
Object.assign(panelWindow, {
  webSocket: {
    ...panelWindow.webSocket,
    lookLivechatSessionInfo(args: { sessionId: string }, key = 'lookSessionInfo') {
      requests.sessionInfo += 1
      const reply = sessionReply(args.sessionId)
      setTimeout(() => panelWindow.emit(key, reply), 0)
    },
    updateChatInfo: () => undefined,
  },
  ownId: () => OWN_ID,
})

const gridCells = () => document.querySelectorAll('.cp-friend-group .group-grid .group-cell[data-btn="group-member"]').length
const shownName = () => (document.querySelector('.cp-friend-group [data-field="name"] input') as HTMLInputElement | null)?.value
const bookShown = () => (document.querySelector('.left-list-book') as HTMLElement | null)?.offsetParent != null
const bookRows = () => document.querySelectorAll('.left-list-book.kind-friend .book-row').length

let opens = 0

const api = {
  async seed() {
    db = openUserDb(`team-bench-${Date.now()}`) as UserDb
    const start = performance.now()
    await friendStore.saveFriend2Local(Array.from({ length: FRIENDS }, (_, i) => friend(i)), 1)
    await friendStore.saveFriend2Local(Array.from({ length: GROUPS }, (_, i) => group(i)), 2)
    const seedMs = performance.now() - start
    const app = createApp(Index)
    installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives: {} })
    const root = document.createElement('div')
    document.body.append(root)
    app.mount(root)
    await until(() => list !== undefined)
    const stored = await db.ov_friend.count()
    return { friends: FRIENDS, groups: GROUPS, members: MEMBERS, stored, seedMs: round(seedMs) }
  },

  /**
   * The group panel given a 500-member group (the other one each time, so it loads afresh), to its
   * 500 cells in the grid and a frame; then to the end of its load (the members' pictures asked
   * for). The floors: the same reply, sent the same way, drawn as 500 plain boxes of a picture
   * and a name; and the panel's 500 friend lookups alone, at once as the panel makes them and, for
   * comparison, one after another.
   */
  async openGroup() {
    const id = BIG[opens++ % 2]
    await frame()
    const start = performance.now()
    host.group = { id, sessionType: 2, toName: `All hands ${id}` }
    await until(() => gridCells() === MEMBERS && shownName() === `All hands ${id}`)
    await frame()
    const ms = performance.now() - start

    await frame()
    const floorStart = performance.now()
    const reply = await new Promise<Row>((resolve) => {
      const take = (body: Row) => {
        panelWindow.bus.$off('lookSessionMembers', take as never)
        resolve(body)
      }
      panelWindow.bus.$on('lookSessionMembers', take as never)
      const body = sessionReply(id)
      setTimeout(() => panelWindow.emit('lookSessionMembers', body), 0)
    })
    const plain = document.createElement('div')
    plain.style.cssText = 'position: fixed; left: 640px; top: 0; width: 300px; height: 700px; overflow: auto; display: flex; flex-wrap: wrap'
    for (const m of reply.memberList as Row[]) {
      const cell = document.createElement('div')
      cell.style.cssText = 'width: 60px; height: 70px; display: flex; flex-direction: column; align-items: center'
      const img = document.createElement('img')
      img.style.cssText = 'width: 40px; height: 40px'
      img.src = (document.querySelector('.cp-friend-group .group-cell-avatar') as HTMLImageElement | null)?.src ?? ''
      const name = document.createElement('span')
      name.textContent = String(m.thisName || m.name)
      cell.append(img, name)
      plain.append(cell)
    }
    document.body.append(plain)
    await frame()
    const floorMs = performance.now() - floorStart
    plain.remove()

    const members = reply.memberList as Row[]
    const lookup = (m: Row) => friendStore.getone({ id: m.imUserId as string, sessionType: 1 })
    const atOnceStart = performance.now()
    await Promise.all(members.map(lookup))
    const lookupsMs = performance.now() - atOnceStart
    const inTurnStart = performance.now()
    for (const m of members) await lookup(m)
    const lookupsInTurnMs = performance.now() - inTurnStart
    return { ms: round(ms), floorMs: round(floorMs), lookupsMs: round(lookupsMs), lookupsInTurnMs: round(lookupsInTurnMs), cells: gridCells() }
  },

  /**
   * Contacts chosen: from the call list to the friend book's first page of 100 drawn, its kept
   * rows dropped first (cold) or kept (a return to the book). The floors: the same first page
   * read from the store alone, and the raw walk of the store's index for 100 rows.
   */
  async openBook(cold: boolean) {
    host.type = 'voice'
    await until(() => !bookShown(), 30_000, () => 'book still shown')
    if (cold) {
      const state = list!.allList.friend
      state.records = []
      state.isReset = true
      // The book stays mounted under the other kinds (v-show): its drawn rows go too.
      ;(list!.$refs as { book: { list: Row[] } }).book.list = []
      await until(() => bookRows() === 0)
    }
    await frame()
    const start = performance.now()
    host.type = 'friend'
    await until(() => bookShown() && bookRows() >= PAGE, 30_000, () => ({ rows: bookRows(), book: document.querySelector('.left-list-book')?.className, records: list!.allList.friend.records.length, html: document.querySelector('.left-list')?.innerHTML.slice(0, 600) }))
    await frame()
    const ms = performance.now() - start
    const rows = bookRows()
    // The page's copies and re-arming end within the next render.
    await frame()

    const floorStart = performance.now()
    const page = await friendStore.list(pageQuery(undefined, PAGE))
    const floorMs = performance.now() - floorStart
    const rawStart = performance.now()
    await db!.ov_friend.orderBy('[isGroup+keyName]').limit(PAGE).toArray()
    const rawMs = performance.now() - rawStart
    return { ms: round(ms), floorMs: round(floorMs), rawMs: round(rawMs), rows, pageRows: page.length }
  },

  requests: () => ({ ...requests }),
}

export type TeamBench = typeof api

;(window as unknown as { teamBench: TeamBench }).teamBench = api
