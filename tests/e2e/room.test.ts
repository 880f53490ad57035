// The chat room in Chromium, mounted as the workspace shows it (tests/e2e/kit/fixtures/RoomProbe)
// on in-memory services: rows of every kind and side, time lines, notices, hostile contents and
// broken pictures; where the box scrolls when older pages come, the unread arrow and its paging,
// the new-message pill, the editor's drag bar; drafts kept across conversations.
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, screenshots, settle, type KitPage } from './kit/kitPage'
import type { Row } from '../../renderer/utils/room/types'

/**
 * Assigned in beforeAll and shared by the whole file. Test bodies and helpers may read it, but
 * code that runs while the tests are being collected finds it undefined.
 */
let kit: KitPage

/**
 * Resolved against this module's own address, two folders up from tests/e2e, so the result does
 * not depend on the directory the run is started from.
 */
const asset = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url))

// The keys become paths under kit.origin. A picture a test wants to fail must stay out of this
// map: missing.png and gone.png below count on having no entry. The last argument is the hook's
// time limit, 180,000 ms or three minutes.
beforeAll(async () => {
  kit = await openKitPage({
    files: {
      '/media/avatar.png': asset('renderer/assets/image/logo_icon_256_blue.png'),
      '/media/poster.png': asset('renderer/assets/image/video.png'),
      '/media/photo.png': asset('renderer/assets/image/default_customer_head.png'),
    },
  })
}, 180_000)
// If openKitPage rejects, kit is still undefined here; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

/**
 * The part of the mounted component the tests reach through window.__kit.ref. The casts go through
 * unknown, so the compiler does not compare this type with the component: a member renamed there
 * shows up as a failure at run time, not in type checking.
 */
type Probe = {
  choose(type: string, item: Row, pageType?: string): void
  refsCPLeftPanel: { allList: Record<string, { records: Row[] }> }
  content(): Record<string, unknown> & { OVSetMemberList(m: unknown): void; OVSetRemarksEnable(f: unknown): void }
  emit(name: string, ...values: unknown[]): void
}

/** Mounts the room, stores the messages and opens the conversation; resolves once it is idle. */
async function openRoom(page: Page, kind: 'sms' | 'livechat', session: Row, stored: Row[], props: Row = {}): Promise<void> {
  // The listener has to be on the page before the widget mounts, or an exception thrown during
  // mounting would be missed. The list is compared with an empty one after idle, so mounting,
  // opening and the first load are all covered.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await mountWidget(page, 'RoomProbe', props)
  await page.evaluate(
    ([k, s, rows]) => {
      // The rows go in before choose, so they are there when the conversation opens. The key is
      // the session id as a string: session 7 reads stored['7'], and rows put under another key
      // would leave the room empty.
      window.__room.stored[String(s.id)] = rows as never
      ;(window.__kit.ref as unknown as Probe).choose(k, s)
    },
    [kind, session, stored] as const,
  )
  await idle(page)
  expect(errors).toEqual([])
}

/** The box takes edge reports again (the content view's load has ended). */
async function idle(page: Page): Promise<void> {
  // While the box is not drawn yet the optional chain gives undefined, which is not '0', so the
  // wait goes on instead of throwing. On a page that never draws the box it runs into its timeout;
  // tests of such pages use settle or a fixed wait.
  await page.waitForFunction(() => document.querySelector('.ID-content')?.getAttribute('data-run') === '0')
  await settle(page)
}

/**
 * The three numbers give the distance to the end as content - top - height. With content 2000,
 * height 500 and top 1400, 100 px are still below the view; 0 means the end is showing.
 */
const scrollBox = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.ID-content') as HTMLElement
    return { top: box.scrollTop, height: box.clientHeight, content: box.scrollHeight }
  })

/** The row's top edge, measured from the box's visible top edge. */
const rowOffset = (page: Page, domId: string) =>
  page.evaluate((id) => {
    // Both edges are measured from the viewport, so their difference does not depend on where the
    // room stands in the page. It is 0 for a row flush with the top and negative for one partly
    // scrolled out above. The row must exist: the cast hides a null, and reading its rectangle
    // would throw.
    const box = document.querySelector('.ID-content') as HTMLElement
    const row = document.getElementById(id) as HTMLElement
    return row.getBoundingClientRect().top - box.getBoundingClientRect().top
  }, domId)

async function scrollTo(page: Page, top: number | 'end'): Promise<void> {
  await page.evaluate((to) => {
    const box = document.querySelector('.ID-content') as HTMLElement
    // scrollHeight is more than the box can scroll to; the browser cuts it down to scrollHeight -
    // clientHeight, which is the end. The settle that follows gives the page time to react to the
    // scroll before the caller measures.
    box.scrollTop = to === 'end' ? box.scrollHeight : to
  }, top)
  await settle(page)
}

/**
 * Months count from 0, so 2 is March; the hour is local time. A fixed start keeps the times drawn
 * in screenshots the same from run to run.
 */
const T0 = new Date(2024, 2, 5, 9, 0).getTime()
/**
 * The id doubles as the minute: message 51 is created at T0 plus 51 minutes, which lets a test
 * work out the first unread id from a read time. The row is found in the page as sms_51. extra is
 * spread last, so it can replace any default, the type included.
 */
const sms = (id: number, extra: Row = {}): Row => ({ id, messageListId: 7, type: 1, messageType: 1, content: `Message ${id}`, createTime: T0 + id * 60_000, ...extra })

describe('rows', () => {
  // A function, because the describe body runs at collection time, before beforeAll has assigned
  // kit. group is a function for the same reason, and gives each test fresh rows.
  const origin = () => kit.origin
  const group = (): Row[] => {
    // Offsets are milliseconds after T0. From a3 on, neighbours are about 100 ms apart, so no
    // later row can earn a time line of its own; a new row should keep that spacing or the
    // expected list of time lines changes.
    const at = (n: number) => T0 + n
    // Of the names used under this base, photo.png and poster.png are served. The video and audio
    // files are not, which is enough here because the tests look at the poster and the durations
    // and never press play.
    const media = `${origin()}/media`
    return [
      { id: 'a1', sessionId: 9, direction: 2, fromUserId: 'v1', msgType: 1, content: 'Hello from a member, see https://example.com/docs', createTime: at(0) },
      // Exactly ten minutes later: no time line.
      { id: 'a2', sessionId: 9, direction: 1, fromUserId: 'me', msgType: 1, content: 'My own answer', createTime: at(600_000) },
      // Ten minutes and one millisecond after that: a time line.
      { id: 'a3', sessionId: 9, direction: 1, fromUserId: 'u2', msgType: 1, content: 'A colleague in the group', createTime: at(1_200_001) },
      { id: 'a4', sessionId: 9, direction: 2, fromUserId: 'v1', msgType: 2, content: '[Image]', extras: { url: `${media}/photo.png` }, createTime: at(1_200_100) },
      { id: 'a5', sessionId: 9, direction: 2, fromUserId: 'v1', msgType: 2, content: '[Image]', extras: { url: `${media}/missing.png` }, createTime: at(1_200_200) },
      { id: 'a6', sessionId: 9, direction: 1, fromUserId: 'me', msgType: 4, content: '[Video]', extras: { url: `${media}/v.mp4`, snapshot: `${media}/poster.png`, duration: 75 }, createTime: at(1_200_300) },
      { id: 'a7', sessionId: 9, direction: 2, fromUserId: 'v1', msgType: 3, content: '[Audio]', extras: { url: `${media}/a.mp3`, duration: 5 }, createTime: at(1_200_400) },
      { id: 'a8', sessionId: 9, direction: 1, fromUserId: 'me', msgType: 7, content: '[Location]', extras: { title: 'Harbour office', address: '1 Quay Street, Dock 4', longitude: 1.5, latitude: 2.5 }, createTime: at(1_200_500) },
      { id: 'a9', sessionId: 9, direction: 2, fromUserId: 'v1', msgType: 1, content: 'Bonjour tout le monde', isTran: true, tranContent: 'Hello everyone', createTime: at(1_200_600) },
      { id: 'a10', sessionId: 9, direction: 1, fromUserId: 'me', msgType: 1, content: 'This one failed', messageState: 5, isTran: true, tranContent: 'Translated too', createTime: at(1_200_700) },
      { id: 'a11', sessionId: 9, direction: 1, fromUserId: 'me', msgType: 1, content: 'Sending…', messageState: 1, createTime: at(1_200_800) },
      {
        id: 'a12',
        sessionId: 9,
        direction: 2,
        msgType: 1,
        content:
          '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">click me</a> <b>bold</b> <iframe src="https://example.com"></iframe><svg onload="window.__pwned=4"></svg> and https://safe.example/path',
        tranContent: '<img src=y onerror="window.__pwned=5">',
        isTran: true,
        fromUserId: 'x9',
        fromUserName: '<b onmouseover="window.__pwned=7">Mallory</b>',
        fromUserAvatar: 'javascript:window.__pwned=6',
        createTime: at(1_200_900),
      },
      { id: 'a13', sessionId: 9, direction: 2, fromUserId: 'v1', msgType: 2, content: '[Image]', extras: { url: 'file:///etc/passwd' }, createTime: at(1_201_000) },
      { id: 'n1', sessionId: 9, direction: 2, msgType: 1, content: 'Ann withdrew a message', extras: { type: 1, fromChatId: 'zz' }, createTime: at(1_201_100) },
      { id: 'n2', sessionId: 9, direction: 2, msgType: 1, content: 'Ann added you as a friend: send a request back', extras: { type: 3, fromChatId: 'u1' }, createTime: at(1_201_200) },
    ]
  }

  // Does the same as openRoom for a group chat, then adds member data. props reach the widget
  // unchanged; the screenshot tests use them to make the room tall enough for all rows.
  async function openGroup(page: Page, props: Row = {}): Promise<void> {
    await mountWidget(page, 'RoomProbe', props)
    await page.evaluate(
      ([rows, avatar]) => {
        window.__room.stored['9'] = rows as never
        const probe = window.__kit.ref as unknown as Probe
        probe.choose('livechat', { id: 9, look: 1, sessionType: 2, toName: 'Harbour team', content: 'x' })
        void avatar
      },
      [group(), `${origin()}/media/avatar.png`] as const,
    )
    await idle(page)
    // Sent after the load has ended, when the content view is there to take it. The ids match
    // fromUserId in the rows: v1 and u2 get a member name and picture, while x9 is left out on
    // purpose so that row a12 falls back on the name and avatar it carries itself.
    await page.evaluate((avatar) => {
      const content = (window.__kit.ref as unknown as Probe).content()
      content.OVSetMemberList([
        { imUserId: 'v1', toName: 'Vera (visitor)', avatar },
        { imUserId: 'u2', toName: 'Uwe', avatar },
      ])
      content.OVSetRemarksEnable(true)
    }, `${origin()}/media/avatar.png`)
    await settle(page)
  }

  it('stand on their sides, with the avatar each side gets in a group chat', async () => {
    const page = await kit.page()
    await openGroup(page)
    const sides = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.message-row-line')).map((line) => [line.closest('.message-row')?.id, line.classList.contains('is-left') ? 'left' : 'right']),
    )
    // Direction alone does not pick the side. a3 has direction 1 like a2, yet stands left because
    // its sender is u2 and not me. toMatchObject checks just the rows listed and lets the others
    // be.
    expect(Object.fromEntries(sides)).toMatchObject({
      livechat_a1: 'left',
      livechat_a2: 'right',
      livechat_a3: 'left',
      livechat_a6: 'right',
      livechat_a10: 'right',
    })
    const avatar = (id: string) => page.locator(`#${id} .message-row-avatar`).getAttribute('src')
    // Members show their member picture; the own message the user's logo (none: the default).
    expect(await avatar('livechat_a1')).toBe(`${kit.origin}/media/avatar.png`)
    // a3 takes its picture from the member list although its direction is that of an outgoing
    // message, so the lookup has to go by sender.
    expect(await avatar('livechat_a3')).toBe(`${kit.origin}/media/avatar.png`)
    expect(await avatar('livechat_a2')).toMatch(/chat_head/)
    expect(await page.locator('#livechat_a1 .message-row-sender').innerText()).toBe('Vera (visitor)')
  })

  it('time lines come for the first row and past ten minutes, not at exactly ten', async () => {
    const page = await kit.page()
    await openGroup(page)
    // The :scope > part accepts a time line that is a direct child of the row, so an element of
    // that class deeper inside a message would not count.
    const lined = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.message-row'))
        .filter((row) => row.querySelector(':scope > .message-row-time'))
        .map((row) => row.id),
    )
    // a1 has no row before it. a2 follows after 600,000 ms, exactly the limit, and gets none; a3
    // follows a2 after 1,200,001 - 600,000 = 600,001 ms and gets one.
    expect(lined).toEqual(['livechat_a1', 'livechat_a3'])
  })

  it('one bubble per type; only a friend notice that is the last row can be pressed', async () => {
    const page = await kit.page()
    await openGroup(page)
    const has = (id: string, selector: string) => page.locator(`#${id} ${selector}`).count()
    expect(await has('livechat_a4', '.bubble-picture')).toBe(1)
    expect(await has('livechat_a6', '.bubble-video .bubble-video-play')).toBe(1)
    // The duration is in seconds: 75 is one minute and 15 seconds, written with hours in front.
    // The audio bubble below writes its 5 seconds as a bare number with two strokes.
    expect(await page.locator('#livechat_a6 .bubble-video-time').innerText()).toBe('00:01:15')
    expect(await page.locator('#livechat_a7 .bubble-audio').innerText()).toBe("5''")
    expect(await page.locator('#livechat_a8 .bubble-location-title').innerText()).toBe('Harbour office')
    expect(await has('livechat_a8', '.vab-map')).toBe(1)
    expect(await page.locator('#livechat_a9 .bubble-tran-foot').innerText()).toBe('by Orvelle translation support')
    // messageState 5 draws the resend sign, and on the same row the translation takes its failed
    // look even though isTran is true. messageState 1, on a11, draws the turning sign instead.
    expect(await has('livechat_a10', '.message-row-state.resend')).toBe(1)
    expect(await has('livechat_a10', '.bubble-tran.state-fail-tran')).toBe(1)
    expect(await has('livechat_a11', '.message-row-state.spin')).toBe(1)
    // n1 has extras.type 1 and another row after it; n2 has extras.type 3 and closes the list. A
    // row added behind n2 in group would disable its button and break the click below.
    expect(await page.locator('#livechat_n1 button').isDisabled()).toBe(true)
    expect(await page.locator('#livechat_n2 button').isDisabled()).toBe(false)
    await page.evaluate(() => {
      // Replaces the dialog's show with a recorder, so the test sees the arguments the room passes
      // without the dialog opening. It has to be in place before the click.
      const dialog = ((window.__kit.ref as unknown as Probe).content().$refs as Record<string, Record<string, unknown>>).RefAddFriend
      dialog.show = (record: unknown, mode: unknown) => void ((window as unknown as { __shown: unknown }).__shown = [record, mode])
    })
    await page.locator('#livechat_n2 button').click()
    // The friend notice opens the add-friend dialog in its friend-request mode for this chat's friend.
    await page.waitForFunction(() => (window as unknown as { __shown?: unknown }).__shown !== undefined)
    // The id is the notice's extras.fromChatId. The name is no field of the row: it stands at the
    // start of the notice text, in front of the words about being added, and has to be taken from
    // there.
    expect(await page.evaluate(() => (window as unknown as { __shown: unknown }).__shown)).toEqual([{ id: 'u1', name: 'Ann', avatar: '', source: 1 }, 'friend'])
  })

  it('hostile contents run nothing, and links open in the browser for web addresses only', async () => {
    const page = await kit.page()
    await openGroup(page)
    // That something does not run cannot be polled for, so the page gets 300 ms in which a failing
    // image or a load handler could fire before the check.
    await page.waitForTimeout(300)
    const hostile = page.locator('#livechat_a12')
    // Every payload in row a12 writes its own number, so a failure tells which way in was open: 1
    // to 4 sit in the content, 5 in the translation, 6 in the avatar address and 7 in the sender
    // name.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    expect(await hostile.locator('script, iframe, svg, [onerror], [onload]').count()).toBe(0)
    expect(await hostile.locator('a[href^="javascript"]').count()).toBe(0)
    // Harmless markup in the content is kept. The locator must match exactly one element, so this
    // line also fails if the b tag in the sender name is ever drawn as an element.
    expect(await hostile.locator('b').innerText()).toBe('bold')
    // A script address never reaches an element: the avatar falls back to the default; a name is text.
    expect(await hostile.locator('.message-row-avatar').getAttribute('src')).toMatch(/chat_head/)
    expect(await hostile.locator('.message-row-sender').innerText()).toMatch(/^<b onmouseover=/)
    // The script link is left as its text; the web address became the only link.
    expect(await hostile.locator('a', { hasText: 'click me' }).count()).toBe(0)
    await hostile.locator('a', { hasText: 'https://safe.example/path' }).click()
    // The shell is asked through the window-url channel. Comparing the whole list proves that one
    // click sends one request and that the address goes out unchanged.
    const sent = await kitState(page, (k) => k.sent.filter((s) => s.channel === 'window-url').map((s) => s.payload))
    expect(sent).toEqual(['https://safe.example/path'])
    // Nothing navigated or opened a window of its own.
    expect(new URL(page.url()).pathname).toBe('/')
    expect(page.context().pages()).toHaveLength(1)
  })

  it('a picture that does not load, or whose address is no web address, shows the broken sign', async () => {
    const page = await kit.page()
    await openGroup(page)
    // Two ways to the same sign: a5 has a web address whose file is not served, so its load fails;
    // a13 has a file address. The a4 wait is the counterpart, a picture that does load.
    await page.locator('#livechat_a5 .bubble-picture-sign.broken').waitFor()
    await page.locator('#livechat_a13 .bubble-picture-sign.broken').waitFor()
    await page.locator('#livechat_a4 .bubble-picture img').waitFor()
    // If the file address were handed to an img element there would be two here, so the count
    // shows that the sign is drawn without trying the address.
    expect(await page.locator('#livechat_a13 img').count()).toBe(1) // the avatar only
  })

  it('SMS rows: sides by type, a notice, pictures with their caption, a failed state', async () => {
    const page = await kit.page()
    const media = `${kit.origin}/media`
    // For SMS the type field decides: 1 stands left, 2 stands right and 3 is a notice with a
    // disabled button. The fourth row has one served and one absent picture, so a single message
    // shows both outcomes.
    await openRoom(page, 'sms', { id: 7, look: 1, toName: 'Ann', clientNumber: '12025550111' }, [
      sms(1, { content: 'Hi, is the order ready?' }),
      sms(2, { type: 2, content: 'Yes, ready for pick-up.' }),
      sms(3, { type: 3, content: 'Number verified by the carrier' }),
      sms(4, { messageType: 2, content: '[Image] the receipt', mediaUrls: [`${media}/photo.png`, `${media}/gone.png`] }),
      sms(5, { type: 2, content: 'Not delivered', messageState: 6 }),
    ])
    expect(await page.locator('#sms_1 .is-left').count()).toBe(1)
    expect(await page.locator('#sms_2 .is-right').count()).toBe(1)
    expect(await page.locator('#sms_3 .message-row-notice button').isDisabled()).toBe(true)
    // The leading [Image] mark is cut from the caption and nothing more: the space that followed
    // it is still there, and trimming the text would break this comparison.
    expect(await page.locator('#sms_4 .bubble-text').innerText()).toBe(' the receipt')
    expect(await page.locator('#sms_4 .bubble-picture').count()).toBe(2)
    await page.locator('#sms_4 .bubble-picture-sign.broken').waitFor()
    expect(await page.locator('#sms_5 .message-row-state').count()).toBe(1)
    // messageState 6 draws a state sign but without the resend class, unlike messageState 5 on the
    // group chat's row a10.
    expect(await page.locator('#sms_5 .message-row-state.resend').count()).toBe(0)
  })

  it('look right in both schemes with every row kind and a hostile message', async () => {
    // The room is made 1850 px high in a 1900 px window so that all rows fit into one picture
    // without scrolling.
    const page = await kit.page({ viewport: { width: 1000, height: 1900 } })
    await openGroup(page, { height: 1850 })
    // The loaded picture changes the height of its row, so it has to be there before the
    // screenshot is taken.
    await page.locator('#livechat_a4 .bubble-picture img').waitFor()
    await page.waitForTimeout(300)
    const [light] = await screenshots(page, 'room-rows', page.locator('.room-probe'))
    expect(light).toMatch(/room-rows-light\.png$/)
    // Nothing is cut at the right edge, and the box needs no sideways scroll bar.
    const box = await page.evaluate(() => {
      const el = document.querySelector('.ID-content') as HTMLElement
      return { scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }
    })
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth)
  })

  it('in Chinese the fixed texts are translated', async () => {
    const page = await kit.page({ viewport: { width: 1000, height: 1000 } })
    // Set before the widget mounts, so the room is drawn in Chinese from the start and not
    // switched over afterwards.
    await page.evaluate(() => window.__kit.lang('zh'))
    await openGroup(page, { height: 950 })
    await screenshots(page, 'room-rows-zh', page.locator('.room-probe'))
    expect(await page.locator('#livechat_a9 .bubble-tran-foot').innerText()).not.toBe('TranSup')
  })
})

describe('scrolling and unread guidance', () => {
  // Ids run from 1 to n. Every third row starting with id 1 is of type 2, the rest of type 1;
  // every fourth starting with id 1 has the longer text. The uneven heights matter: scroll
  // positions worked out from one fixed row height would miss by more than the tests allow.
  const many = (n: number) => Array.from({ length: n }, (_, i) => sms(i + 1, { type: i % 3 ? 1 : 2, content: `Message ${i + 1}${i % 4 === 0 ? ' with a longer text that takes two lines in the bubble so rows differ in height' : ''}` }))

  it('an older page put in front keeps the row at the top where it was, within 1 px', async () => {
    const page = await kit.page()
    await openRoom(page, 'sms', { id: 7, look: 1 }, many(300))
    // Of 300 stored messages the newest 100 are loaded, ids 201 to 300, which makes sms_201 the
    // top row. The other tests in this block count on the same page size.
    expect(await page.locator('.message-row').count()).toBe(100)
    await scrollTo(page, 0)
    const before = await rowOffset(page, 'sms_201')
    // Reaching the top asks for the next page, ids 101 to 200. idle comes after the row count
    // because rows can be in the page before the box has been put back in place.
    await page.waitForFunction(() => document.querySelectorAll('.message-row').length === 200)
    await idle(page)
    const after = await rowOffset(page, 'sms_201')
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1)
    // The hundred new rows now lie above the view, so the box must have moved down. At 0 it would
    // be showing sms_101.
    expect((await scrollBox(page)).top).toBeGreaterThan(0)
  })

  it('opened unread with a read time before every loaded message: the arrow, then pages until the first unread', async () => {
    const page = await kit.page()
    // The read time equals the creation time of message 50, so 51 is the first unread one. The
    // first page holds 201 to 300, all later than that, so the room cannot know yet where the
    // unread part begins and shows the arrow, not the pill.
    await openRoom(page, 'sms', { id: 7, look: 0, lastReadTime: T0 + 50 * 60_000 }, many(300))
    await page.locator('.unread-up').waitFor()
    expect(await page.locator('.unread-pill').count()).toBe(0)
    await page.locator('.unread-up').click()
    // One click has to fetch two pages: 101 to 200 still holds no read message, 1 to 100 holds
    // both 50 and 51.
    await page.waitForFunction(() => document.querySelectorAll('.message-row').length === 300)
    await page.locator('#sms_51 .message-row-divider').waitFor()
    await idle(page)
    // The first unread row sits below the top, with room for the divider above it.
    const offset = await rowOffset(page, 'sms_51')
    // Above 0 means the row is not cut off at the top; below 150 means it was scrolled up to and
    // not merely left somewhere in view.
    expect(offset).toBeGreaterThan(0)
    expect(offset).toBeLessThan(150)
    expect(await page.locator('.unread-up, .unread-pill').count()).toBe(0)
    await screenshots(page, 'room-unread-found', page.locator('.room-probe'))
  })

  it('a read time before the whole history pages up to the top and stops there', async () => {
    const page = await kit.page()
    // A read time of 1 ms lies before message 1, so no page ever shows a read message. 150 rows
    // make one full page and a half one, and paging must end when the history runs out.
    await openRoom(page, 'sms', { id: 7, look: 0, lastReadTime: 1 }, many(150))
    await page.locator('.unread-up').click()
    await page.waitForFunction(() => document.querySelectorAll('.message-row').length === 150)
    await idle(page)
    // Gives a guide or divider that wrongly comes back a little time to appear before both are
    // counted as absent.
    await page.waitForTimeout(200)
    expect(await page.locator('.unread-up, .unread-pill').count()).toBe(0)
    expect(await page.locator('.message-row-divider').count()).toBe(0)
  })

  // Hands the room a message over the bus, as a record with lastId and lastTimes instead of id and
  // createTime; the row still appears as sms_ plus that id. messageListId must be that of the open
  // conversation, 7. Id 1000 lies outside what many(60) makes, so it cannot meet a stored row.
  async function arrive(page: Page, id: number): Promise<void> {
    await page.evaluate((n) => {
      const probe = window.__kit.ref as unknown as Probe
      probe.emit('OVBUSUpdateRoomMessage', { lastId: n, messageListId: 7, type: 1, msgType: 1, content: `Arrival ${n}`, lastTimes: Date.now() }, 3)
    }, id)
    await settle(page)
  }

  it('a message that comes while scrolled up shows the pill, which goes when the message comes into view', async () => {
    const page = await kit.page()
    await openRoom(page, 'sms', { id: 7, look: 1 }, many(60))
    // The box has to be away from its end when the message comes; with the end in view the room
    // follows the message and shows no pill, as the next test checks.
    await scrollTo(page, 300)
    await arrive(page, 1000)
    await page.locator('.unread-pill').waitFor()
    expect(await page.locator('#sms_1000 .message-row-divider').count()).toBe(1)
    await screenshots(page, 'room-pill', page.locator('.room-probe'))
    await scrollTo(page, 'end')
    await page.waitForFunction(() => !document.querySelector('.unread-pill'))
    // Seeing the message removes the pill but not the divider, which goes on marking where the new
    // messages began.
    expect(await page.locator('.message-row-divider').count()).toBe(1)
  })

  it('a message that comes while the end is in view stays in view, without the pill', async () => {
    const page = await kit.page()
    await openRoom(page, 'sms', { id: 7, look: 1 }, many(60))
    await arrive(page, 1000)
    await page.locator('#sms_1000').waitFor()
    // The box follows the new row a moment after it is drawn, so the distance to the end is
    // polled. Two pixels are allowed because scrollTop can be a fraction while the two heights are
    // whole numbers.
    await expect.poll(async () => {
      const box = await scrollBox(page)
      return box.content - box.top - box.height
    }).toBeLessThanOrEqual(2)
    expect(await page.locator('.unread-pill').count()).toBe(0)
  })

  it('the pill stays at the box\u2019s lower right when the editor is dragged taller', async () => {
    const page = await kit.page()
    await openRoom(page, 'sms', { id: 7, look: 1 }, many(60))
    await scrollTo(page, 300)
    await arrive(page, 1000)
    await page.locator('.unread-pill').waitFor()
    // Measures the gaps between the pill and the box's lower right corner. Window coordinates
    // would not do, since the corner itself moves when the editor grows.
    const placed = () =>
      page.evaluate(() => {
        const box = (document.querySelector('.ID-content') as HTMLElement).getBoundingClientRect()
        const pill = (document.querySelector('.unread-pill') as HTMLElement).getBoundingClientRect()
        return { right: box.right - pill.right, bottom: box.bottom - pill.bottom, boxHeight: box.height }
      })
    const before = await placed()
    const bar = await page.locator('.vab-editor-drag').boundingBox()
    if (!bar) throw new Error('no drag bar')
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2)
    await page.mouse.down()
    // The pointer goes from the middle of the bar to 150 px above its top edge. Five steps send
    // several move events, as a hand would, instead of one jump.
    await page.mouse.move(bar.x + bar.width / 2, bar.y - 150, { steps: 5 })
    await page.mouse.up()
    await settle(page)
    const after = await placed()
    // Proves that the drag took effect. Without it the two gap checks would also pass if nothing
    // had moved at all.
    expect(after.boxHeight).toBeLessThan(before.boxHeight - 100)
    expect(Math.abs(after.right - before.right)).toBeLessThanOrEqual(1)
    expect(Math.abs(after.bottom - before.bottom)).toBeLessThanOrEqual(1)
    await screenshots(page, 'room-pill-dragged', page.locator('.room-probe'))
  })
})

describe('room shell', () => {
  it('keeps the draft of A while B is open and gives it back when A opens again', async () => {
    const page = await kit.page()
    await mountWidget(page, 'RoomProbe', {})
    const rows = [
      { id: 7, look: 1, toName: 'Ann', clientNumber: '12025550111' },
      { id: 8, look: 1, toName: 'Bob', clientNumber: '12025550122' },
    ]
    await page.evaluate((list) => {
      window.__room.stored['7'] = [{ id: 1, messageListId: 7, type: 1, messageType: 1, content: 'to Ann', createTime: Date.now() - 1000 }] as never
      window.__room.stored['8'] = [{ id: 2, messageListId: 8, type: 1, messageType: 1, content: 'to Bob', createTime: Date.now() - 1000 }] as never
      const probe = window.__kit.ref as unknown as Probe
      // The list gets a copy, so the first choose opens an object that is not the list's own
      // record. The draft therefore has to find its record by id; writing it onto the opened
      // object alone would leave listRow(0) without one.
      probe.refsCPLeftPanel.allList.sms.records = JSON.parse(JSON.stringify(list))
      probe.choose('sms', list[0])
    }, rows)
    await idle(page)
    await page.locator('.ql-editor').click()
    await page.keyboard.type('Half a thought')
    const open = (at: number) =>
      page.evaluate((i) => {
        const probe = window.__kit.ref as unknown as Probe
        probe.choose('sms', probe.refsCPLeftPanel.allList.sms.records[i])
      }, at)
    // Leaving the first conversation is what stores its draft. The checks below look for it in two
    // places, the list record and the updates sent to the store, and make sure the second
    // conversation starts with an empty editor.
    await open(1)
    await idle(page)
    const listRow = (i: number) => page.evaluate((n) => (window.__kit.ref as unknown as Probe).refsCPLeftPanel.allList.sms.records[n], i)
    expect(await listRow(0)).toMatchObject({ draft: 'Half a thought' })
    expect(await page.evaluate(() => window.__room.updates)).toContainEqual(expect.objectContaining({ id: 7, draft: 'Half a thought' }))
    expect((await page.locator('.ql-editor').innerText()).trim()).toBe('')
    await open(0)
    await idle(page)
    await expect.poll(async () => (await page.locator('.ql-editor').innerText()).trim()).toBe('Half a thought')
    // Restored here, the draft leaves the row and the store a moment later; B's empty editor wrote nothing back.
    await expect.poll(() => listRow(0)).toMatchObject({ draft: '', draftContent: '' })
    const updates = (await page.evaluate(() => window.__room.updates)) as Row[]
    // Clearing the draft writes an empty string and is filtered out here, so what remains is the
    // single write made when the conversation was left. A second one would mean the restored text
    // had been stored again.
    expect(updates.filter((u) => u.id === 7 && typeof u.draft === 'string' && u.draft !== '')).toHaveLength(1)
  })

  it('the emoji tool opens the pop-up above the composer, inside the room, and puts the emoji at the caret', async () => {
    const page = await kit.page()
    await openRoom(page, 'sms', { id: 7, look: 1, toName: 'Ann', clientNumber: '12025550111', numberId: 3 }, [
      { id: 1, messageListId: 7, type: 1, messageType: 1, content: 'hello', createTime: Date.now() - 1000 },
    ])
    await page.locator('.ql-editor').click()
    await page.keyboard.type('ok ')
    await page.locator('.messge-input-tool[data-type="4"]').click()
    // emoji-picker is a custom element; Playwright's CSS locators look into open shadow roots, so
    // its buttons can be addressed like ordinary children.
    const picker = page.locator('.message-room emoji-picker')
    const first = picker.locator('[role=tabpanel] button.emoji').first()
    await first.waitFor()
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!
    const [pop, composer, room] = [await box('.cp-btns-pop-emoji'), await box('.messge-input-box'), await box('.message-room')]
    // The pop-up's lower edge may reach the composer's upper edge but not cover it, with 1 px left
    // for rounding. The next two lines keep it from leaving the room at the top or the right.
    expect(pop.y + pop.height).toBeLessThanOrEqual(composer.y + 1)
    expect(pop.y).toBeGreaterThanOrEqual(room.y)
    expect(pop.x + pop.width).toBeLessThanOrEqual(room.x + room.width + 1)
    await screenshots(page, 'room-emoji', page.locator('.room-probe'))
    // Read before the click, while the button is certain to be there. The final check expects it
    // right behind the typed text, so the caret position must outlive the loss of focus to the
    // picker.
    const emoji = (await first.textContent())!.trim()
    await first.click()
    await expect.poll(() => page.locator('.ql-editor').innerText()).toContain(`ok ${emoji}`)
  })
})

describe('opening a record', () => {
  it('is not retried for ever on a page that has no content view', async () => {
    const page = await kit.page()
    await mountWidget(page, 'RoomProbe', {})
    await page.evaluate(() => {
      const probe = window.__kit.ref as unknown as Probe & { composer(): Record<string, unknown> }
      const counted = window as unknown as { __focus: number }
      counted.__focus = 0
      // A counter takes the place of the real method, and it must be set before choose. After one
      // second it has to read exactly 1: 0 would mean the editor is never focused, more would mean
      // that opening is being repeated.
      probe.composer().focusEditor = () => void (counted.__focus += 1)
      probe.choose('sms', { id: 7, look: 1, clientNumber: '12025550111' }, 'new')
    })
    await page.waitForTimeout(1000)
    expect(await page.evaluate(() => (window as unknown as { __focus: number }).__focus)).toBe(1)
    // Confirms the condition the test is about: the 'new' page really has no content view.
    expect(await page.locator('.message-content').count()).toBe(0)
  })
})

describe('compose page', () => {
  it('pasted numbers become chips in order, an invalid one is named, and From offers the own numbers', async () => {
    const page = await kit.page()
    await mountWidget(page, 'RoomProbe', {})
    await page.evaluate(() => {
      // The customer's number is the same as the second pasted one, which is how that chip comes
      // by its name in brackets. The active phone is the second of the own numbers, so showing the
      // first entry by default would not pass.
      window.__room.customers = [{ id: 11, name: 'Ann', number: '12025550177', letter: 'A' }]
      window.__room.ownNumbers = [
        { label: 'Main', value: '12025550100', id: 1 },
        { label: 'Support', value: '12025550101', id: 2 },
      ]
      window.__room.activePhone = { label: 'Support', value: '12025550101', id: 2 }
      ;(window.__kit.ref as unknown as Probe).choose('sms', {}, 'new')
    })
    await settle(page)
    await page.locator('.cp-number-to .el-select__wrapper').click()
    // Pasted, as one text.
    await page.keyboard.insertText('+12025550199, hello; +1 202 555 0177')
    await page.locator('.cp-number-to .el-tag').nth(1).waitFor()
    await settle(page)
    const chips = await page.locator('.cp-number-to .el-tag').allInnerTexts()
    // Both numbers are drawn in the same spacing however they were written, and keep the order of
    // the text. The middle entry makes no chip and is named in the message checked next.
    expect(chips.map((c) => c.trim())).toEqual(['+1 202 555 0199', '+1 202 555 0177（Ann）'])
    await page.locator('.el-message', { hasText: 'hello' }).waitFor()
    expect(await page.locator('.cp-number-label').allInnerTexts()).toEqual(['To:', 'From:'])
    // Passes with an empty input as well as with none: the chosen number is shown as text beside
    // it, which the next line reads.
    expect(await page.locator('.cp-number-from input').inputValue().catch(() => '')).toBe('')
    expect(await page.locator('.cp-number-from').innerText()).toContain('Support')
    // The message and whatever the To field has open would otherwise be in the screenshot, so one
    // is closed and a click elsewhere takes the focus away.
    await page.locator('.el-message__closeBtn').click()
    await page.mouse.click(600, 400)
    await page.waitForFunction(() => !document.querySelector('.el-message'))
    await screenshots(page, 'room-compose', page.locator('.room-probe'))
  })
})
