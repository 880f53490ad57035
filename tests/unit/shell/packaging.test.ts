/*
 * Pins the packaging record to exact values and requires the settings record to agree with it, so
 * a version change must be repeated in this expectation.
 */
import { describe, expect, it } from 'vitest'
import config from '../../../library/utils/config'
import { packaging } from '../../../shell/packaging'

describe('packaging settings', () => {
  it('names the product and its version, and agrees with the settings record', () => {
    expect(packaging).toEqual({ name: 'orvelle', productName: 'Orvelle', version: '1.3.1', versionInt: '1310' })
    expect([config.title, config.version, config.versionInt]).toEqual([packaging.productName, packaging.version, packaging.versionInt])
  })
})
