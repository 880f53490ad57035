export * from '../common/channels'
