// Default pictures shipped with the client.
import greyAvatarFile from '../assets/image/default_customer_head.png'
import blueAvatarFile from '../assets/image/logo_icon_256_blue.png'
import chatAvatarFile from '../assets/image/chat_head.png'
import phoneAvatarFile from '../assets/image/logo_icon_1024_v1_white.png'
import snapshotFile from '../assets/image/video.png'

/** Grey head: customers, colleagues, members and private chats without an avatar, and any avatar that fails to load. */
export const greyAvatar: string = greyAvatarFile
/** The blue logo: customer chats, and group chats without members, in the lists. */
export const blueAvatar: string = blueAvatarFile
/** Chat head: chat participants without an avatar. */
export const chatAvatar: string = chatAvatarFile
/** The white logo: the other party in the call and incoming-call windows. */
export const phoneAvatar: string = phoneAvatarFile
/** Poster of a video message without a snapshot address. */
export const snapshot: string = snapshotFile
