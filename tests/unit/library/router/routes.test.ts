/*
 * Checks how the local route table is converted, loaded into the shared router and stored, along
 * with the small helpers that work on paths. The first group calls the conversion functions on
 * copies of the table, while the matcher group goes through the store's setRoutes and then asks
 * the router what it resolves. Router and store are single instances shared by all tests here, so
 * both are put back after a test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import router, { constantRoutes, resetRouter } from '../../../../library/router'
import { localRoutes } from '../../../../renderer/routers'
import {
  convertRouter,
  filterRoutes,
  handleActivePath,
  isNewWinTarget,
  toLoginRoute,
  type RouteRecord,
} from '../../../../library/router/routes'
import { dispatch as routesDispatch, getters as routesState } from '../../../../library/store/modules/routes'
import config from '../../../../library/utils/config'
import { configureClient } from '../../../support/client'

configureClient()

/**
 * A fresh deep copy per call, so nothing a conversion writes into its input can reach localRoutes
 * or another test. Copying through JSON drops functions, so this suits the table only while its
 * components are texts.
 */
const table = (): RouteRecord[] => JSON.parse(JSON.stringify(localRoutes)) as RouteRecord[]

/** The records with every loader written as the same marker, so two conversions can be compared. */
function shape(list: RouteRecord[]): unknown {
  // JSON leaves out properties that hold functions, so without the marker a record that lost its
  // loader would look equal to one that has it.
  return JSON.parse(JSON.stringify(list, (_k, v: unknown) => (typeof v === 'function' ? 'loader' : v)))
}

afterEach(() => {
  resetRouter()
  routesState.routes = []
})

describe('route table preparation', () => {
  it('converts component texts to loaders once; a second pass changes nothing', () => {
    const once = convertRouter(table())
    const twice = convertRouter(convertRouter(table()))
    expect(shape(twice)).toEqual(shape(once))
    expect(once[0].path).toBe('/')
    expect(typeof once[0].component).toBe('function')
    // One loader per page text: the four workspace entries share the workspace's loader.
    const kids = once[0].children ?? []
    // A set compares functions by identity, so a size of 1 means the children hold the very same
    // loader, not merely similar ones.
    expect(new Set(kids.map((k) => k.component)).size).toBe(1)
  })

  it('collapses the frame path and drops an empty child list', () => {
    const [frame] = convertRouter([{ path: 'inbox', component: 'Layout', children: [] }])
    expect(frame.path).toBe('/inbox')
    expect(frame.children).toBeUndefined()
  })

  it('names every leaf under the frame and keeps its redirect', () => {
    const [root] = filterRoutes(convertRouter(table()))
    // A name is made up of the parent's and the child's, joined by a slash, except for the leaf
    // called 'Index' itself.
    expect(root.childrenNameList).toEqual(['Index', 'Index/sms', 'Index/livechat', 'Index/voice', 'Index/friend'])
    expect(root.redirect).toBe('index/sms')
    // A parent without a redirect of its own gets its first child's path, here 'b'.
    expect(filterRoutes([{ path: '/a', children: [{ path: 'b', name: 'B' }] }])[0].redirect).toBe('b')
  })

  it.each([
    ['a secondary window', { hidden: true, isMain: false }, 'PendingWindow'],
    ['the main window', { hidden: true }, 'NotFound'],
  ])('shows a page of the table missing from the build in %s as %s', async (_who, meta, name) => {
    // The component text matches no page, yet the conversion still yields a loader; which
    // replacement page it loads depends on isMain in the record's meta.
    const [record] = convertRouter([{ path: '/later', component: 'not/built/yet', meta }])
    const loaded = (await (record.component as () => Promise<{ default: { name?: string } }>)()).default
    expect(loaded.name).toBe(name)
  })

  it('gives the two "Index" routes distinct names', () => {
    // Vue Router keeps names unique: adding a record under a name already taken removes the
    // earlier one, so equal names would cost the frame or its child.
    const names = [localRoutes[0].name, localRoutes[0].children?.[0].name]
    expect(names[1]).toBe('Index')
    expect(names[0]).not.toBe('Index')
  })
})

describe('matcher of the loaded table', () => {
  it('holds only "index/:type" of the workspace records, so every kind reaches the workspace', async () => {
    // An empty list adds no routes from outside; the local table is loaded all the same.
    await routesDispatch.setRoutes([])
    const paths = router.getRoutes().map((r) => r.path)
    expect(paths).toContain('/index/:type')
    expect(paths).not.toContain('/index/sms')
    const sms = router.resolve('/index/sms')
    // Since /index/sms has no record of its own, it is matched by /index/:type and 'sms' arrives
    // as the parameter.
    expect(sms.name).toBe('Index')
    expect(sms.params.type).toBe('sms')
    // The side bar keeps the four entries in the stored table.
    expect(routesState.routes.find((r) => r.path === '/')?.children).toHaveLength(5)
  })

  it('sends "/" to "/index/sms" wherever the navigation starts', async () => {
    await routesDispatch.setRoutes([])
    const record = router.getRoutes().find((r) => r.path === '/')
    // The prepared table holds the relative 'index/sms'. The router must get it with a leading
    // slash, because a relative redirect would depend on the current location.
    expect(record?.redirect).toBe('/index/sms')
  })

  it('serves an unknown path with the not-found page', async () => {
    await routesDispatch.setRoutes([])
    const target = router.resolve('/no/such/page')
    // resolve() does not follow redirects, so the redirect is read from the matched record and its
    // target is resolved separately.
    expect(target.matched.at(-1)?.redirect).toBe('/404')
    expect(router.resolve('/404').name).toBe('NotFound')
  })

  it('knows no route at all after loading in mode "root", and the constant routes after a reset', async () => {
    // This mode empties the router, the store and the stored copy alike; the constant routes come
    // back only with resetRouter.
    await routesDispatch.setRoutes([], 'root')
    expect(router.getRoutes()).toHaveLength(0)
    expect(routesState.routes).toEqual([])
    expect(config.storage.getItem('routes')).toBe('[]')
    resetRouter()
    expect(router.getRoutes().map((r) => r.path).sort()).toEqual(constantRoutes.map((r) => r.path).sort())
  })
})

describe('route utilities', () => {
  // Holds just the fields the helper is given to work with; the matched list is the same for all
  // rows, so the tab rows differ only in query and meta.
  const route = (path: string, query: Record<string, string> = {}, meta: Record<string, unknown> = {}) =>
    ({ path, query, meta, matched: [{ path: '/index/:type' }] }) as unknown as Parameters<typeof handleActivePath>[0]

  it.each([
    ['plain path', route('/index/sms'), false, '/index/sms'],
    ['path with its query', route('/index/sms', { v: '0.5' }), false, '/index/sms?v=0.5'],
    ['active menu wins', route('/index/sound', {}, { activeMenu: '/index/sms' }), false, '/index/sms'],
    ['tab: last matched record', route('/index/sms', { v: '1' }), true, '/index/:type'],
    ['tab with dynamicNewTab', route('/index/sms', { v: '1' }, { dynamicNewTab: true }), true, '/index/sms?v=1'],
  ])('handleActivePath: %s', (_label, r, isTab, expected) => {
    expect(handleActivePath(r, isTab)).toBe(expected)
  })

  it.each([
    ['/index/sms', { path: '/login', query: { redirect: '/index/sms' }, replace: true }],
    ['/', { path: '/login', replace: true }],
  ])('toLoginRoute(%s)', (path, expected) => {
    expect(toLoginRoute(path)).toEqual(expected)
  })

  // The path is compared whole once the query is cut off: /newWindow merely starts like a landing
  // path and /index/black merely ends like one, and both are refused.
  it.each([
    ['/newWin', true],
    ['/newWin?path=/dial', true],
    ['/black', true],
    ['/index/black', false],
    ['/newWindow', false],
    ['/dial', false],
  ])('landing target %s: %s', (path, expected) => {
    expect(isNewWinTarget(path)).toBe(expected)
  })
})

describe('navigation outcome', () => {
  it('never rejects: a duplicate and an unresolvable target come back as values', async () => {
    // Puts the router on /login first, so that the next push is the duplicate.
    await router.push('/login')
    await expect(router.push('/login')).resolves.toBeDefined()
    // Vue Router itself throws for an unknown name; here the error has to come back as the
    // resolved value.
    const failure = await router.push({ name: 'NoSuchRoute' })
    expect(failure).toBeInstanceOf(Error)
  })
})
