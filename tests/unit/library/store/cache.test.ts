/*
 * Checks the cache store through its two exports: dispatch writes, and getters is the one record
 * the writes land in. Nothing resets the record between tests, so the keys of the first are still
 * there when the second starts.
 */
import { describe, expect, it } from 'vitest'
import { dispatch, getters } from '../../../../library/store/modules/cache'

describe('cache store', () => {
  it('stores under a key, or under a field of the record at the key', () => {
    dispatch.setCache({ key: 'blackList', value: ['861'] })
    dispatch.setCache({ key: 'roomItems', field: 'sms', value: { sms_1: 1 } })
    dispatch.setCache({ key: 'roomItems', field: 'livechat', value: {} })
    expect(getters.blackList).toEqual(['861'])
    expect(getters.roomItems).toEqual({ sms: { sms_1: 1 }, livechat: {} })
  })

  it('clears in place, so a held reference sees the empty record', () => {
    const held = getters
    dispatch.setCache({ key: 'userinfo', value: { id: 1 } })
    dispatch.clearCache()
    expect(held).toBe(getters)
    expect(Object.keys(held)).toEqual([])
  })
})
