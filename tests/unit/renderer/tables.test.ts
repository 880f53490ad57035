/*
 * Checks the renderer's static tables: web addresses built from settings, default pictures, and
 * icons with their captions. The modules are imported inside the tests, because the addresses
 * depend on the config present at load time and the captions on the current language. After each
 * test the config mock and the module cache are dropped, so the next import evaluates the tables
 * anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
afterEach(() => {
  // Both steps are needed: removing the mock affects later imports, and resetting the cache makes
  // those imports happen. Otherwise an href built from the example hosts could reach another test.
  vi.doUnmock('../../../renderer/config')
  vi.resetModules()
})

describe('href: the web pages are addresses on hosts given as settings', () => {
  const paths = {
    forgotPwd: '/console/forgot-password',
    signup: '/console/signup',
    smsHot: '/console/hot-key/list',
    livechatHot: '/console/chat/channel',
    help: '/help',
  }

  it('default to the testbed', async () => {
    const href = await import('../../../renderer/data/href')
    for (const [key, path] of Object.entries(paths)) {
      expect(href[key as keyof typeof paths]).toBe(`http://127.0.0.1:8700${path}`)
    }
  })

  it('follow the console, workbench and website settings', async () => {
    // The real settings are read before the mock is registered, so the mock can replace three
    // addresses and keep the other values.
    const { clientConfig } = await import('../../../renderer/config')
    // doMock is not hoisted and acts on imports made after it, so href has to be imported below
    // this call. The console address ends in a slash and the others do not; the expected addresses
    // have a single slash either way.
    vi.doMock('../../../renderer/config', () => ({
      clientConfig: {
        ...clientConfig,
        consoleURL: 'https://console.example.com/',
        workbenchURL: 'https://chat.example.com',
        websiteURL: 'https://www.example.com',
      },
    }))
    const href = await import('../../../renderer/data/href')
    // Spreading turns the module namespace into a plain object, and toEqual then also fails on an
    // export that is not listed here.
    expect({ ...href }).toEqual({
      forgotPwd: 'https://console.example.com/console/forgot-password',
      signup: 'https://console.example.com/console/signup',
      smsHot: 'https://console.example.com/console/hot-key/list',
      livechatHot: 'https://chat.example.com/console/chat/channel',
      help: 'https://www.example.com/help',
    })
  })
})

describe('pic: default pictures shipped with the client', () => {
  it.each([
    ['greyAvatar', 'default_customer_head.png'],
    ['blueAvatar', 'logo_icon_256_blue.png'],
    ['chatAvatar', 'chat_head.png'],
    ['phoneAvatar', 'logo_icon_1024_v1_white.png'],
    ['snapshot', 'video.png'],
  ])('%s is the PNG assets/image/%s', async (key, file) => {
    const pic: Record<string, string> = { ...(await import('../../../renderer/data/pic')) }
    // The dot is escaped so that it matches a dot alone, and the end anchor lets the directory in
    // front vary. Replacing the first dot is enough, as each name in the table has one.
    expect(pic[key]).toMatch(new RegExp(`assets/image/${file.replace('.', '\\.')}$`))
    const bytes = readFileSync(fileURLToPath(new URL(`../../../renderer/assets/image/${file}`, import.meta.url)))
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared. This catches a file of another format under a .png name.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('icon', () => {
  // Each test gets fresh modules: the icon table and the translator it reads.
  const load = async () => ({
    ...(await import('../../../renderer/utils/icon')),
    ...(await import('../../../library/utils/$t')),
  })

  it('call-log rows: icon and colour by call type and connection', async () => {
    const { list } = await load()
    // The table key joins both numbers with a hyphen: type 1 with status 0 is looked up as '1-0'.
    const row = (type: number, status: number) => list.leftListCallIcons[`${type}-${status}`]
    expect(row(1, 0)).toEqual({ icon: 'ov-icon-phone-times', key: 'interrupt', color: 'var(--base-color-red)' })
    expect(row(2, 0)).toEqual({ icon: 'ov-icon-phone-times', key: 'outInterrupt', color: 'var(--base-color-black)' })
    expect(row(1, 1)).toMatchObject({ icon: 'ov-icon-incoming-call', color: 'var(--base-color-green)' })
    expect(row(2, 1)).toMatchObject({ icon: 'ov-icon-outgoing-call', color: 'var(--base-color-green)' })
    expect(list.leftListIcons).toEqual({
      sms: 'ov-icon-envelope-alt',
      livechat: 'ov-icon-sms_outlined',
      voice: 'ov-icon-phone',
    })
  })

  it.each([
    ['sms', 2, ''],
    ['sms', 3, 'ov-icon-vuesax-bold-info-circle'],
    ['sms', 5, 'ov-icon-vuesax-bold-info-circle'],
    ['sms', 6, 'ov-icon-vuesax-bold-info-circle'],
    ['livechat', 1, 'ov-icon-loading'],
    ['livechat', 3, 'ov-icon-vuesax-bold-info-circle'],
    ['livechat', 4, 'ov-icon-vuesax-bold-info-circle'],
    ['livechat', 5, 'ov-icon-vuesax-bold-info-circle'],
  ])('message state of a %s room, state %i', async (kind, state, icon) => {
    const { list } = await load()
    const table = list[`chatroom${kind}State` as 'chatroomsmsState']
    expect(table[state].icon).toBe(icon)
    // The red colour is checked for the info-circle rows; the loading icon and the empty icon do
    // not contain 'info' and skip this line.
    if (icon.includes('info')) expect(table[state].color).toBe('var(--base-color-red)')
  })

  it('a sending live-chat message turns in yellow; other states have no icon', async () => {
    const { list } = await load()
    expect(list.chatroomlivechatState[1]).toEqual({
      icon: 'ov-icon-loading',
      color: 'var(--base-color-yellow)',
      spin: true,
    })
    // A live-chat state without an icon has no entry at all, while sms state 2 above has an entry
    // with an empty icon. Code reading the live-chat table must expect undefined.
    expect(list.chatroomlivechatState[2]).toBeUndefined()
  })

  it('the settings menu captions in English', async () => {
    const { list, text } = await load()
    // labelProp is the last part of the key here and needs the 'SettingMenu.' prefix, while the
    // readSetting entries below hold whole keys. The leading and trailing spaces in the expected
    // captions belong to the catalogue texts.
    expect(list.setting.map((e) => text('SettingMenu.' + e.labelProp))).toEqual([
      'Dialing', 'Sound Settings', 'Language settings', 'Telephone line', ' General Settings',
    ])
    expect(list.setting.map((e) => e.path)).toEqual([
      '/index/dial', '/index/sound', '/index/languages', '/index/line', '/index/function',
    ])
    expect(list.readSetting.map((e) => [text(e.labelProp), e.clickFn])).toEqual([
      [' Mark as all unread', 'OVClickUnread'],
      [' Mark as all read ', 'OVClickRread'],
    ])
  })

  it('every static caption key exists in the catalogues', async () => {
    const { list, text, changeLang } = await load()
    // Entries may lack a caption, so values that are not strings are filtered out before the
    // lookup.
    const keys = [
      ...list.customerDetailIcons.flatMap((e) => [e.text, e.blackConent]),
      ...list.inputIcons.map((e) => e.tips),
    ].filter((k): k is string => typeof k === 'string')
    // The fixed number keeps the loop below from passing on an empty or shortened list. Adding or
    // removing a captioned icon means changing it.
    expect(keys).toHaveLength(10)
    for (const lang of ['en', 'zh', 'cn']) {
      changeLang(lang)
      // A caption equal to its own key counts as missing from that language.
      for (const key of keys) expect(text(key)).not.toBe(key)
    }
  })

  it('get adds the translated button sets, and again in a new language', async () => {
    const { list, get, changeLang } = await load()
    // The button sets do not exist until get has run, which is why the reads below use optional
    // access.
    expect(list.callOut).toBeUndefined()
    get()
    // A function, so that each call reads the list as it stands after the latest get. A button
    // without a second caption appears with an empty string.
    const captions = () => ({
      answer: list.callInAnswer?.map((b) => b.text),
      call: Object.values(list.callOut ?? {}).map((b) => [b.text, b.text2 ?? '']),
      aux: list.auxiliaryButton?.map((b) => b.text),
    })
    expect(captions()).toEqual({
      answer: ['Hang Up', 'Answer'],
      call: [['Mute', 'Unmute'], ['Keypad', ''], ['Speaker', ''], ['Hold', 'Holding'], ['Record', 'Stop Recording'], ['Transfer', '']],
      aux: ['Delete', ''],
    })
    // The key order matches the caption order above, so unhold belongs to the Hold button and
    // video to the Record button.
    expect(Object.keys(list.callOut ?? {})).toEqual(['mute', 'number', 'audio', 'unhold', 'video', 'transfer'])
    expect(Object.values(list.callOut ?? {}).every((b) => b.status === false)).toBe(true)
    expect(list.callInAnswer?.map((b) => b.click)).toEqual(['handleCut', 'handleAnswer'])

    changeLang('zh')
    // get runs again after the language switch and fills the same sets with the new captions.
    get()
    expect(captions()).toEqual({
      answer: ['挂断', '接听'],
      call: [['有声', '静音'], ['键盘', ''], ['扬声器', ''], ['保持', '保持中'], ['录音', '停止录音'], ['转接', '']],
      aux: ['删除', ''],
    })
    // The static part is untouched.
    expect(list.win).toEqual({ min: 'ov-icon-minus', max: 'ov-icon-zuidahua', close: 'ov-icon-multiply' })
  })
})
