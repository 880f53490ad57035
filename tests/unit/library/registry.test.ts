// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import installRegistry, { fileKey, mountValue, registry } from '../../../library'
import clone from '../../../library/utils/clone'
import * as testUtils from '../../../library/utils/test'

describe('service registry', () => {
  it('mounts the default export, else the record of named exports', () => {
    const reg = registry()
    expect(reg.$utils.clone).toBe(clone)
    expect(reg.$utils.test.isEmpty).toBe(testUtils.isEmpty)
    expect(typeof reg.$utils.$t.text).toBe('function')
    expect(reg.$utils.config.successCode).toContain(200)
    expect(mountValue({ default: 1, other: 2 })).toBe(1)
    expect(mountValue({ a: 1 })).toEqual({ a: 1 })
  })

  it.each([
    ['./utils/$t.ts', './utils/', '$t'],
    ['../renderer/api/db.sms.ts', '../renderer/api/', 'db.sms'],
    ['../renderer/utils/table.db.ts', '../renderer/utils/', 'table.db'],
  ])('keys %s as %s', (path, folder, key) => {
    expect(fileKey(path, folder)).toBe(key)
  })

  it('shares the store records by reference, without notification', () => {
    const { $store } = registry()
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
    const wrapper = mount(Screen, { global: { config: { globalProperties: app.config.globalProperties } } })
    expect(wrapper.text()).toBe('empty')
  })
})
