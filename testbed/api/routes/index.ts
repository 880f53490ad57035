// Every endpoint the client calls, plus the served uploads.
import type { RouteSpec } from '../types'
import { accountRoutes } from './account'
import { blackRoutes } from './black'
import { customerRoutes } from './customer'
import { fileRoutes } from './files'
import { hotkeyRoutes } from './hotkey'
import { lineRoutes } from './line'
import { livechatRoutes } from './livechat'
import { lookupRoutes } from './lookup'
import { smsRoutes } from './sms'
import { translationRoutes } from './translation'
import { updateRoutes } from './update'
import { userRoutes } from './user'
import { voiceRoutes } from './voice'

export const allRoutes: RouteSpec[] = [
  ...accountRoutes, ...blackRoutes, ...customerRoutes, ...hotkeyRoutes, ...lineRoutes, ...livechatRoutes,
  ...lookupRoutes, ...smsRoutes, ...translationRoutes, ...userRoutes, ...voiceRoutes, ...updateRoutes, ...fileRoutes,
]
