// The built page signed in to the testbed with a stand-in shell, as the Chromium tests of the
// workspace's screens need it: the testbed and the page's server for a file, a page per test
// signed in through the sign-in screen, and what the stand-in shell was sent.
import type { Page } from 'playwright-core'
import { startTestbed, type Testbed, type TestbedOptions } from '../../testbed/index'
import { Code } from '../../testbed/im/codec'
import { openBuiltPage, type BuiltPage } from './builtPage'
import { until } from './until'

/** A shell that records what the page sends (`window.__shell.sent`) and answers nothing. */
export const RECORDING_SHELL = `
  window.__shell = { sent: [] }
  window.shellBridge = {
    send(channel, payload) { window.__shell.sent.push([channel, payload ?? null]) },
    invoke() { return Promise.resolve(undefined) },
    on() {}, off() {}, removeAll() {},
  }
`

/**
 * `window.__leftList()`: the workspace's `LeftList` component, found through the root's rendered
 * tree (the production build keeps no back references on elements); undefined before it is drawn.
 */
export const LEFT_LIST_FINDER = `
  window.__leftList = () => {
    const walk = (node, seen) => {
      if (!node || typeof node !== 'object' || seen.has(node)) return undefined
      seen.add(node)
      const c = node.component
      if (c) return c.type && c.type.name === 'LeftList' ? c.proxy : walk(c.subTree, seen)
      if (Array.isArray(node.children)) {
        for (const child of node.children) {
          const found = walk(child, seen)
          if (found) return found
        }
      }
      return undefined
    }
    const app = document.querySelector('#app')
    return app ? walk(app._vnode, new Set()) : undefined
  }
`

/** What a test reads of the left list in the page (see `LEFT_LIST_FINDER`). */
export interface LeftListInPage {
  kind: string
  reloading: boolean
  lastReloadAt: number
  asked: { wanted?: boolean }
  allList: Record<string, { isBottom: boolean; isLoad: boolean; records: unknown[] }>
}

export interface SignedInSite {
  tb: Testbed
  site: BuiltPage
  /** A new page of the site's context, signed in as the demo account, on the workspace route. */
  signIn(options?: { init?: string[]; viewport?: { width: number; height: number } }): Promise<Page>
  close(): Promise<void>
}

/** Starts the testbed and serves the client page built against it. */
export async function openSignedInSite(name: string, testbed: Partial<TestbedOptions> = {}): Promise<SignedInSite> {
  const tb = await startTestbed({ port: 0, origins: ['*'], ...testbed })
  let site: BuiltPage
  try {
    site = await openBuiltPage({ name, env: { VITE_API_BASE: tb.url } })
  } catch (error) {
    await tb.close()
    throw error
  }
  return {
    tb,
    site,
    async signIn(options = {}) {
      const page = await (await site.context()).newPage()
      await page.setViewportSize(options.viewport ?? { width: 1200, height: 740 })
      for (const script of [...(options.init ?? []), RECORDING_SHELL, LEFT_LIST_FINDER]) await page.addInitScript(script)
      await page.goto(`${site.origin}/#/login`)
      await submitSignIn(page, tb.demo)
      await page.waitForURL((url) => url.hash.startsWith('#/index/'))
      return page
    },
    async close() {
      await site.close()
      await tb.close()
    },
  }
}

/** Fills the sign-in screen's form with the account and submits it, once the form is drawn. */
export async function submitSignIn(page: Page, account: Testbed['demo'], timeout?: number): Promise<void> {
  await page.locator('.login-submit').waitFor({ timeout })
  await page.locator('.login-account').click()
  await page.keyboard.type(account.username)
  await page.locator('.login-password input').fill(account.password)
  await page.keyboard.press('Enter')
}

/** Waits until the start-up sync's overlay is gone. */
export const overlayGone = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.querySelector('.el-loading-mask') === null, undefined, { timeout: 30_000, polling: 50 })

/** How many times the IM server was asked for the friend applications, which the client does when its first load is over. */
export const applicationAsks = (tb: Testbed): number => tb.im?.received(Code.APPLYING_FRIEND).length ?? 0

/**
 * The first load after a sign-in is over: its offline batch ended (the client then asks for the
 * friend applications again, past `asksBefore`) and the lists' refresh it ends with is drawn, so
 * rows no longer move or page afresh under a test that scrolls or clicks them.
 */
export async function firstLoadOver(page: Page, tb: Testbed, asksBefore: number): Promise<void> {
  const ask = await until('the first load over', () => tb.im?.received(Code.APPLYING_FRIEND)[asksBefore], 30_000)
  // The refresh is asked just before the applications, so its reload runs after about then (both
  // clocks are this machine's wall clock; the margin is the frame's way to the server).
  await until('the lists refreshed', () =>
    page.evaluate((since) => {
      const list = (window as unknown as { __leftList(): LeftListInPage | undefined }).__leftList()
      if (!list) return false
      return list.lastReloadAt >= since && !list.reloading && list.asked.wanted === undefined && !list.allList[list.kind]?.isLoad
    }, ask.at - 200),
  15_000)
}

/**
 * A page signed in with its workspace drawn and its first load over (see `firstLoadOver`): for
 * tests that page or reopen the lists, whose rows the first load's refresh would move.
 */
export async function signedInSettled(bed: SignedInSite): Promise<Page> {
  const asks = applicationAsks(bed.tb)
  const page = await bed.signIn()
  await page.locator('.workspace').waitFor()
  await overlayGone(page)
  await firstLoadOver(page, bed.tb, asks)
  return page
}

/** What the page sent the recording shell, in order. */
export const shellSent = (page: Page): Promise<[string, unknown][]> =>
  page.evaluate(() => (window as unknown as { __shell: { sent: [string, unknown][] } }).__shell.sent)

/** Texts on the screen that look like catalogue keys ("Common.Save", "MidPanelTitle.New"). */
export const keyLikeTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = (node.textContent ?? '').trim()
      if (/^[A-Z][A-Za-z]+(\.[A-Z][A-Za-z0-9]+)+$/.test(value)) out.push(value)
    }
    return out
  })

/** The first row of a conversation list in the testbed's data: newest first, pinned chats before the others. */
export function newestRowId(tb: Testbed, kind: 'sms' | 'livechat'): string {
  const rows =
    kind === 'sms'
      ? tb.data.smsSessions.map((s) => ({ id: s.id, top: 0, time: s.lastMsgTime }))
      : tb.data.livechatSessions.map((s) => ({ id: s.id, top: s.top, time: s.lastChatTimes }))
  return String([...rows].sort((a, b) => b.top - a.top || b.time - a.time)[0].id)
}
