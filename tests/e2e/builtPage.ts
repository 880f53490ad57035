// Moved to tests/support; this name stays while work in progress still imports it from here.
export * from '../support/builtPage'
