// The registry's `$renderer.logger` slot: the framework's window logger.
export { default, type Logger } from '../../library/logger'
