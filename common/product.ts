// The product's name and version: window titles, the packaging settings and the update check
// all read them from here, so the page and the shell never disagree.

export const title = 'Orvelle'
export const version = '1.3.1'

/** Version digits followed by "0", as the update check expects ("1.3.1" -> "1310"). */
export const versionInt = version.replace(/\D/g, '') + '0'
