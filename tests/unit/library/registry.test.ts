// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import installRegistry, { configureRegistry, fileKey, mountValue, registry, type ClientModules } from '../../../library'
import { clientImage } from '../../../library/clientImages'
import clone from '../../../library/utils/clone'
import * as testUtils from '../../../library/utils/test'

describe('service registry', () => {
  it('mounts the default export, else the record of named exports', () => {
    const reg = registry()
    expect(reg.$utils.clone).toBe(clone)
    expect(reg.$utils.test.isEmpty).toBe(testUtils.isEmpty)
    expect(typeof reg.$utils.$t.text).toBe('function')
    expect(reg.$utils.config.successCode).toContain(200)
    // Once there is a default export, the named ones beside it are dropped: other does not appear
    // in the mounted value.
    expect(mountValue({ default: 1, other: 2 })).toBe(1)
    expect(mountValue({ a: 1 })).toEqual({ a: 1 })
  })

  // Only the folder and the last extension are cut off. The inner dot stays, so such a service is
  // reached as $api['db.sms'], not through nested records.
  it.each([
    ['./utils/$t.ts', './utils/', '$t'],
    ['../renderer/api/db.sms.ts', '../renderer/api/', 'db.sms'],
    ['../renderer/utils/table.db.ts', '../renderer/utils/', 'table.db'],
  ])('keys %s as %s', (path, folder, key) => {
    expect(fileKey(path, folder)).toBe(key)
  })

  it('shares the store records by reference, without notification', () => {
    const { $store } = registry()
    // The record is fetched before the change on purpose. If setCache replaced it instead of
    // writing into it, seen would lack customerTags and the identity check at the end would fail.
    const seen = $store.getters.cache
    $store.dispatch.cache.setCache({ key: 'customerTags', value: ['vip'] })
    expect(seen.customerTags).toEqual(['vip'])
    expect(registry().$store.getters.cache).toBe(seen)
  })

  it('registers named components globally, never "Layouts", and puts the slots on every screen', () => {
    const Gap = defineComponent({ name: 'VabGap', render: () => h('i', 'gap') })
    const Layouts = defineComponent({ name: 'Layouts', render: () => h('b') })
    const Anonymous = defineComponent({ render: () => h('u') })
    const app = createApp({ render: () => null })
    installRegistry(app, {
      plugins: {},
      components: { './components/VabGap.vue': { default: Gap }, './layouts/index.vue': { default: Layouts }, './x.vue': { default: Anonymous } },
      directives: { './directive/throttle.ts': { default: { mounted() {} } } },
    })
    expect(app.component('VabGap')).toBe(Gap)
    expect(app.component('Layouts')).toBeUndefined()
    expect(app.directive('throttle')).toBeDefined()

    const Screen = defineComponent({
      name: 'Screen',
      render() {
        return h('span', this.$utils.test.isEmpty('  ') ? 'empty' : 'full')
      },
    })
    // The test mount builds an app of its own, so the slots that installRegistry put on the first
    // app are passed over through its global properties. Two blanks count as empty for isEmpty,
    // hence the text "empty".
    const wrapper = mount(Screen, { global: { config: { globalProperties: app.config.globalProperties } } })
    expect(wrapper.text()).toBe('empty')
  })

  it("mounts the client's folders it is handed, and the window's install adds its widgets, directives and slots", () => {
    const before = registry()
    const Avatar = defineComponent({ name: 'MemberAvatar', render: () => h('i') })
    const bound: object[] = []
    const client: ClientModules = {
      services: { $renderer: { './utils/sip.ts': { default: { OVStopSip() {} } } }, $api: { './api/db.sms.ts': { update() {} } }, $dataJs: {} },
      components: { './components/MemberAvatar/index.vue': { default: Avatar } },
      directives: { './directive/loadMore.ts': { default: { mounted() {} } } },
      images: { './assets/image/logo.png': '/built/logo.png' },
      // Keeps each target in call order, so the test can tell which objects were given the slots;
      // void discards the length that push returns.
      bindDbSlots: (target) => void bound.push(target),
    }
    try {
      configureRegistry(client)
      const reg = registry()
      // Configuring leads to a new registry object, so code that kept the earlier one does not see
      // the client's services.
      expect(reg).not.toBe(before)
      expect(Object.keys(reg.$renderer)).toEqual(['sip'])
      expect(typeof reg.$api['db.sms'].update).toBe('function')
      // The image is listed under a path starting with "./" but found by one starting with "/". An
      // unknown image gives an empty text, not undefined.
      expect(clientImage('/assets/image/logo.png')).toBe('/built/logo.png')
      expect(clientImage('assets/image/other.png')).toBe('')

      const app = createApp({ render: () => null })
      // Without sources of its own, the install takes the library's widgets and directives
      // together with the client's, which is why VabGap and throttle are expected beside
      // MemberAvatar and loadMore.
      installRegistry(app)
      expect(app.component('MemberAvatar')).toBe(Avatar)
      expect(app.component('VabGap')).toBeDefined()
      expect(app.directive('loadMore')).toBeDefined()
      expect(app.directive('throttle')).toBeDefined()
      // The slots are bound exactly twice: first on the registry, then on the global properties of
      // the app being installed.
      expect(bound).toEqual([reg, app.config.globalProperties])

      // Sources of its own: the client's widgets stay out.
      const bare = createApp({ render: () => null })
      installRegistry(bare, { plugins: {}, components: {}, directives: {} })
      expect(bare.component('MemberAvatar')).toBeUndefined()
    } finally {
      // The client's modules are kept outside any single app, so they would leak into later tests.
      // Resetting in finally does this even when an expectation above has thrown.
      configureRegistry({ services: { $renderer: {}, $api: {}, $dataJs: {} }, components: {}, directives: {}, images: {}, bindDbSlots: () => undefined })
    }
  })
})
