// The client's route table: the main window's workspace pages and the secondary windows' pages.
// Component texts name the pages; the framework turns them into loaders when the table loads.
import type { RouteRecord } from '../../library/router/routes'

export const localRoutes: RouteRecord[] = [
  {
    path: '/',
    // Not "Index": the child below carries that name, and a second route of the same name
    // would replace the first in the matcher.
    name: 'Root',
    component: 'Layout',
    redirect: 'index/sms',
    meta: { title: '' },
    children: [
      // Serves every "/index/<kind>" path; the four entries after it are the side bar's.
      { path: 'index/:type', name: 'Index', component: 'index', meta: { hidden: true, title: '' } },
      { path: 'index/sms', name: 'Index/sms', component: 'index', badge: 'sms', meta: { title: 'Sms', icon: 'ov-icon-envelope-alt' } },
      {
        path: 'index/livechat',
        name: 'Index/livechat',
        component: 'index',
        badge: 'livechat',
        meta: { title: 'Livechat', icon: 'ov-icon-sms_outlined' },
      },
      { path: 'index/voice', name: 'Index/voice', component: 'index', meta: { title: 'Voice', icon: 'ov-icon-phone' } },
      {
        path: 'index/friend',
        name: 'Index/friend',
        component: 'index',
        badge: 'friend',
        meta: { title: 'Friend', icon: 'ov-icon-user-group' },
      },
    ],
  },
  { path: '/dial', component: 'call', meta: { hidden: true, isMain: false } },
  { path: '/callIn', component: 'call/components/callIn', meta: { hidden: true, isMain: false } },
  { path: '/callOut', component: 'call/components/callOut', meta: { hidden: true, isMain: false } },
  { path: '/notice/tray', component: 'notice/tray', meta: { hidden: true, isMain: false } },
  // Development builds only: every data widget of the kit on one page.
  ...(import.meta.env.DEV ? [{ path: '/dev-kit', name: 'DevKit', component: 'dev-kit', meta: { hidden: true } }] : []),
]

export default localRoutes
