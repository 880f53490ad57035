// The client's side of the framework as the composition root hands it over, for tests that run
// the framework without the window's start: the result-code texts, the route table and its pages.
import { configureRequest, type RequestSetup } from '../../library/request'
import { configureRouter } from '../../library/router'
import type { PageModule } from '../../library/router/routes'
import errorCode from '../../renderer/config/errorCode'
import { localRoutes } from '../../renderer/routers'

export function configureClient(request: Partial<RequestSetup> = {}): void {
  configureRequest({ errorTexts: errorCode, ...request })
  configureRouter({
    routes: localRoutes,
    signInPage: () => import('../../renderer/views/login/index.vue'),
    pages: import.meta.glob<PageModule>('../../renderer/views/**/*.vue'),
    pagesRoot: '../../renderer/views/',
  })
}
