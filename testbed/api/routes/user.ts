import { fieldEncrypt } from '../../cipher'
import { fail, ok, type RouteSpec } from '../types'
import { profileOf, requiredText } from './common'

export const UPLOAD_PATH = '/api/v2/upc/upload'

export const userRoutes: RouteSpec[] = [
  {
    name: 'user.login',
    method: 'POST',
    path: '/api/v2/login',
    open: true,
    bodyFields: { username: requiredText, password: requiredText, channelType: { kind: 'number', required: true, values: [3] } },
    handle: ({ data, body, tokens, settings }) => {
      const account = data.accountByLogin(String(body.username))
      if (!account || account.password !== body.password) return fail(403, 'The account or password is incorrect')
      return ok({
        accessToken: tokens.issue(account.id),
        webSocketUri: settings.webSocketUri,
        heartbeatTimeout: settings.heartbeatTimeout,
        sipUserName4Marquen: account.sipUser,
        sipPassword4Marquen: fieldEncrypt(account.sipPassword, settings.fieldKey),
        user: profileOf(account),
      })
    },
  },
  {
    // Ends the session the IM client and SIP were started with, and the caller's own.
    name: 'user.logout',
    method: 'POST',
    path: '/api/v2/logout',
    bodyFields: { sessionId: requiredText },
    handle: ({ body, tokens, token }) => {
      tokens.revokeSession(String(body.sessionId))
      if (token) tokens.revokeSession(token.token)
      return ok(null)
    },
  },
  {
    name: 'user.userInfo',
    method: 'GET',
    path: '/api/v2/account/detail',
    handle: ({ me }) => ok(profileOf(me())),
  },
  {
    name: 'user.updata',
    method: 'POST',
    path: '/api/v2/account/edit',
    bodyFields: { useStatus: { kind: 'number', required: true, values: [0, 1, 2, 3] } },
    handle: ({ body, me }) => {
      me().useStatus = Number(body.useStatus)
      return ok(null)
    },
  },
  {
    name: 'user.phone',
    method: 'GET',
    path: '/api/v2/phonenumber/list',
    handle: ({ data }) => ok(data.ownNumbers),
  },
  {
    // The client sends no field; channelType is taken if a client sends it.
    name: 'user.refreshToken',
    method: 'GET',
    path: '/api/v2/token',
    query: { channelType: { kind: 'digits', values: [3] } },
    handle: ({ tokens, token, me }) => ok({ accessToken: tokens.issue(me().id, token?.session) }),
  },
  {
    name: 'user.upload',
    method: 'POST',
    path: UPLOAD_PATH,
    query: { appId: { kind: 'text', required: true, values: ['orvelle'] } },
    body: 'multipart',
    check: ({ parts, settings }) => {
      const out: string[] = []
      const files = parts.filter((p) => p.name === 'file')
      for (const p of parts) if (p.name !== 'file') out.push(`unexpected form field "${p.name}"`)
      if (files.length !== 1) out.push(`the form holds ${files.length} fields "file", not one`)
      const file = files[0]
      if (file && file.fileName === undefined) out.push('the field "file" carries no file name')
      else if (file && settings.strictUploadName && !/^\d+\.png$/.test(file.fileName ?? '')) {
        out.push(`the file is named "${file.fileName}", not "<ms>.png"`)
      }
      return out
    },
    handle: ({ parts, files, publicUrl }) => {
      const part = parts.find((p) => p.name === 'file')
      if (!part || part.bytes.length === 0) return fail(500, 'The file is empty')
      const stored = files.put(Buffer.from(part.bytes), part.fileName ?? 'file', part.contentType ?? '')
      return ok(`${publicUrl}/files/${encodeURIComponent(stored.name)}`)
    },
  },
]
