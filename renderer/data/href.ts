// Web pages of the service that the screens open in the system browser. The three hosts are
// settings; the paths are the service's own.
import { clientConfig } from '../config'

function page(host: string, path: string): string {
  return host.replace(/\/+$/, '') + path
}

/** Console: forgotten password (sign-in screen). */
export const forgotPwd = page(clientConfig.consoleURL, '/console/forgot-password')
/** Console: sign-up (sign-in screen). */
export const signup = page(clientConfig.consoleURL, '/console/signup')
/** Console: the hot-key (canned text) list (tool pop-up of an SMS room). */
export const smsHot = page(clientConfig.consoleURL, '/console/hot-key/list')
/** Live-chat workbench: the channels (tool pop-up of a chat room). */
export const livechatHot = page(clientConfig.workbenchURL, '/console/chat/channel')
/** Public website: help (about page of the settings). */
export const help = page(clientConfig.websiteURL, '/help')
