// Widgets reach their host screens by registered name (`$parent`), and call hooks or write fields
// on what they find. The rule for every such host: it declares that `name`, its hooks are
// `methods` and the fields a widget writes are in its `data`, so all of them are on the public
// instance the lookup gives. One row per host and the members its widgets use.
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'

interface Host {
  load: () => Promise<{ default: Component }>
  methods: string[]
  fields: string[]
}

const hosts: Record<string, Host> = {
  // EleMenu opens the read menu; the menu's entries run the two marks; CpRightMenu writes the item.
  EleSideBar: {
    load: () => import('@library/components/ele/EleSideBar/index.vue'),
    methods: ['OVShowRightMenu', 'OVClickUnread', 'OVClickRread'],
    fields: ['rightMenuItem', 'rightMenuItemIdx'],
  },
  // The customer detail panel reads the choice and the page, closes the right column, and goes
  // through the workspace to the form, the SMS page and the list's deletion.
  Index: {
    load: () => import('../../../../renderer/views/index/index.vue'),
    methods: ['handleAddCustomer', 'infoClick2Msg'],
    fields: ['customerItem', 'rightPanel', 'pageType', 'type', 'refsCPLeftPanel'],
  },
}

type Options = { name?: string; methods?: Record<string, unknown>; data?: () => Record<string, unknown> }

describe('hosts looked up by name', () => {
  it.each(Object.entries(hosts))('%s declares its name and has its members on the instance', async (name, host) => {
    const options = (await host.load()).default as Options
    expect(options.name).toBe(name)
    for (const method of host.methods) expect(typeof options.methods?.[method], method).toBe('function')
    const data = options.data?.call({}) ?? {}
    for (const field of host.fields) expect(Object.hasOwn(data, field), field).toBe(true)
  })
})
