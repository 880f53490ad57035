// The sign-in screen of the built page in Chromium, against the testbed: what is posted, what is
// kept and remembered, one sign-in at a time, and the sign-up line.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEFAULT_FIELD_KEY, startTestbed, type Testbed } from '../../testbed/index'
import { fieldDecrypt, fieldKeyBytes } from '../../testbed/cipher'
import { openBuiltPage, type BuiltPage } from '../support/builtPage'

const DEMO_ID = 10001
/**
 * The tests use this key to decrypt the stored password with the testbed's own cipher, so they
 * pass only if the page enciphered it under the testbed's default field key.
 */
const FIELD_KEY = fieldKeyBytes(DEFAULT_FIELD_KEY) as Buffer

/**
 * Both are set once in beforeAll and shared by the tests here, so whatever a test changes on the
 * testbed has to be put back between tests, which beforeEach does.
 */
let tb: Testbed
let site: BuiltPage

// A shell that answers nothing: the page needs one, the sign-in screen asks it for nothing.
const bridge = `
  window.shellBridge = {
    send() {}, invoke() { return Promise.resolve(undefined) }, on() {}, off() {}, removeAll() {},
  }
`

/**
 * Faults and settings that concern the opening request must be in place before this is called: by
 * the time it returns, the page has already had that reply.
 */
async function openLogin(): Promise<Page> {
  const page = await (await site.context()).newPage()
  await page.addInitScript(bridge)
  // The wait is started before the navigation and awaited after it, so a reply that arrives while
  // the page is still loading is not missed.
  const opened = page.waitForResponse((r) => r.url().endsWith('/api/v2/open'))
  await page.goto(`${site.origin}/#/login`)
  await page.locator('.login-submit').waitFor()
  await opened
  return page
}

type Row = Record<string, unknown>

/** Every row of a table, read with the browser's own IndexedDB; none when the database is not there. */
function rows(page: Page, dbName: string, table: string): Promise<Row[]> {
  // The function runs inside the browser and cannot see this module's variables, so the two names
  // are handed over as its argument.
  return page.evaluate(
    async ([name, store]) => {
      // Opening a database that does not exist would create an empty one, and the read would then
      // alter what the page finds later. Hence the look at the list of names first.
      const known = (await indexedDB.databases()).some((d) => d.name === name)
      if (!known) return []
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      try {
        // A transaction on a store the database lacks throws, so a missing table counts as having
        // no rows.
        if (!db.objectStoreNames.contains(store)) return []
        // The await keeps the finally block from closing the connection before the rows have been
        // read.
        return await new Promise<Row[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll()
          req.onsuccess = () => resolve(req.result as Row[])
          req.onerror = () => reject(req.error)
        })
      } finally {
        // A connection left open could block a later upgrade or deletion of the database by the
        // page.
        db.close()
      }
    },
    [dbName, table] as const,
  )
}

/**
 * The remembered accounts lie in one database of their own, while profiles and config lie in a
 * database named after the account's id. The table name is the same in both, so the database name
 * tells them apart.
 */
const remembered = (page: Page) => rows(page, 'OV_acount', 'ov_account')
const profiles = (page: Page) => rows(page, `OV_Space_${DEMO_ID}`, 'ov_account')
const configs = (page: Page) => rows(page, `OV_Space_${DEMO_ID}`, 'ov_config')

/** Types a name into the account field and leaves it, which closes its list. */
async function typeAccount(page: Page, name: string): Promise<void> {
  await page.locator('.login-account').click()
  await page.keyboard.type(name)
  await page.locator('.login-password input').click()
}

async function typePassword(page: Page, password: string): Promise<void> {
  const input = page.locator('.login-password input')
  // fill replaces what is there, so this also works on a field that already holds a remembered
  // password.
  await input.fill(password)
}

/** One animation frame and a macrotask: what the screen does with a reply has been drawn. */
const settled = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))))

const signedIn = (page: Page) => page.waitForURL((url) => !url.hash.startsWith('#/login'))

/** Signs in as the demo account with the box ticked, so that the account is remembered. */
async function signInRemembered(page: Page): Promise<void> {
  await typeAccount(page, 'demo')
  await typePassword(page, 'orvelle-demo')
  // The click toggles the box, so this helper expects a form on which it is still unticked.
  await page.locator('.login-remember').click()
  await page.keyboard.press('Enter')
  await signedIn(page)
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The address is known only once the testbed runs, so
  // it starts before the page that is given its URL.
  tb = await startTestbed({ port: 0, im: false, origins: ['*'] })
  site = await openBuiltPage({ name: 'login', env: { VITE_API_BASE: tb.url } })
}, 180_000)

afterAll(async () => {
  await site?.close()
  await tb?.close()
})

beforeEach(() => {
  // Setting the length empties the log array in place, so the testbed and the tests keep looking
  // at the same array.
  tb.log.entries.length = 0
  tb.faults.clear()
  tb.settings.signUpOpen = true
})

afterEach(async () => {
  // The context is closed first, so the page is no longer sending requests when the violations are
  // read.
  await site.closeContext()
  expect(tb.log.violations).toEqual([])
  tb.log.violations.length = 0
})

describe('sign-in', () => {
  it('posts account, password and channel type 3, keeps profile and config, and remembers the account enciphered', async () => {
    const page = await openLogin()
    await typeAccount(page, 'demo')
    await typePassword(page, 'orvelle-demo')
    await page.locator('.login-remember').click()
    // The account detail that follows would store its own profile over the screen's: held, the screen's can be read.
    const detail = tb.faults.hold('user.userInfo', { times: 1 })
    await page.keyboard.press('Enter')
    await detail.arrived()

    const posted = tb.log.byRoute('user.login')
    // Comparing the whole list also catches a second post or an additional field.
    expect(posted.map((e) => e.body)).toEqual([{ username: 'demo', password: 'orvelle-demo', channelType: 3 }])

    const [profile] = await profiles(page)
    expect(profile).toMatchObject({ id: DEMO_ID, username: 'demo', name: 'demo' })
    expect(typeof profile.loginTime).toBe('number')
    const login = (await configs(page)).find((row) => row.key === 'login')?.value as Row
    expect(Object.keys(login).sort()).toEqual(['accessToken', 'heartbeatTimeout', 'sipPassword4Marquen', 'sipUserName4Marquen', 'webSocketUri'])
    // Calling the hold releases the held reply, and only then does the test wait for the page to
    // leave the login screen.
    detail()
    await signedIn(page)

    // The rest array shows there is no second row; if there were no row at all, the match on
    // account below would fail.
    const [account, ...more] = await remembered(page)
    expect(more).toEqual([])
    expect(account).toMatchObject({ id: DEMO_ID, name: 'demo' })
    expect(account.password).not.toBe('orvelle-demo')
    expect(fieldDecrypt(String(account.password), FIELD_KEY)).toBe('orvelle-demo')
  })

  it('after the session ends the account is offered again, box ticked, and Enter signs in with it', async () => {
    const page = await openLogin()
    await signInRemembered(page)
    const [first] = await remembered(page)

    // A restarted window cannot carry the session on: the reset that sign-out runs takes it back here.
    await page.reload()
    await page.waitForURL(/#\/login/)
    await page.locator('.login-submit').waitFor()
    // The password is polled for because the form may be on screen before the stored account has
    // been read and filled in.
    await expect.poll(() => page.locator('.login-password input').inputValue()).toBe('orvelle-demo')
    expect(await page.locator('.login-account .el-select__placeholder').innerText()).toBe('demo')
    expect(await page.locator('.login-remember').getAttribute('class')).toContain('is-checked')
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()

    // Drops the first sign-in from the log, so the list checked below holds the second one alone.
    tb.log.entries.length = 0
    await page.keyboard.press('Enter')
    await signedIn(page)
    expect(tb.log.byRoute('user.login').map((e) => e.body)).toEqual([{ username: 'demo', password: 'orvelle-demo', channelType: 3 }])
    const [again, ...more] = await remembered(page)
    expect(more).toEqual([])
    expect(Number(again.loginTime)).toBeGreaterThan(Number(first.loginTime))
    expect(fieldDecrypt(String(again.password), FIELD_KEY)).toBe('orvelle-demo')
  })

  it('a failed sign-in changes no profile, config or remembered account', async () => {
    const page = await openLogin()
    await signInRemembered(page)
    await page.reload()
    await page.waitForURL(/#\/login/)
    await expect.poll(() => page.locator('.login-password input').inputValue()).toBe('orvelle-demo')
    // Taken after the reload and once the form is filled again, so the snapshot is compared with
    // the failed attempt and not with the earlier sign-in.
    const before = { remembered: await remembered(page), profiles: await profiles(page), configs: await configs(page) }

    await typePassword(page, 'not-the-password')
    await page.keyboard.press('Enter')
    await page.locator('.el-message').getByText('The account or password is incorrect').waitFor()
    await settled(page)

    // The log still holds the successful sign-in from the start of the test, so the last entry is
    // the failed one.
    expect(tb.log.byRoute('user.login').at(-1)?.reply?.code).toBe(403)
    expect({ remembered: await remembered(page), profiles: await profiles(page), configs: await configs(page) }).toEqual(before)
    expect(page.url()).toMatch(/#\/login/)
    expect(await page.locator('.login-password input').inputValue()).toBe('not-the-password')
    expect(await page.locator('.login-remember').getAttribute('class')).toContain('is-checked')
    expect(await page.locator('.login-submit').isDisabled()).toBe(false)

    // Typing does not narrow the list.
    await page.locator('.login-account').click()
    // The remembered name demo does not contain zz, so a list that filtered on the typed text
    // would be empty here.
    await page.keyboard.type('zz')
    await page.locator('.login-account-item').first().waitFor()
    expect(await page.locator('.login-account-item:visible').allInnerTexts()).toEqual([expect.stringContaining('demo')])
  })

  it('Enter twice and a click while the first sign-in runs post once', async () => {
    const page = await openLogin()
    await typeAccount(page, 'demo')
    await typePassword(page, 'orvelle-demo')
    const held = tb.faults.hold('user.login')
    // From inside the account field, whose list takes its own keys.
    await page.locator('.login-account').click()
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await held.arrived()
    // Without force, Playwright would wait for the disabled button to become enabled, which cannot
    // happen while the reply is held.
    await page.locator('.login-submit').click({ force: true })
    await page.keyboard.press('Enter')
    await settled(page)
    expect(held.hits).toBe(1)
    expect(await page.locator('.login-submit').isDisabled()).toBe(true)
    held()
    await signedIn(page)
    // Counted again after the release, in case one of the extra presses had been queued and posted
    // later.
    expect(tb.log.byRoute('user.login')).toHaveLength(1)
  })

  it('empty fields show their messages and send nothing', async () => {
    const page = await openLogin()
    await page.locator('.login-submit').click()
    await page.getByText('Please enter the login name').waitFor()
    // nth counts from zero, so this waits for the second message before both are read.
    await page.locator('.login-form .el-form-item__error').nth(1).waitFor()
    expect(await page.locator('.login-form .el-form-item__error').allInnerTexts()).toEqual(['Please enter the login name', 'Please enter the password'])
    expect(tb.log.byRoute('user.login')).toHaveLength(0)
    expect(await page.locator('.login-submit').isDisabled()).toBe(false)
  })
})

describe('sign-up line', () => {
  it.each([
    ['1', true, () => void (tb.settings.signUpOpen = true)],
    ['"1"', true, () => void tb.faults.code('account.open', 200, { data: { openSignUpStatus4Desktop: '1' } })],
    ['0', false, () => void (tb.settings.signUpOpen = false)],
    ['missing', false, () => void tb.faults.code('account.open', 200, { data: {} })],
  ])('openSignUpStatus4Desktop %s: shown %s', async (_value, shown, arrange) => {
    // Runs before the page opens, because the opening reply carries the sign-up status.
    arrange()
    const page = await openLogin()
    // In the hidden cases there is no element to wait for, so the screen gets time to draw before
    // the count of zero means anything.
    await settled(page)
    expect(await page.locator('.login-signup').count()).toBe(shown ? 1 : 0)
    if (shown) {
      expect(await page.locator('.login-signup').innerText()).toContain('No account yet?')
      expect(await page.locator('.login-register').getAttribute('target')).toBe('_blank')
    }
  })
})
