// Framework defaults of the settings record; the client's own settings are laid over them.

export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  readonly length: number
  key(index: number): string | null
}

export const frameworkConfig = {
  contentType: 'application/json;charset=UTF-8',
  requestTimeout: 60000,
  statusName: 'code',
  messageName: 'message',
  successCode: [200, '200'] as Array<number | string>,
  messageDuration: 3000,
  loadingText: '加载中',
  routesWhiteList: ['/login', '/register', '/404', '/403'],
  recordRoute: true,
  login2ReturnToken: 'accessToken',
  request2CarryToken: 'X-ACCOUNT-TOKEN',
}
