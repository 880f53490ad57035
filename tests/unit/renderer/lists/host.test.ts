// The conversation list is a host its widgets find by name: the context menu writes the row it
// was opened on, the child lists call its edge and menu operations and read its state.
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'

type Options = { name?: string; methods?: Record<string, unknown>; data?: () => Record<string, unknown> }

describe('LeftList as a host', () => {
  it('declares its name, the members its widgets use, and one fresh state per kind', async () => {
    const options = (await import('@renderer/components/LeftList/index.vue')).default as Component as Options
    expect(options.name).toBe('LeftList')
    for (const method of ['OVTouchDottomDetector', 'OVShowRightMenu', 'OVRemoveListItemStep2', 'OVRemoveListItemConfirm', 'getLeftPanelList', 'OVChangeName']) {
      expect(typeof options.methods?.[method], method).toBe('function')
    }
    const data = options.data?.call({}) ?? {}
    for (const field of ['allList', 'listDemo', 'showHover', 'isRunDottomDetector', 'rightMenuItem', 'rightMenuItemIdx', 'useBook', 'useMsg']) {
      expect(Object.hasOwn(data, field), field).toBe(true)
    }
    const all = data.allList as Record<string, { records: unknown[]; size: number; isLoad: boolean }>
    expect(Object.keys(all)).toEqual(['sms', 'livechat', 'voice', 'group', 'book', 'friend'])
    expect(new Set(Object.values(all)).size).toBe(6)
    expect(all.sms).toMatchObject({ records: [], size: 100, isLoad: true })
  })
})
