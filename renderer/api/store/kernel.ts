// The stores' shared rules live in guard, values, query, cipher and cursor; this name stays while
// work in progress still imports from here.
export * from './guard'
export * from './values'
export * from './query'
export * from './cipher'
export * from './cursor'
