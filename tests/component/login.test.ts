// @vitest-environment happy-dom
// The sign-in screen over fake services: start, the account field's rules, sign-in and what it
// keeps, the remembered accounts after a sign-in, and one sign-in at a time.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { ElSelect } from 'element-plus'
import Login from '../../renderer/views/login/index.vue'
import { changeLang } from '../../library/utils/$t'
import type { RememberedAccount } from '../../renderer/api/db.password'

// The screen's collaborators, replaced one by one; `fakes` is swapped per test.
const services = vi.hoisted(() => ({ current: undefined as unknown as Fakes }))
vi.mock('../../library/store/modules/user', async (original) => {
  const real = await original<typeof import('../../library/store/modules/user')>()
  return { ...real, dispatch: { ...real.dispatch, login: (...args: unknown[]) => services.current.login(...args) } }
})
vi.mock('../../renderer/api/db.password', () => ({
  list: () => services.current.list(),
  save: (...args: unknown[]) => services.current.save(...args),
  update: (...args: unknown[]) => services.current.update(...args),
  del: (...args: unknown[]) => services.current.del(...args),
}))
vi.mock('../../renderer/api/db.account', () => ({ save: (...args: unknown[]) => services.current.saveProfile(...args) }))
vi.mock('../../renderer/api/account', () => ({ open: () => services.current.open() }))
vi.mock('../../renderer/utils/key', () => ({ OVConfigKey: (...args: unknown[]) => services.current.configKey(...args) }))
vi.mock('../../renderer/data/href', () => ({
  forgotPwd: 'http://127.0.0.1/console/forgot-password',
  signup: 'http://127.0.0.1/console/signup',
}))

const DEMO_USER = { id: 10001, username: 'demo', email: 'demo@example.com', companyAdmin: 1 }
const REPLY = {
  accessToken: 'tok-1',
  webSocketUri: 'ws://127.0.0.1:1/im',
  heartbeatTimeout: 30,
  sipUserName4Marquen: 'sip-demo',
  sipPassword4Marquen: 'c2lwLWNpcGhlcg==',
  user: DEMO_USER,
}

type Fn = Mock<(...args: unknown[]) => Promise<unknown>>
const fn = (answer: (...args: unknown[]) => Promise<unknown>): Fn => vi.fn(answer)

interface Fakes {
  accounts: RememberedAccount[]
  login: Fn
  open: Fn
  list: Fn
  save: Fn
  update: Fn
  del: Fn
  saveProfile: Fn
  configKey: Fn
}

let fakes: Fakes
let router: Router
let wrapper: VueWrapper | undefined

function account(id: number, name: string, password: string, loginTime = id): RememberedAccount {
  return { id, name, password, loginTime }
}

function makeFakes(accounts: RememberedAccount[] = []): Fakes {
  return {
    accounts,
    login: fn(async () => structuredClone(REPLY)),
    open: fn(async () => ({ code: 200, data: { openSignUpStatus4Desktop: 1 } })),
    list: fn(async () => accounts.map((a) => ({ ...a }))),
    save: fn(async () => 1),
    update: fn(async () => 1),
    del: fn(async () => 1),
    saveProfile: fn(async () => 1),
    configKey: fn(async () => undefined),
  }
}

async function mountLogin(): Promise<VueWrapper> {
  services.current = fakes
  wrapper = mount(Login, { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

type LoginVm = {
  form: { username: string; password: string }
  username: string | number
  accountList: RememberedAccount[]
  rememberPassword: boolean
  hasAccount: boolean
  disabled: boolean
  allowRegistration: boolean
}

const vmOf = (w: VueWrapper) => w.vm as unknown as LoginVm
const select = (w: VueWrapper) => w.findComponent(ElSelect)
const accountInput = (w: VueWrapper) => w.find('.login-account input')
const passwordInput = (w: VueWrapper) => w.find('.login-password input')

async function type(w: VueWrapper, name: string): Promise<void> {
  await accountInput(w).setValue(name)
  await flushPromises()
}

async function closeList(w: VueWrapper): Promise<void> {
  select(w).vm.$emit('visible-change', false)
  await flushPromises()
}

function pressEnter(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
}

beforeEach(async () => {
  changeLang('en')
  fakes = makeFakes()
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Login },
      { path: '/', component: defineComponent({ template: '<div />' }) },
    ],
  })
  await router.push('/login')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('start', () => {
  it('without remembered accounts: empty fields, the box unticked, no entries', async () => {
    const w = await mountLogin()
    const vm = vmOf(w)
    expect(vm.form).toEqual({ username: '', password: '' })
    expect(vm.rememberPassword).toBe(false)
    expect(vm.hasAccount).toBe(false)
    expect(document.querySelectorAll('.login-account-item')).toHaveLength(0)
    expect(w.find('.login-account .el-select__placeholder').text()).toBe('Account(Email | Mobile | Username)')
    expect(passwordInput(w).attributes('placeholder')).toBe('Please enter the password')
  })

  it('fills in the latest remembered account and lists every one', async () => {
    fakes = makeFakes([account(2, 'bob', 'pw-b', 20), account(1, 'alice', 'pw-a', 10)])
    const w = await mountLogin()
    const vm = vmOf(w)
    expect(vm.form).toEqual({ username: 'bob', password: 'pw-b' })
    expect(vm.username).toBe(0)
    expect(vm.rememberPassword).toBe(true)
    expect(vm.hasAccount).toBe(true)
    const names = [...document.querySelectorAll('.login-account-name')].map((n) => n.textContent)
    expect(names).toEqual(['bob', 'alice'])
  })

  it('answers a failing store of remembered accounts with an empty list', async () => {
    fakes = makeFakes()
    fakes.list.mockResolvedValue({ event: 'db.password.list' })
    const w = await mountLogin()
    expect(vmOf(w).accountList).toEqual([])
    expect(vmOf(w).form.username).toBe('')
  })

  it.each([
    ['1 as a number', true, { code: 200, data: { openSignUpStatus4Desktop: 1 } }],
    ['"1" as text', true, { code: 200, data: { openSignUpStatus4Desktop: '1' } }],
    ['0', false, { code: 200, data: { openSignUpStatus4Desktop: 0 } }],
    ['2', false, { code: 200, data: { openSignUpStatus4Desktop: 2 } }],
    ['a missing member', false, { code: 200, data: {} }],
    ['a failed request', false, { code: 504 }],
  ])('the sign-up line with %s: shown %s', async (_name, shown, reply) => {
    fakes.open.mockResolvedValue(reply)
    const w = await mountLogin()
    expect(w.find('.login-signup').exists()).toBe(shown)
    if (shown) expect(w.find('.login-register').attributes('href')).toBe('http://127.0.0.1/console/signup')
  })

  it('draws remembered names as text', async () => {
    fakes = makeFakes([account(1, '<img src="x" onerror="window.__hit=1">', 'pw')])
    await mountLogin()
    expect(document.querySelector('img')).toBeNull()
    expect(document.querySelector('.login-account-name')?.textContent).toBe('<img src="x" onerror="window.__hit=1">')
  })
})

describe('account field', () => {
  const remembered = () => [account(2, 'Bob', 'pw-B', 20), account(1, 'bob', 'pw-b', 10)]

  it.each([
    ['a remembered name', 'bob', 'pw-b', true],
    ['the same name in other letter case', 'BOB', '', false],
    ['a name with a blank more', 'bob ', '', false],
    ['a name not remembered', 'carol', '', false],
  ])('closing the list after typing %s', async (_case, name, password, known) => {
    fakes = makeFakes(remembered())
    const w = await mountLogin()
    await type(w, name)
    expect(vmOf(w).form.username).toBe(name)
    await closeList(w)
    const vm = vmOf(w)
    expect(vm.form).toEqual({ username: name, password })
    expect(vm.rememberPassword).toBe(known)
    expect(vm.hasAccount).toBe(known)
  })

  it('choosing an entry puts its name into the form, and closing fills its password', async () => {
    fakes = makeFakes(remembered())
    const w = await mountLogin()
    select(w).vm.$emit('update:modelValue', 1)
    select(w).vm.$emit('change', 1)
    await closeList(w)
    expect(vmOf(w).form).toEqual({ username: 'bob', password: 'pw-b' })
  })

  it('deleting an entry neither chooses it nor touches the form', async () => {
    fakes = makeFakes([account(3, 'carol', 'pw-c', 30), ...remembered()])
    const w = await mountLogin()
    const second = document.querySelectorAll<HTMLElement>('.login-account-del')[1]
    second.click()
    await flushPromises()
    const vm = vmOf(w)
    expect(fakes.del).toHaveBeenCalledWith(2)
    expect(vm.accountList.map((a) => a.name)).toEqual(['carol', 'bob'])
    expect(vm.form).toEqual({ username: 'carol', password: 'pw-c' })
    expect(vm.username).toBe(0)
  })

  it('deleting an entry before the chosen one keeps the field on the same name', async () => {
    fakes = makeFakes([account(3, 'carol', 'pw-c', 30), ...remembered()])
    const w = await mountLogin()
    vmOf(w).username = 2
    vmOf(w).form.username = 'bob'
    document.querySelectorAll<HTMLElement>('.login-account-del')[0].click()
    await flushPromises()
    const vm = vmOf(w)
    expect(vm.accountList[vm.username as number].name).toBe('bob')
    expect(w.find('.login-account .el-select__placeholder').text()).toBe('bob')
  })
})

describe('sign-in', () => {
  async function fill(w: VueWrapper, name: string, password: string): Promise<void> {
    await type(w, name)
    await closeList(w)
    await passwordInput(w).setValue(password)
    await flushPromises()
  }

  it('posts account, password and channel type 3, keeps the profile and the config, then goes to "/"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_750_000_000_000)
    const w = await mountLogin()
    await fill(w, 'demo', 'orvelle-demo')
    pressEnter()
    await flushPromises()
    expect(fakes.login).toHaveBeenCalledTimes(1)
    expect(fakes.login).toHaveBeenCalledWith({ username: 'demo', password: 'orvelle-demo', channelType: 3 })
    expect(fakes.saveProfile).toHaveBeenCalledWith({ ...DEMO_USER, name: 'demo', loginTime: 1_750_000_000_000 })
    const { user: _user, ...config } = REPLY
    expect(fakes.configKey).toHaveBeenCalledWith('login', config)
    expect(fakes.saveProfile.mock.invocationCallOrder[0]).toBeLessThan(fakes.configKey.mock.invocationCallOrder[0])
    expect(router.currentRoute.value.path).toBe('/')
    // Busy until the workspace takes over.
    expect(vmOf(w).disabled).toBe(true)
  })

  it('a failed sign-in changes no profile, config or remembered account and keeps the entries', async () => {
    fakes = makeFakes([account(1, 'demo', 'old-pw')])
    fakes.login.mockResolvedValue(false)
    const w = await mountLogin()
    await passwordInput(w).setValue('wrong')
    await w.find('.login-submit').trigger('click')
    await flushPromises()
    expect(fakes.login).toHaveBeenCalledTimes(1)
    for (const op of [fakes.saveProfile, fakes.configKey, fakes.save, fakes.update, fakes.del]) expect(op).not.toHaveBeenCalled()
    const vm = vmOf(w)
    expect(vm.form).toEqual({ username: 'demo', password: 'wrong' })
    expect(vm.rememberPassword).toBe(true)
    expect(vm.disabled).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('one sign-in at a time: Enter twice, a double click, or Enter then a click post once', async () => {
    let answer!: (value: unknown) => void
    fakes.login.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const w = await mountLogin()
    await fill(w, 'demo', 'orvelle-demo')
    pressEnter()
    pressEnter()
    await w.find('.login-submit').trigger('click')
    await flushPromises()
    expect(fakes.login).toHaveBeenCalledTimes(1)
    expect(w.find('.login-remember input').attributes('disabled')).toBeDefined()
    answer(false)
    await flushPromises()
    pressEnter()
    await flushPromises()
    expect(fakes.login).toHaveBeenCalledTimes(2)
  })

  it('drops clicks within 1,000 ms of a click that passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    fakes.login.mockResolvedValue(false)
    const w = await mountLogin()
    await fill(w, 'demo', 'x')
    const click = async () => {
      await w.find('.login-submit').trigger('click')
      await flushPromises()
    }
    await click()
    vi.advanceTimersByTime(999)
    await click()
    expect(fakes.login).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await click()
    expect(fakes.login).toHaveBeenCalledTimes(2)
  })

  it('Enter signs in only on the sign-in route, and not once the screen is gone', async () => {
    const w = await mountLogin()
    await fill(w, 'demo', 'orvelle-demo')
    await router.push('/')
    pressEnter()
    await flushPromises()
    expect(fakes.login).not.toHaveBeenCalled()
    await router.push('/login')
    w.unmount()
    wrapper = undefined
    pressEnter()
    await flushPromises()
    expect(fakes.login).not.toHaveBeenCalled()
  })

  // hasAccount, box ticked -> what happens to the remembered accounts.
  it.each([
    ['remembered, box ticked: the time and the password that signed in', 'demo', true, 'update'],
    ['remembered, box unticked: forgotten', 'demo', false, 'del'],
    ['not remembered, box ticked: remembered', 'newbie', true, 'save'],
    ['not remembered, box unticked: nothing', 'newbie', false, 'none'],
  ])('after a sign-in, %s', async (_case, name, ticked, action) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_750_000_000_000)
    fakes = makeFakes([account(10001, 'demo', 'old-pw')])
    const w = await mountLogin()
    await fill(w, name, 'typed-pw')
    vmOf(w).rememberPassword = ticked
    await w.find('.login-submit').trigger('click')
    await flushPromises()
    const now = 1_750_000_000_000
    const calls = { update: fakes.update.mock.calls, del: fakes.del.mock.calls, save: fakes.save.mock.calls }
    const expected = {
      update: action === 'update' ? [[{ id: 10001, loginTime: now, password: 'typed-pw' }]] : [],
      del: action === 'del' ? [[10001]] : [],
      save: action === 'save' ? [[{ name, password: 'typed-pw', loginTime: now, id: 10001 }]] : [],
    }
    expect(calls).toEqual(expected)
  })

  it('judges "remembered" by the name signed in with, even while the list is still open', async () => {
    fakes = makeFakes([account(7, 'alice', 'pw-a')])
    const w = await mountLogin()
    // Typed over the filled-in account and sent with Enter without the list closing.
    await type(w, 'demo')
    vmOf(w).form.password = 'orvelle-demo'
    pressEnter()
    await flushPromises()
    expect(fakes.update).not.toHaveBeenCalled()
    expect(fakes.save).toHaveBeenCalledWith(expect.objectContaining({ id: 10001, name: 'demo', password: 'orvelle-demo' }))
  })

  it('comes back to idle when the way to the workspace is refused', async () => {
    router.beforeEach((to) => to.path !== '/')
    const w = await mountLogin()
    await fill(w, 'demo', 'orvelle-demo')
    pressEnter()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(vmOf(w).disabled).toBe(false)
  })
})
