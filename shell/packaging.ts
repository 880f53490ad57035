// Packaging settings of the product. The installers need platform toolchains and are not
// built here; the title and version are the product's own, which the settings record reads too.

import { title, version, versionInt } from '../common/product'

export interface PackagingSettings {
  /** Package name. */
  name: string
  /** Product title: window titles, tray tool tip, taskbar identity, installer name. */
  productName: string
  version: string
  /** The version's integer form sent by the update check ("1.3.1" is "1310"). */
  versionInt: string
}

export const packaging: Readonly<PackagingSettings> = Object.freeze({
  name: 'orvelle',
  productName: title,
  version,
  versionInt,
})
