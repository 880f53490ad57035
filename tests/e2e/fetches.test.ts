// What a sender's addresses make the signed-in client fetch, on the real shell, the built page
// and the testbed: two canary servers (another loopback address, and another port of the
// service's host) log every request. Pictures, a video, an avatar and local-copy fields pushed
// at them are fetched by nobody on arrival, and the video only once it is played; the image
// cache refuses them over the bridge; a picture of the service is still cached; one click on a
// link opens the system browser once.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, CACHED_IMAGE_PATH } from '../../common/origin'
import { TINY_PNG } from '../../testbed/files'
import { startTestbed, type Testbed } from '../../testbed/index'
import { removeDir, signInShell, startOnClientPage, tempDir, until, type InProcess } from './harness'

async function canary(host: string): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = []
  const server = createServer((req, res) => {
    hits.push(req.url ?? '')
    const type = req.url?.endsWith('.mp4') ? 'video/mp4' : 'image/png'
    res.writeHead(200, { 'content-type': type }).end(type === 'image/png' ? TINY_PNG : Buffer.alloc(16))
  })
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}`, hits }
}

describe('what a sender makes the client fetch', () => {
  const dir = tempDir('fetches')
  let tb: Testbed
  let app: InProcess
  let main: Page
  let far: Awaited<ReturnType<typeof canary>>
  let near: Awaited<ReturnType<typeof canary>>
  let user: number
  let groupId = 0
  let servicePicture = ''
  const opened: string[] = []
  const hits = () => [...far.hits, ...near.hits]

  beforeAll(async () => {
    far = await canary('127.0.0.2')
    near = await canary('127.0.0.1')
    tb = await startTestbed({ port: 0, origins: ['*'] })
    user = tb.data.account.id
    // The list draws its first rows only: pinned ones, then the newest.
    const groups = tb.data.livechatByTime().filter((s) => s.sessionType === 2)
    groupId = (groups.find((s) => s.top) ?? groups[0]).id
    servicePicture = `${tb.url}/files/${tb.files.put(TINY_PNG, 'service.png', 'image/png').name}`
    ;({ app, main } = await startOnClientPage(tb, dir, { updateBaseURL: tb.url }))
    app.host.external.openExternal = (url: string) => {
      opened.push(url)
      return Promise.resolve(true)
    }
    await signInShell(main, tb)
    await main.locator('.ele-menu', { hasText: 'Chat' }).click()
    await main.waitForURL(/#\/index\/livechat/)
    const newest = main.locator(`#livechat_${tb.data.livechatSession(groupId)?.lastChatMessageId}`)
    await until(
      'the group open',
      async () => {
        await main.locator(`.left-list-msg-item[data-id="${groupId}"]`).click({ timeout: 2_000 }).catch(() => undefined)
        return newest.waitFor({ timeout: 3_000 }).then(
          () => true,
          () => false,
        )
      },
      20_000,
    )
  }, 240_000)

  afterAll(async () => {
    await app?.quit()
    await tb?.close()
    far?.server.close()
    near?.server.close()
    removeDir(dir)
  })

  let seq = 0
  /** A message pushed into the open group by someone outside it (so its own avatar counts). */
  const push = (body: Record<string, unknown>): string => {
    const id = `fetch-${++seq}`
    tb.im!.push(user, 'chat', { id, sessionId: groupId, direction: 2, fromUserId: 'stranger', fromUserType: 2, createTime: Date.now(), ...body })
    return id
  }
  const cachedAddress = new RegExp(`^${APP_ORIGIN.replace(/\./g, '\\.')}${CACHED_IMAGE_PATH}[0-9a-f]{32}\\.png$`)

  it('fetches nothing of a sender on arrival, keeps caching the service picture, and the video only when played', async () => {
    const avatar = { fromUserAvatar: `${far.origin}/avatar.png` }
    const ids = [
      push({ msgType: 2, content: '[Image]', extras: { url: `${far.origin}/picture.png` }, ...avatar }),
      push({ msgType: 2, content: '[Image]', extras: { url: `${near.origin}/picture.png` }, ...avatar }),
      push({ msgType: 4, content: '[Video]', extras: { url: `${far.origin}/clip.mp4`, snapshot: `${near.origin}/poster.png`, duration: 3 }, ...avatar }),
      push({
        msgType: 2,
        content: '[Image]',
        extras: { url: servicePicture, LoaclUrl: `${far.origin}/local.png` },
        loaclAvatar: `${near.origin}/local-avatar.png`,
        loaclMediaUrls: [`${far.origin}/local-media.png`],
        ...avatar,
      }),
    ]
    const service = main.locator(`#livechat_${ids[3]} .bubble-picture img`)
    await until('the service picture shown from the cache', async () => cachedAddress.test((await service.getAttribute('src').catch(() => null)) ?? ''), 15_000)
    for (const id of ids) await main.locator(`#livechat_${id}`).waitFor()
    // The pictures off the service show as the broken-picture sign.
    for (const id of ids.slice(0, 2)) await main.locator(`#livechat_${id} .bubble-picture-sign.broken`).waitFor()
    expect(hits()).toEqual([])

    await main.locator(`#livechat_${ids[2]} .bubble-video`).click()
    await until('the video asked for', () => far.hits.includes('/clip.mp4'))
    expect(near.hits.filter((h) => h !== '/poster.png')).toEqual([])
    await main.keyboard.press('Escape')
    await main.locator('.message-content-video .el-dialog__headerbtn').click().catch(() => undefined)
  })

  const cacheGet = (url: string) =>
    main.evaluate((u) => (window as unknown as { shellBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).shellBridge.invoke('image-cache-get', { url: u }), url)

  it.each([
    ['another loopback address', () => `${far.origin}/asked.png`],
    ['another port of the service host', () => `${near.origin}/asked.png`],
  ])('refuses a download from %s over the bridge', async (_what, address) => {
    far.hits.splice(0)
    near.hits.splice(0)
    const url = address()
    expect(await cacheGet(url)).toEqual({ success: true, originalUrl: url })
    expect(hits()).toEqual([])
    // The service's own picture, cached as the room showed it.
    expect(await cacheGet(servicePicture)).toMatchObject({ success: true, localPath: expect.any(String), fromCache: true })
  })

  it('opens a link of a message in the system browser once per click', async () => {
    const link = 'https://github.com/orvelle/one-click'
    const id = push({ msgType: 1, content: `see ${link}` })
    await main.locator(`#livechat_${id} a`, { hasText: link }).click()
    await until('the link opened', () => opened.includes(link))
    // Everything the click sent has been handled once a later message through the bridge is.
    const sentinel = 'https://www.orvelle.com/sentinel'
    await main.evaluate((s) => (window as unknown as { shellBridge: { send(c: string, p: unknown): void } }).shellBridge.send('window-url', s), sentinel)
    await until('the sentinel', () => opened.includes(sentinel))
    expect(opened.filter((o) => o === link)).toHaveLength(1)
  })
})
