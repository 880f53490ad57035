// The IM facade of the registry (`$renderer.webSocket`): what screens and services may call. It
// forwards to the window's one IM client, which the composition root installs; a page or test
// that never ran the root gets one wired to the window's services at its first call.
import { createImClient, type ImClient } from './ws/client'
import { extrasType } from './ws/rules'
import { windowImPorts } from './ws/window'

let current: ImClient | undefined

/** Makes `client` the window's IM client (the composition root, once). */
export function installImClient(client: ImClient): void {
  current = client
}

/** The window's IM client. */
export function imClient(): ImClient {
  current ??= createImClient(windowImPorts())
  return current
}

type Im = ImClient

export const OVLivechatInit = (): Promise<void> => imClient().OVLivechatInit()
export const OVStopSocket = (): Promise<void> => imClient().OVStopSocket()

/** The IM server's clock while a connection is up, else nothing. */
export const imServerNow = (): number | undefined => imClient().serverNow()

/** Notes an SMS the composer sends: the IM server's copy of it is not taken in again. */
export const expectOwnSms = (...args: Parameters<Im['expectOwnSms']>): void => imClient().expectOwnSms(...args)

export const webSocket = {
  extrasType,
  livechatStates: (...args: Parameters<Im['livechatStates']>) => imClient().livechatStates(...args),
  updateChatInfo: (...args: Parameters<Im['updateChatInfo']>) => imClient().updateChatInfo(...args),
  changAccountStatus: (...args: Parameters<Im['changAccountStatus']>) => imClient().changAccountStatus(...args),
  OVStopSocket,
  OVLivechatInit,
  OVSendImMessage: (...args: Parameters<Im['OVSendImMessage']>) => imClient().OVSendImMessage(...args),
  OVReadSms: (...args: Parameters<Im['OVReadSms']>) => imClient().OVReadSms(...args),
  OVChatUserState: (...args: Parameters<Im['OVChatUserState']>) => imClient().OVChatUserState(...args),
  chatRevokeRequest: (...args: Parameters<Im['chatRevokeRequest']>) => imClient().chatRevokeRequest(...args),
  getFriends: (...args: Parameters<Im['getFriends']>) => imClient().getFriends(...args),
  getApplyFriends: (...args: Parameters<Im['getApplyFriends']>) => imClient().getApplyFriends(...args),
  searchFriends: (...args: Parameters<Im['searchFriends']>) => imClient().searchFriends(...args),
  addFriends: (...args: Parameters<Im['addFriends']>) => imClient().addFriends(...args),
  lookFriends: (...args: Parameters<Im['lookFriends']>) => imClient().lookFriends(...args),
  updateFriends: (...args: Parameters<Im['updateFriends']>) => imClient().updateFriends(...args),
  removeFriends: (...args: Parameters<Im['removeFriends']>) => imClient().removeFriends(...args),
  acceptFriends: (...args: Parameters<Im['acceptFriends']>) => imClient().acceptFriends(...args),
  getChat: (...args: Parameters<Im['getChat']>) => imClient().getChat(...args),
  createChat: (...args: Parameters<Im['createChat']>) => imClient().createChat(...args),
  lookLivechatSessionInfo: (...args: Parameters<Im['lookLivechatSessionInfo']>) => imClient().lookLivechatSessionInfo(...args),
  addFriend2Chat: (...args: Parameters<Im['addFriend2Chat']>) => imClient().addFriend2Chat(...args),
  updateChat: (...args: Parameters<Im['updateChat']>) => imClient().updateChat(...args),
  quitChat: (...args: Parameters<Im['quitChat']>) => imClient().quitChat(...args),
  disbandChat: (...args: Parameters<Im['disbandChat']>) => imClient().disbandChat(...args),
  removeFriend4Chat: (...args: Parameters<Im['removeFriend4Chat']>) => imClient().removeFriend4Chat(...args),
}

export default webSocket
