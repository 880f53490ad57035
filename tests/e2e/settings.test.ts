// The settings column on the real shell on the Chromium host, signed in to the testbed: the tone,
// language and call line lists and the general settings page in both colour schemes; the theme
// and the font size reaching the shell and a secondary window; the presence the testbed refuses;
// a screenshot shortcut set here opening the shell's screenshot editor; a month of history
// cleared; a call line chosen re-registering at the registrar; a language change relaunching in
// the new language; the next incoming call ringing with the tone chosen; the update check; and
// the sign-out, with and without the login data.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import cn from '../../library/locales/cn.json'
import zh from '../../library/locales/zh.json'
import { startTestbed, type Testbed } from '../../testbed/index'
import { kamailioInstalled } from '../../testbed/sip/kamailio'
import { buildClientPage } from '../support/builtPage'
import { keyLikeTexts, overlayGone, submitSignIn } from '../support/signedIn'
import { openSipLab, type SipLab } from './sip/lab'
import { removeDir, startInProcess, tempDir, until, type InProcess } from './harness'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')
/**
 * Worked out while the module loads, because it.skipIf takes its condition when the steps are
 * collected, before beforeAll runs. The same value decides there whether a lab is opened, so the
 * two call steps and the lab come and go together.
 */
const registrarHere = kamailioInstalled()
/**
 * The second subscriber of the registrar. beforeAll enters it beside the testbed account's own SIP
 * user, and the incoming call step boots the far page with it and sends its number as the
 * caller's.
 */
const FAR = { user: '12025550177', password: 'far-end-12025550177' }
if (!registrarHere) console.warn('settings: the call line step skips, kamailio is not installed (./orvelle test installs it)')

type Row = Record<string, unknown>

// The steps share one testbed, one profile and one running client, and they run in the order
// written. Later steps build on what earlier ones leave: the dark theme, the registered
// Ctrl+Shift+S, the remembered account, the page left open. Moving or running a step alone can
// break the ones that count on it.
describe('the settings column', () => {
  const dir = tempDir('settings')
  // Every startApp gets this same path, so localStorage and the IndexedDB databases outlive a
  // relaunch. The language steps rely on it to find the new language, the theme and the remembered
  // account after the client has started again.
  const userData = join(dir, 'user-data')
  let pageDir = ''
  let tb: Testbed
  let app: InProcess
  let main: Page
  let lab: SipLab | undefined
  let user = 0
  const pageErrors: string[] = []
  /** The SIP sockets of the running main window, with the REGISTER replies of 200 each received. */
  let sockets: { url: string; registered: number }[] = []

  // Serves both the first start and every relaunch. It assigns app, main and sockets anew, so the
  // helpers read those variables at call time, and a locator built on an earlier main belongs to a
  // window that is gone. The listeners are attached before any sign-in, so the SIP sockets opened
  // after it are seen.
  async function startApp(): Promise<void> {
    // The shell asks the testbed whether a newer client exists.
    app = await startInProcess({ pageDir, userData, apiBaseURL: tb.url, stub: false, start: { updateBaseURL: tb.url } })
    main = await app.page(app.main)
    main.on('pageerror', (error) => pageErrors.push(error.message))
    sockets = []
    main.on('websocket', (ws: WebSocket) => {
      const entry = { url: ws.url(), registered: 0 }
      sockets.push(entry)
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload)
        // Counts only a successful reply whose CSeq line names REGISTER: "SIP/2.0 200 OK" with
        // "CSeq: 2 REGISTER" adds one, while a 401 challenge, or a 200 to an INVITE, adds nothing.
        if (text.startsWith('SIP/2.0 200 ') && / REGISTER\r\n/.test(text)) entry.registered += 1
      })
    })
  }

  /** A key or click that closes its own window (the editor, the relaunch) may outrun the driver's wait for it. */
  const closedMeanwhile = (error: unknown): void => {
    // Only the error of a window that has closed is swallowed; anything else is thrown again, so a
    // click or key that fails for another reason still fails the step.
    if (!String(error).includes('has been closed')) throw error
  }

  const toasts = () => main.evaluate(() => [...document.querySelectorAll('.el-message')].map((el) => (el.textContent ?? '').trim()))
  // Takes the toasts out of the document at once instead of waiting for them to fade. Steps call
  // it before they look for a text, so that a message left by an earlier action cannot satisfy the
  // wait.
  const closeToasts = () => main.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))

  // Ends only when the workspace is there and the overlay is gone, so the caller can click at
  // once. With remember set, the account and password stay offered on the sign-in screen, which
  // the relaunch, logout and later sign-in steps need in order to get back in without typing.
  async function signIn(remember: boolean): Promise<void> {
    await main.locator('.login-submit').waitFor({ timeout: 30_000 })
    if (remember) {
      await main.locator('.login-account').click()
      await main.keyboard.type(tb.demo.username)
      await main.locator('.login-password input').fill(tb.demo.password)
      // The box is clicked only when it is not ticked yet, since a click on a ticked one would
      // clear it and the password would not be remembered.
      const checked = await main.locator('.login-remember.is-checked').count()
      if (checked === 0) await main.locator('.login-remember').click()
      await main.keyboard.press('Enter')
    } else {
      await submitSignIn(main, tb.demo, 20_000)
    }
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 30_000 })
    await main.locator('.workspace').waitFor()
    await overlayGone(main)
  }

  /** Opens a settings page from the side bar's entries. */
  async function openSetting(path: string): Promise<void> {
    // The wait compares only the start of the hash, so a query behind the route does not matter,
    // and it passes at once when that page is already open. The path must be one that the side bar
    // carries in data-path.
    await main.locator(`.ele-side-bar-item[data-path="${path}"]`).click()
    await main.waitForURL((url) => url.hash.startsWith(`#${path}`))
  }

  /** A screenshot of the main window as it has settled: no toast over it, no transition half done. */
  async function shoot(name: string): Promise<void> {
    await closeToasts()
    // The style stays in the document until it is reloaded, so transitions and animations are off
    // for the later steps in this window as well, not just for this picture.
    await main.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' })
    // The scheme in the file name is read from the page itself, so the same shot taken twice gives
    // two files, such as settings-sound-light.png and settings-sound-dark.png.
    await main.screenshot({ path: join(ARTIFACTS, `settings-${name}-${(await dark(main)) ? 'dark' : 'light'}.png`) })
  }

  // Reads the computed value on the root element, whether it was set inline or by a style sheet.
  // The trim matters because a custom property may keep the blank after its colon, and the steps
  // compare with exact texts such as "14px".
  const cssVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name)
  // Asks the media query and not a class or a stored setting, so it tells whether the scheme has
  // really reached this page's renderer.
  const dark = (page: Page) => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)

  /** Every record of a table of a database of the main window's origin. */
  const tableRows = (database: string, table: string) =>
    main.evaluate(
      ([name, store]) =>
        new Promise<Row[]>((done, fail) => {
          // Opened without a version number, so an existing database keeps the version the client
          // gave it and no upgrade runs. The code has to run inside the page because IndexedDB
          // belongs to the page's origin.
          const open = indexedDB.open(name)
          open.onerror = () => fail(open.error)
          open.onsuccess = () => {
            const db = open.result
            // Starting a transaction on a store that does not exist would throw. An empty list
            // instead lets the steps poll for rows with until before the table has been made.
            if (!db.objectStoreNames.contains(store)) {
              db.close()
              done([])
              return
            }
            const read = db.transaction(store, 'readonly').objectStore(store).getAll()
            read.onerror = () => fail(read.error)
            read.onsuccess = () => {
              // The connection is closed before the rows are handed back, since an open one would
              // hold up a later upgrade or deletion of the database by the client.
              db.close()
              done(read.result as Row[])
            }
          }
        }),
      [database, table] as const,
    )

  /** Shoots the element in the light scheme, then in the dark one, chosen on the general page. */
  const shots: { name: string; selector: string; path: string }[] = []

  // The order follows what each part needs from the one before. The testbed takes the registrar's
  // address from the lab, kamailio takes the SIP user and password from the testbed's account, the
  // page is built with the testbed's address, and the client starts on the built page. The long
  // limit covers the page build and the first sign-in.
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    if (registrarHere) lab = await openSipLab('settings', { namespace: false })
    // Without a lab the testbed gets no sip option and starts on its own defaults, so the steps
    // that need no registrar still run.
    const sip = lab ? { sip: { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060 } } : {}
    tb = await startTestbed({ port: 0, origins: ['*'], ...sip })
    user = tb.data.account.id
    if (lab) {
      const { sipUser, sipPassword } = tb.data.account
      await lab.kamailio([{ user: sipUser, password: sipPassword }, FAR])
    }
    pageDir = join(dir, 'page')
    await buildClientPage(pageDir, { VITE_API_BASE: tb.url, VITE_STUN_SERVERS: 'none' })
    await startApp()
    await signIn(true)
  }, 240_000)

  afterEach(() => {
    // splice(0) empties the list while reading it, so an error or violation is charged to the step
    // it happened in and is not reported again by the steps after it.
    expect(pageErrors.splice(0)).toEqual([])
    expect(tb.log.violations.splice(0)).toEqual([])
  })

  afterAll(async () => {
    // Each part is asked for with "?." because beforeAll may have failed before it was assigned.
    // The client quits first, while its servers are still up, and the directory with its profile
    // goes last, when nothing uses it any more.
    await app?.quit()
    await tb?.close()
    await lab?.close()
    removeDir(dir)
  })

  it('shows each list and each section of the general page in light and dark, with no catalogue key left', async () => {
    shots.push(
      { name: 'sound', path: '/index/sound', selector: '.setting-sound' },
      { name: 'languages', path: '/index/languages', selector: '.setting-languages' },
      { name: 'line', path: '/index/line', selector: '.setting-line' },
    )
    for (const section of ['account', 'message', 'setup', 'features', 'about']) {
      shots.push({ name: `function-${section}`, path: '/index/function', selector: `.setting-function-section[data-section="${section}"]` })
    }
    // Eight shots in two schemes make sixteen pictures. Dark comes last, so the client is left
    // dark for the steps that follow.
    for (const theme of ['light', 'dark'] as const) {
      await openSetting('/index/function')
      await main.locator('.setting-function-theme').click()
      // The options are looked up on the whole page and not inside the select, and other selects
      // have lists of their own; ":visible" keeps to the list that is open now.
      await main.locator('.el-select-dropdown__item:visible', { hasText: theme === 'dark' ? 'Dark Mode' : 'Light Mode' }).click()
      await until(`the ${theme} scheme`, async () => (await dark(main)) === (theme === 'dark'), 10_000)
      for (const shot of shots) {
        await openSetting(shot.path)
        const element = main.locator(shot.selector)
        await element.waitFor()
        await element.scrollIntoViewIfNeeded()
        await shoot(shot.name)
        expect(await element.innerText()).not.toBe('')
      }
      expect(await keyLikeTexts(main)).toEqual([])
    }
    // The tone list: 7 message tones, 8 ring tones; the first of each ticked.
    await openSetting('/index/sound')
    expect(await main.locator('.setting-sound-list[data-kind="sms"] .cp-setting-list-row').count()).toBe(7)
    expect(await main.locator('.setting-sound-list[data-kind="voice"] .cp-setting-list-row').count()).toBe(8)
    expect(await main.locator('.setting-sound .cp-setting-list-row.is-selected').allInnerTexts()).toEqual(['Orvelle Message 1', 'Orvelle Call 1'])
  })

  it('the language rows show their flags, the service\'s pictures cached by the shell, beside the row text', async () => {
    await openSetting('/index/languages')
    const rows = main.locator('.setting-languages .cp-setting-list-row')
    expect(await rows.locator('.cp-setting-list-text').allInnerTexts()).toEqual(['English', 'Chinese, Simplified', 'Chinese, Traditional'])
    const pictures = rows.locator('img.cp-setting-list-picture')
    // An image that failed to load is also "complete", but its natural width is 0; only both
    // conditions together mean that a picture is drawn.
    const drawn = () => pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0))
    // The joined text checks the number of pictures along with their state: two loaded flags give
    // "true,true" and the wait goes on.
    await until('three flags drawn', async () => (await drawn()).join() === 'true,true,true', 10_000)
    expect(tb.log.byRoute('files.flag').length).toBeGreaterThan(0)
  })

  it('"Audio Detection" opens the audio check page with a fresh route', async () => {
    await openSetting('/index/function')
    await main.locator('.setting-function-audio').click()
    // The query must be a fraction below one, such as "?v=0.4273"; the bare route or "?v=1" does
    // not match.
    await main.waitForURL((url) => /^#\/index\/audioDetection\?v=0\.\d+/.test(url.hash), { timeout: 5_000 })
    await until('its title', async () => (await main.locator('.workspace-mid-title').innerText()) === 'Audio Setup', 5_000)
  })

  it('a tone choice ticks its row and is stored', async () => {
    await openSetting('/index/sound')
    // nth counts from zero, so this is the fourth ring tone, and the file expected in the store
    // carries the same number: index 3 goes with incoming_call3.mp3. The incoming call step relies
    // on the same pairing with index 5.
    const row = main.locator('.setting-sound-list[data-kind="voice"] .cp-setting-list-row').nth(3)
    await row.click()
    await until('the row ticked', async () => (await row.getAttribute('class'))?.includes('is-selected'), 5_000)
    // until repeats its probe and hands back the first truthy answer, so returning undefined here
    // means "not yet" and the text it ends with can be checked directly.
    const stored = await until('the stored tone', async () => {
      const rows = await tableRows(`OV_Space_${user}`, 'ov_config')
      const voice = rows.find((r) => r.key === 'voice' || r.id === 'voice')
      return voice ? JSON.stringify(voice) : undefined
    }, 5_000)
    expect(stored).toContain('/incoming_call3.mp3')
  })

  it('the theme goes to the shell as "dark-mode:" and reaches a secondary window', async () => {
    await openSetting('/index/function')
    await main.locator('.setting-function-theme').click()
    await main.locator('.el-select-dropdown__item:visible', { hasText: 'Dark Mode' }).click()
    await until('the shell dark', () => app.host.app.shouldUseDarkColors(), 5_000)
    expect(app.lines).toContain('theme: dark')
    // The pool may hold no live window yet; the first entry is then undefined and the wait goes on
    // until one is there.
    const pooled = await until('a secondary window', () => app.shell.pool.liveWindows()[0], 20_000)
    const secondary = await app.page(pooled)
    await until('the secondary window dark', () => dark(secondary), 10_000)
    expect(await main.evaluate(() => localStorage.getItem('themeMode'))).toBe('dark')
  })

  // Starts on the general page the step before left open. The two ends of the scale stand for the
  // sizes between them: "Large" gives 14px for the smallest and 22px for the largest, and "Small"
  // brings the smallest back to 12px.
  it('"Large" sets the font sizes here and in a secondary window', async () => {
    await main.locator('.setting-function-font [data-font="large"]').click()
    await until('the smallest size', async () => (await cssVar(main, '--base-font-size-mini')) === '14px', 5_000)
    expect(await cssVar(main, '--base-font-size-max')).toBe('22px')
    const secondary = await app.page(app.shell.pool.liveWindows()[0])
    await until('the secondary window sized', async () => (await cssVar(secondary, '--base-font-size-mini')) === '14px', 10_000)
    expect(await cssVar(secondary, '--base-font-size-max')).toBe('22px')
    await until('"Large" marked', async () => (await main.locator('.setting-function-font .is-active').innerText()) === 'Large', 5_000)
    await shoot('function-large')
    await main.locator('.setting-function-section[data-section="about"]').scrollIntoViewIfNeeded()
    await shoot('function-large-about')
    // Back to the small sizes for the steps that follow.
    await main.locator('.setting-function-font [data-font="small"]').click()
    await until('the small sizes', async () => (await cssVar(main, '--base-font-size-mini')) === '12px', 5_000)
  })

  it('a presence the testbed refuses shows the refusal and keeps the presence; a taken one says so', async () => {
    await closeToasts()
    const select = main.locator('.setting-function-status')
    // The select shows either a chosen item or, with nothing chosen, its placeholder. Taking
    // whichever comes first gives one text to compare before and after the refusal.
    const shown = () => select.locator('.el-select__selected-item:not(.is-hidden), .el-select__placeholder').first().innerText()
    const before = await shown()
    // The fault is spent after one request, so the first choice of "Busy" is refused and the very
    // same choice below goes through. That shows the refusal left the select usable.
    tb.faults.code('user.updata', 500, { times: 1 })
    await select.click()
    await main.locator('.el-select-dropdown__item:visible', { hasText: 'Busy' }).click()
    await until('the refusal', async () => (await toasts()).includes('Server error'), 5_000)
    expect(await toasts()).not.toContain('Operation succeeded')
    expect(await shown()).toBe(before)
    // The account holds 2 once "Busy" has been accepted, as the end of this step checks; here it
    // must not have got there.
    expect(tb.data.account.useStatus).not.toBe(2)

    await select.click()
    await main.locator('.el-select-dropdown__item:visible', { hasText: 'Busy' }).click()
    await until('the success', async () => (await toasts()).includes('Operation succeeded'), 5_000)
    expect(await shown()).toBe('Busy')
    await until('the server told', () => tb.data.account.useStatus === 2, 5_000)
  })

  it('clearing a month marks exactly that month\'s messages and conversations deleted; the lists reload', async () => {
    await openSetting('/index/function')
    await closeToasts()
    // Last month, local time.
    const now = new Date()
    // The Date constructor carries a month of -1 over into the year before, so a run in January
    // gets the first of December. The range takes in its start and leaves out its end: a row
    // stamped at midnight on the first of the current month is outside.
    const from = new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime()
    const to = new Date(now.getFullYear(), now.getMonth(), 1).getTime()
    const month = new Date(from)
    // getMonth counts from zero, hence the plus one, and the padding gives March as "03", the form
    // typed into the month fields below.
    const label = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`
    const tables = [
      ['ov_sms_message', 'createTime'],
      ['ov_livechat_message', 'createTime'],
      ['ov_sms_session', 'lastTimes'],
      ['ov_livechat_session', 'lastTimes'],
    ] as const
    const snapshot = async () => {
      const out: Record<string, { id: unknown; time: number; isDel: unknown }[]> = {}
      for (const [table, field] of tables) {
        // Messages are dated by createTime and conversations by lastTimes, and both end up in the
        // same field here, so one month test serves all four tables. Only the fields compared
        // later are kept.
        out[table] = (await tableRows(`OV_Space_${user}`, table)).map((r) => ({ id: r.id, time: Number(r[field]), isDel: r.isDel }))
      }
      return out
    }
    const inMonth = (t: number) => t >= from && t < to
    // The start-up sync stores the rows as it goes: both kinds are there before the clear, so the
    // test tells them apart.
    const before = await until('rows in the month and beside it', async () => {
      const rows = await snapshot()
      const all = Object.values(rows).flat()
      // A row already marked deleted does not count as inside, since the clear would change
      // nothing on it. Rows on both sides are needed: with none inside, a clear that does nothing
      // would pass, and with none outside, one that deletes everything would.
      const inside = all.filter((r) => inMonth(r.time) && Number(r.isDel) !== 1).length
      const outside = all.filter((r) => !inMonth(r.time)).length
      return inside > 0 && outside > 0 ? rows : undefined
    }, 30_000)

    await main.locator('.setting-function-clear').click()
    const dialog = main.locator('.setting-function-clear-dialog')
    await dialog.waitFor()
    // Nothing chosen: refused, nothing cleared.
    await dialog.locator('.setting-function-clear-confirm').click()
    await until('the range warning', async () => (await toasts()).includes('Please select the cleaning range'), 5_000)
    await dialog.locator('.setting-function-clear-mode').getByText('Month', { exact: true }).click()
    await until('the month chosen', async () => (await dialog.locator('.setting-function-clear-mode .is-active').innerText()) === 'Month', 5_000)
    const inputs = dialog.locator('.setting-function-months input')
    // The same month at both ends makes a range of exactly one month. Enter in the second field
    // commits what was typed before the dialog is confirmed.
    await inputs.nth(0).fill(label)
    await inputs.nth(1).fill(label)
    await inputs.nth(1).press('Enter')
    await shoot('function-clear')
    // Past the dialog's guard against a second click within a second.
    await main.waitForTimeout(1_000)
    await dialog.locator('.setting-function-clear-confirm').click()
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 })
    const after = await snapshot()
    for (const [table] of tables) {
      const expected = before[table].map((r) => ({ ...r, isDel: inMonth(r.time) ? 1 : r.isDel }))
      const seen = new Map(after[table].map((r) => [String(r.id), r]))
      // Rows are matched by id, and a missing mark counts as 0. A row inside the month goes from 0
      // to an expected 1, so one that vanished fails as 0; a row outside keeps its value. Only ids
      // from before the clear are compared, so rows synced meanwhile do not matter. Table and id
      // are in the tuple so that a failure names its row.
      expect(expected.map((r) => [table, r.id, Number(seen.get(String(r.id))?.isDel ?? 0)])).toEqual(expected.map((r) => [table, r.id, Number(r.isDel ?? 0)]))
    }
  })

  it('a screenshot shortcut captured here is registered with the shell and opens its screenshot editor', async () => {
    await openSetting('/index/function')
    await closeToasts()
    const cell = main.locator('.setting-function-shortcuts-table .el-table__row').nth(1).locator('td').nth(1)
    // Refused: an editing combination is neither registered nor stored.
    await cell.click()
    await main.locator('.vab-table-input input').waitFor()
    await main.keyboard.press('Control+c')
    // Clicking the title takes the focus out of the input, which ends the capture and hands the
    // combination over to be accepted or refused.
    await main.locator('.setting-function-shortcuts-title').click()
    await until('the refusal', async () => (await toasts()).some((t) => t.includes('kept for editing')), 5_000)
    expect(app.host.shortcuts.isRegistered('Ctrl+C')).toBe(false)

    await cell.click()
    await main.locator('.vab-table-input input').waitFor()
    await main.keyboard.press('Control+Shift+s')
    expect(await main.locator('.vab-table-input input').inputValue()).toBe('Ctrl+Shift+S')
    await main.locator('.setting-function-shortcuts-title').click()
    await until('the key registered', () => app.host.shortcuts.isRegistered('Ctrl+Shift+S'), 5_000)
    const stored = await until('the stored shortcut', async () => {
      const rows = await tableRows(`OV_Space_${user}`, 'ov_config')
      const entry = rows.find((r) => r.key === 'shortcut' || r.id === 'shortcut')
      // The entry may still be the earlier one, so it is accepted only once it holds the new key.
      return entry && JSON.stringify(entry).includes('Ctrl+Shift+S') ? entry : undefined
    }, 5_000)
    expect(JSON.stringify(stored)).not.toContain('Ctrl+C')

    await main.locator('.workspace-mid-title').click()
    const overlay = await until('the screenshot editor', async () => {
      // The key is pressed again on each poll until the editor reports busy, and then no more, so
      // a second press cannot meet an editor that is already opening. overlay() gives null until
      // its window exists.
      if (!app.shell.screenshot.busy) await main.keyboard.press('Control+Shift+s')
      return app.shell.screenshot.overlay()
    }, 10_000)
    const page = await app.page(overlay)
    await until('the editor shown', () => overlay.isVisible(), 10_000)
    await page.keyboard.press('Escape').catch(closedMeanwhile)
    await until('the editor closed', () => overlay.isDestroyed(), 10_000)
  })

  it('while a key is captured the shell holds none of its shortcuts: the key set reaches the capture, not the screenshot editor', async () => {
    await openSetting('/index/function')
    await closeToasts()
    // Holds only because the step before registered this key; without it the wait for the release
    // below would pass with nothing released.
    expect(app.host.shortcuts.isRegistered('Ctrl+Shift+S')).toBe(true)
    const cell = main.locator('.setting-function-shortcuts-table .el-table__row').nth(1).locator('td').nth(1)
    await cell.click()
    const input = main.locator('.vab-table-input input')
    await input.waitFor()
    await until('the shell\'s keys let go', () => !app.host.shortcuts.isRegistered('Ctrl+Shift+S'), 5_000)
    await main.keyboard.press('Control+Shift+F8')
    expect(await input.inputValue()).toBe('Ctrl+Shift+F8')
    // This is the very key that would open the editor if the shell still held it. Its arrival in
    // the input, in place of Ctrl+Shift+F8, shows that the shell has let go.
    await main.keyboard.press('Control+Shift+s')
    expect(await input.inputValue()).toBe('Ctrl+Shift+S')
    // A refused key ends the capture with the keys of before registered again.
    await main.keyboard.press('Control')
    expect(await input.inputValue()).toBe('Ctrl+')
    await main.locator('.setting-function-shortcuts-title').click()
    await until('the refusal', async () => (await toasts()).some((t) => t.includes('together with one other key')), 5_000)
    await until('the key registered again', () => app.host.shortcuts.isRegistered('Ctrl+Shift+S'), 5_000)
    expect(app.shell.screenshot.overlay()).toBeNull()
    expect(app.shell.screenshot.busy).toBe(false)
  })

  it('"Check for updates" asks the shell: the latest version marks the button, a newer one opens its dialog, no answer says so', async () => {
    await openSetting('/index/function')
    await closeToasts()
    const button = main.locator('.setting-function-check')
    await button.scrollIntoViewIfNeeded()
    // The log runs on over all steps, so the check is on the difference before and after the click
    // and not on the total.
    const checks = () => tb.log.byRoute('update.check').length
    const before = checks()
    await button.click()
    await until('marked as the latest', async () => (await button.innerText()) === 'the latest version', 10_000)
    expect(checks()).toBe(before + 1)

    // The dialog writes the number with a dot between its digits, so 1400 is expected as 1.4.0.0.
    // The tags in the description show how it is rendered: as markup the text would read "Faster
    // sync".
    tb.settings.update = { latestVersion: 1400, description: 'Faster <b>sync</b>', url: 'https://download.orvelle.test/o-1.4.0.0.tar.gz' }
    await button.click()
    const dialog = main.locator('.cp-update-dialog__version')
    await until('the new version offered', async () => (await dialog.count()) > 0 && (await dialog.innerText()) === 'Version: 1.4.0.0', 10_000)
    // The description is text, not markup.
    expect(await main.locator('.cp-update-dialog__description').innerText()).toBe('Faster <b>sync</b>')
    expect(await button.innerText()).toBe('Check for updates')
    await main.locator('.cp-update-dialog__cancel').click()

    tb.faults.code('update.check', 500, { times: 1 })
    await button.click()
    await until('the failure said', async () => (await toasts()).includes('Failed to check for updates'), 10_000)
    expect(await button.innerText()).toBe('Check for updates')
    // Takes the 1400 offer back, since the later steps start the client again on this same testbed
    // and should not run with that version on offer.
    tb.settings.update = { latestVersion: 1310, description: '', url: '' }
  })

  /** The stored config entry of that key in the user's database. */
  const configEntry = async (key: string) => (await tableRows(`OV_Space_${user}`, 'ov_config')).find((r) => r.key === key)?.value

  it.skipIf(!registrarHere)('a call line chosen re-registers on it at the registrar; during a call the choice is refused once per 3 s (skipped where kamailio is not installed)', async () => {
    await until('the line registered', () => sockets.some((s) => s.registered > 0), 30_000)
    await openSetting('/index/line')
    await closeToasts()
    const rows = main.locator('.setting-line .cp-setting-list-row')
    await until('both lines', async () => (await rows.count()) === 2, 10_000)
    // Marks how many sockets there were before the click. slice(opened) then looks only at later
    // ones, so the registration already made on the old line cannot pass for the new one.
    const opened = sockets.length
    await rows.nth(1).click()
    await until('the switch said', async () => (await toasts()).includes('Line switching succeeded.'), 5_000)
    const fresh = await until('a registration on a new connection', () => sockets.slice(opened).find((s) => s.registered > 0), 20_000)
    // Both addresses go through URL, so a difference in spelling alone, such as a missing slash
    // after the port, does not count.
    expect(new URL(fresh.url).href).toBe(new URL(tb.data.callLines[1].wsDomain ?? '').href)
    expect(await configEntry('line')).toMatchObject({ id: 2 })
    expect(await rows.nth(1).getAttribute('class')).toContain('is-selected')

    await closeToasts()
    // This flag is what tells the client that a call is going on, so the refusal can be tried
    // without a real call. It has to go again at the end, or the client would still count as busy
    // in the next step.
    await main.evaluate(() => localStorage.setItem('beBusy', 'true'))
    const during = sockets.length
    // Two clicks in quick succession must give one toast only. The stored line, the ticked row and
    // the number of sockets must all stay as they were.
    await rows.nth(0).click()
    await rows.nth(0).click()
    await until('the refusal', async () => (await toasts()).includes('On the call'), 5_000)
    expect((await toasts()).filter((t) => t === 'On the call')).toHaveLength(1)
    expect(await configEntry('line')).toMatchObject({ id: 2 })
    expect(await rows.nth(1).getAttribute('class')).toContain('is-selected')
    await main.evaluate(() => localStorage.removeItem('beBusy'))
    expect(sockets.length).toBe(during)
  })

  it.skipIf(!registrarHere)('the next incoming call rings with the ring tone chosen (skipped where kamailio is not installed)', async () => {
    // skipIf already rules this case out when the step runs, but the compiler cannot know that;
    // the check narrows lab for the lines below.
    if (!lab) throw new Error('no registrar')
    await until('the line registered', () => sockets.some((s) => s.registered > 0), 30_000)
    // What the window plays, from here on.
    await main.evaluate(() => {
      const played: string[] = []
      ;(window as unknown as { __played: string[] }).__played = played
      const play = HTMLMediaElement.prototype.play
      // Every play call of the page passes through here and still plays. It is a plain function
      // and not an arrow because it needs the element as "this". currentSrc is empty until the
      // element has picked its source, so src fills in. The replacement lasts as long as the
      // document, and the moves between settings pages only change the hash.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.currentSrc || this.src)
        return play.call(this)
      }
    })
    await openSetting('/index/sound')
    await main.locator('.setting-sound-list[data-kind="voice"] .cp-setting-list-row').nth(5).click()
    const preview = await until('the preview', () => main.evaluate(() => (window as unknown as { __played: string[] }).__played[0]), 5_000)
    expect(preview).toContain('incoming_call5')
    // Emptied in place, because the replaced play method keeps adding to this same array; a new
    // array would stay empty. Once the preview is gone, the first entry can only come from a later
    // play, here the ring.
    await main.evaluate(() => void ((window as unknown as { __played: string[] }).__played.length = 0))

    const far = await lab.far()
    // The far end boots with FAR's user and password on the same registrar. With autoAnswer off it
    // takes no call by itself; in this step it is the one that calls.
    await far.evaluate((b) => window.__far.boot(b), { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060, autoAnswer: false, ...FAR })
    const own = tb.data.ownNumbers[0]
    const headers = [`X-PH-Fromnumber: ${FAR.user}`, `X-PH-Tonumber: ${own.number}`, `X-PH-Tonumberid: ${own.id}`]
    await far.evaluate(([to, extra]) => window.__far.call(to, extra), [`sip:${tb.data.account.sipUser}@127.0.0.1:5060`, headers] as const)
    const rung = await until('the ring', () => main.evaluate(() => (window as unknown as { __played: string[] }).__played[0]), 15_000)
    expect(rung).toContain('incoming_call5')
    await far.evaluate(() => window.__far.hangup())
    // The call is hung up before anyone answers, and the far end may report that as ended or as
    // failed; both mean it is over.
    await until('the call over', async () => (await far.evaluate(() => window.__far.events.map((e) => e.name))).some((n) => n.startsWith('ended') || n.startsWith('failed')), 10_000)
    await far.context().close()
    // The busy flag must be gone before the next step, so that it does not start while the client
    // still counts itself in a call.
    await until('the line free', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null, 10_000)
  })

  /** Waits for the relaunch the language change asks for, and starts the client again on the same profile. */
  async function relaunched(): Promise<void> {
    // The client ends by itself with code 0 and only its "relaunch:" line tells that it wanted to
    // come back; startApp then does the starting, on the same profile. Awaiting the exit first
    // keeps two clients from using that profile at once.
    expect(await app.exited).toBe(0)
    expect(app.lines.some((l) => l.startsWith('relaunch:'))).toBe(true)
    await app.quit()
    await startApp()
    // The new start may come up on the sign-in screen or go straight to the workspace, so it waits
    // for either and signs in only when the form is there.
    await main.waitForFunction(() => document.querySelector('.login-submit, .workspace') !== null, undefined, { timeout: 30_000, polling: 50 })
    if ((await main.locator('.login-submit').count()) > 0) {
      // The account is remembered with its password: the form fills itself.
      await until('the remembered account', async () => (await main.locator('.login-password input').inputValue()) !== '', 10_000)
      await main.locator('.login-submit').click()
    }
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 30_000 })
    await overlayGone(main)
  }

  it('a language change asks first: cancel keeps the language, confirm relaunches in the new one', async () => {
    await openSetting('/index/function')
    const select = main.locator('.setting-function-lang')
    const shown = () => select.locator('.el-select__selected-item:not(.is-hidden)').first().innerText()
    await select.click()
    await main.locator('.el-select-dropdown__item:visible', { hasText: 'Chinese, Traditional' }).click()
    // Looked up on the page of the running client: a relaunch brings a new one.
    const box = () => main.locator('.el-message-box')
    await box().waitFor()
    expect(await box().innerText()).toContain('Changing the language requires logging in again')
    await box().locator('.el-message-box__btns button', { hasText: 'Cancel' }).click()
    // Cancel must undo the choice in the select as well as leave the stored language alone, which
    // is checked on the next line.
    await until('the stored language shown again', async () => (await shown()) === 'English', 5_000)
    expect(await main.evaluate(() => localStorage.getItem('lang'))).toBe('en')

    await select.click()
    await main.locator('.el-select-dropdown__item:visible', { hasText: 'Chinese, Simplified' }).click()
    await box().waitFor()
    // Confirming makes the client quit, so its window may be gone before the click is reported as
    // done; closedMeanwhile lets just that case pass.
    await box().locator('.el-message-box__btns button', { hasText: 'Confirm' }).click().catch(closedMeanwhile)
    await relaunched()
    // The two codes are easily confused: "zh" is Simplified Chinese and "cn" is Traditional, as
    // are the catalogues of those names the expected texts come from.
    expect(await main.evaluate(() => localStorage.getItem('lang'))).toBe('zh')
    // The theme chosen before stays with the new start.
    await until('the new start dark', async () => app.host.app.shouldUseDarkColors() && (await dark(main)), 10_000)
    await until('the side bar in Chinese', async () => (await main.locator('.ele-side-bar-item[data-path="/index/function"]').innerText()) === zh.SettingMenu.Function, 10_000)
    await openSetting('/index/languages')
    expect(await main.locator('.setting-languages-note').innerText()).toBe(zh.Setting.Lange)
    await shoot('languages-zh')

    // Traditional Chinese from the language list, then back to English.
    await main.locator('.setting-languages .cp-setting-list-row').nth(2).click()
    await box().waitFor()
    // The button is found by its class and not by its label, because the dialog now speaks
    // Chinese.
    await box().locator('.el-message-box__btns .el-button--primary').click().catch(closedMeanwhile)
    await relaunched()
    expect(await main.evaluate(() => localStorage.getItem('lang'))).toBe('cn')
    await until('the side bar in Traditional Chinese', async () => (await main.locator('.ele-side-bar-item[data-path="/index/function"]').innerText()) === cn.SettingMenu.Function, 10_000)
    await openSetting('/index/languages')
    expect(await main.locator('.setting-languages-note').innerText()).toBe(cn.Setting.Lange)
    await shoot('languages-cn')
    // English has to be back before this step ends: the ones that follow look for texts such as
    // "Large" and "Dark Mode".
    await main.locator('.setting-languages .cp-setting-list-row').nth(0).click()
    await box().waitFor()
    await box().locator('.el-message-box__btns .el-button--primary').click().catch(closedMeanwhile)
    await relaunched()
    await until('the side bar in English', async () => (await main.locator('.ele-side-bar-item[data-path="/index/function"]').innerText()) === 'General Settings', 10_000)
  })

  // The accounts offered on the sign-in screen, kept in a database apart from the user's own.
  // Logging out leaves the entry there; removing the login data must empty it.
  const accounts = () => tableRows('OV_acount', 'ov_account')

  it('logout from the account section lands on the sign-in screen with the remembered account offered', async () => {
    expect(await accounts()).toHaveLength(1)
    await openSetting('/index/function')
    await main.locator('.setting-function-logout').click()
    await main.waitForURL(/#\/login/, { timeout: 20_000 })
    // Signed out, the theme stays.
    expect(await main.evaluate(() => localStorage.getItem('themeMode'))).toBe('dark')
    await until('the account offered', async () => (await main.locator('.login-account').innerText()).includes(tb.demo.username), 10_000)
    expect(await main.locator('.login-password input').inputValue()).toBe(tb.demo.password)
  })

  /** The smallest font size of a secondary window landed after a new sign-in with "Large" stored. */
  let secondaryFont = ''

  it('theme "dark" and font size "large" survive a new sign-in in the main window; "dark" in a secondary window', async () => {
    // Needs the sign-in screen with the remembered account on it, and waits for the password to be
    // filled in, since an earlier click would send an empty form.
    const signInRemembered = async () => {
      await until('the remembered account', async () => (await main.locator('.login-password input').inputValue()) !== '', 10_000)
      await main.locator('.login-submit').click()
      await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 30_000 })
      await overlayGone(main)
    }
    const signOut = async () => {
      await openSetting('/index/function')
      await main.locator('.setting-function-logout').click()
      await main.waitForURL(/#\/login/, { timeout: 20_000 })
      await main.locator('.login-submit').waitFor()
    }
    const large = async (page: Page) => (await cssVar(page, '--base-font-size-mini')) === '14px' && (await cssVar(page, '--base-font-size-max')) === '22px'
    await signInRemembered()
    await openSetting('/index/function')
    await main.locator('.setting-function-font [data-font="large"]').click()
    await until('the large sizes', () => large(main), 5_000)
    await signOut()

    // Taken before the sign-in, so a document of the new session has a later timeOrigin and one
    // left from the session before has an earlier one. The probe below uses that to reject stale
    // windows.
    const signedInAgain = Date.now()
    await signInRemembered()
    await until('the main window dark and large', async () => (await dark(main)) && (await large(main)), 10_000)
    expect(app.host.app.shouldUseDarkColors()).toBe(true)
    await openSetting('/index/function')
    await until('"Large" marked', async () => (await main.locator('.setting-function-font .is-active').innerText()) === 'Large', 5_000)
    await until('"Dark Mode" shown', async () => (await main.locator('.setting-function-theme .el-select__selected-item:not(.is-hidden)').first().innerText()) === 'Dark Mode', 5_000)
    // The pooled dial window once a document of the new session has left its landing page
    // (a free window holds no page of the client, and one still landing has applied nothing).
    const secondary = await until('a landed secondary window', async () => {
      const win = app.shell.pool.windowOf('dial')
      if (!win) return undefined
      const page = await app.page(win)
      // Three things must hold together: the document is newer than the sign-in, it is on the dial
      // route, and the landing element is gone from it. An evaluation cut off by a navigation
      // throws and counts as not landed, so the wait tries again.
      const landed = await page
        .evaluate((since) => performance.timeOrigin > since && location.hash.startsWith('#/dial') && document.querySelector('#app .new-win') === null, signedInAgain)
        .catch(() => false)
      return landed ? page : undefined
    }, 20_000)
    await until('the secondary window dark', () => dark(secondary), 10_000)
    // Read here, judged below: the step must still sign out for the steps that follow.
    secondaryFont = await cssVar(secondary, '--base-font-size-mini')

    // Back to the small sizes, and out again for the step that follows.
    await main.locator('.setting-function-font [data-font="small"]').click()
    await until('the small sizes', async () => (await cssVar(main, '--base-font-size-mini')) === '12px', 5_000)
    // The last step begins on the sign-in screen and waits for the remembered account there, so
    // this one has to end signed out.
    await signOut()
  })

  it('font size "large" survives a new sign-in in a secondary window', () => {
    // Judged in a step of its own, so a wrong size here does not stop the step before from
    // restoring the small sizes and signing out. If that step never got as far as reading the
    // size, the text is still empty and this fails too.
    expect(secondaryFont).toBe('14px')
  })

  it('removing the login data empties the user\'s database, forgets the remembered account and password, and signs out', async () => {
    await until('the remembered account', async () => (await main.locator('.login-password input').inputValue()) !== '', 10_000)
    await main.locator('.login-submit').click()
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 30_000 })
    await overlayGone(main)
    // Waits until the sync has stored something, because finding the tables empty below proves a
    // removal only if there were rows to remove.
    await until('stored messages', async () => (await tableRows(`OV_Space_${user}`, 'ov_sms_session')).length > 0, 20_000)
    await openSetting('/index/function')
    await main.locator('.setting-function-clear-all').click()
    const box = main.locator('.el-message-box')
    await box.waitFor()
    expect(await box.innerText()).toContain('Determine the empty login information?')
    await box.locator('.el-message-box__btns .el-button--primary').click()
    await main.waitForURL(/#\/login/, { timeout: 20_000 })
    await main.locator('.login-submit').waitFor()
    expect(await accounts()).toEqual([])
    for (const table of ['ov_sms_session', 'ov_sms_message', 'ov_livechat_session', 'ov_livechat_message', 'ov_account']) {
      // Comparing pairs puts the table's name into the failure message. tableRows answers with an
      // empty list for a table that no longer exists, so emptied and dropped tables both count as
      // cleared.
      expect([table, (await tableRows(`OV_Space_${user}`, table)).length]).toEqual([table, 0])
    }
    // No remembered account is offered; nothing is filled in.
    expect(await main.locator('.login-password input').inputValue()).toBe('')
    expect((await main.locator('.login-account').innerText()).includes(tb.demo.username)).toBe(false)
  })
})
