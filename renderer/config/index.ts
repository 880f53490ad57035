// The client's settings: the record both the pages and the shell read, and the product's name.
export { title, version, versionInt } from '../../common/product'
export { clientConfig } from '../../common/settings'
