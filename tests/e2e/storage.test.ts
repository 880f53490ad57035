// Storage of the main window (the persistent profile) and of the pooled windows (a partition
// of their own, in memory).
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { removeDir, startInProcess, tempDir, until, type InProcess } from './harness'

/**
 * Playwright runs the inner function in the page, so it can use nothing from this module's scope.
 */
const write = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        localStorage.setItem('kept', 'main')
        const open = indexedDB.open('kept-db', 1)
        // Runs only when the database does not exist yet at version 1, so the store is created
        // once.
        open.onupgradeneeded = () => open.result.createObjectStore('rows')
        open.onsuccess = () => {
          const tx = open.result.transaction('rows', 'readwrite')
          tx.objectStore('rows').put({ text: '主窗口' }, 1)
          // Resolves on the transaction's completion, not on the put's success, so the row is
          // committed before the test goes on.
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
        open.onerror = () => reject(open.error)
      }),
  )

const read = (page: Page) =>
  page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name)
    let row: unknown = null
    // Opening a missing database would create an empty one, and the transaction on its absent
    // store would throw; the names are checked first and `row` stays null.
    if (names.includes('kept-db')) {
      row = await new Promise((resolve, reject) => {
        const open = indexedDB.open('kept-db', 1)
        open.onsuccess = () => {
          const get = open.result.transaction('rows').objectStore('rows').get(1)
          get.onsuccess = () => {
            open.result.close()
            resolve(get.result)
          }
          get.onerror = () => reject(get.error)
        }
      })
    }
    return { local: localStorage.getItem('kept'), row }
  })

describe('storage', () => {
  const userData = tempDir('storage')
  let app: InProcess | null = null

  afterAll(async () => {
    await app?.quit()
    // Removed only after the app has quit, since the profile lives in this directory.
    removeDir(userData)
  })

  it('keeps the pooled windows apart from the main window, and the main window across a restart', async () => {
    app = await startInProcess({ userData })
    const mainPage = await app.stubPage(app.main)
    await write(mainPage)
    expect(await read(mainPage)).toEqual({ local: 'main', row: { text: '主窗口' } })

    await mainPage.evaluate(() => window.stub.shell.send('window-pool'))
    const dial = await until('the pool', () => app?.shell.pool.windowOf('dial'))
    const dialPage = await app.stubPage(dial)
    // Null for both proves the separation only because the main page was just shown to hold both
    // values.
    expect(await read(dialPage)).toEqual({ local: null, row: null })

    // Quit through the tray's exit item, as a user would.
    app.host.standIns.tray()?.choose(1)
    expect(await app.exited).toBe(0)
    await app.quit()

    // The same `userData` directory as the first start, which is what carries the profile over.
    app = await startInProcess({ userData })
    const again = await app.stubPage(app.main)
    expect(await read(again)).toEqual({ local: 'main', row: { text: '主窗口' } })
    // The test never writes this key itself; it expects '2' on the second start with one profile.
    expect(await again.evaluate(() => localStorage.getItem('runs'))).toBe('2')
  })
})
