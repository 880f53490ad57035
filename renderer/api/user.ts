// Sign-in and session, the account's profile, presence and numbers, and uploads.
import request, { type ApiReply, type RequestRecord } from '../../library/request'

export const uploadApi = '/api/v2/upc/upload?appId=orvelle'

export interface LoginBody {
  username: string
  password: string
  channelType: 3
}

/** `data` holds the token under `accessToken`, the profile under `user`, and the login config. */
export function login(data: LoginBody): Promise<ApiReply<Record<string, unknown>>> {
  return request({ url: '/api/v2/login', method: 'post', data })
}

/** `sessionId`: the token the IM client and SIP were started with. */
export function logout(data: { sessionId: string }): Promise<ApiReply> {
  return request({ url: '/api/v2/logout', method: 'post', data })
}

export function userInfo(): Promise<ApiReply<Record<string, unknown>>> {
  return request({ url: '/api/v2/account/detail', method: 'get', showMsg: false })
}

/** `useStatus`: the presence id. */
export function updata(data: { useStatus: number }): Promise<ApiReply> {
  return request({ url: '/api/v2/account/edit', method: 'post', data })
}

export function phone(): Promise<ApiReply<unknown[]>> {
  return request({ url: '/api/v2/phonenumber/list', method: 'get' })
}

export function refreshToken(): Promise<ApiReply<{ accessToken: string }>> {
  return request({ url: '/api/v2/token', method: 'get' })
}

export function upload(file: Blob, options: Partial<RequestRecord> = {}): Promise<ApiReply<string>> {
  const form = new FormData()
  form.append('file', file, `${Date.now()}.png`)
  return request<string>({ url: uploadApi, method: 'post', data: form, ...options })
}
