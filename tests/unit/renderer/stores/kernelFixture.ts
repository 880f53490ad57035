// Moved to tests/support/storeDb.ts; this name stays while work in progress still imports it from here.
export * from '../../../support/storeDb'
