// Placeholder until the endpoint table: only the upload that the video poster needs.
import request, { type ApiReply, type RequestRecord } from '../../library/request'

export const uploadApi = '/api/v2/upc/upload?appId=orvelle'

export function upload(file: Blob, options: Partial<RequestRecord> = {}): Promise<ApiReply<string>> {
  const form = new FormData()
  form.append('file', file, `${Date.now()}.png`)
  return request<string>({ url: uploadApi, method: 'post', data: form, ...options })
}
