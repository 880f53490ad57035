/*
 * Checks that the IM dependency object looks up its stores and services through the registry,
 * using a fake lookup that records each request and returns spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setServiceLookup } from '../../../../library/store/services'
import { imDeps } from '../../../../renderer/utils/ws/deps'

// Called without an argument to drop the fake lookup, so it does not carry over into another test.
afterEach(() => setServiceLookup())

describe('IM dependencies', () => {
  it('reach the local stores and start-up services through the registry when called', async () => {
    const update = vi.fn(async () => 1)
    const edit = vi.fn(async () => 1)
    const lookups: string[] = []
    setServiceLookup((group, file) => {
      lookups.push(`${group}.${file}`)
      if (file === 'db.sms') return { update }
      if (file === 'db.friend') return { edit }
      return undefined
    })
    await imDeps.stores.sms.update({ id: 7, look: 1 })
    await imDeps.stores.friend.edit({ id: '2001' }, { remark: 'x' }, 'ov_friend')
    expect(update).toHaveBeenCalledWith({ id: 7, look: 1 })
    expect(edit).toHaveBeenCalledWith({ id: '2001' }, { remark: 'x' }, 'ov_friend')
    // A service that does not exist yet answers nothing instead of failing the IM step.
    await expect(imDeps.OVActivateLeftList()).resolves.toBeUndefined()
    // One entry per call, in call order; the last lookup found nothing, yet its call resolved.
    expect(lookups).toEqual(['$api.db.sms', '$api.db.friend', '$renderer.utils'])
  })
})
