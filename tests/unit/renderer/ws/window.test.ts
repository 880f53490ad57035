/*
 * Checks that a workspace port looks its service up when it is called, not when windowImPorts
 * builds it, and that a missing service resolves to undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setServiceLookup } from '../../../../library/store/services'
import { windowImPorts } from '../../../../renderer/utils/ws/window'

afterEach(() => setServiceLookup())

describe('the window IM ports', () => {
  it('reach the workspace services through the registry when called', async () => {
    const getPhone = vi.fn(async () => 1)
    const lookups: string[] = []
    setServiceLookup((group, file) => {
      lookups.push(`${group}.${file}`)
      return file === 'utils' ? { OVGetPhone: getPhone } : undefined
    })
    const { workspace } = windowImPorts()
    expect(lookups).toEqual([])
    await workspace.OVGetPhone(true)
    expect(getPhone).toHaveBeenCalledWith(true)
    // A service that does not exist yet answers nothing instead of failing the IM step.
    await expect(workspace.OVActivateLeftList()).resolves.toBeUndefined()
    // Two calls give two lookups, so the group found by the first is not kept for the second.
    expect(lookups).toEqual(['$renderer.utils', '$renderer.utils'])
  })
})
