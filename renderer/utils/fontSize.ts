// The registry's `$renderer.fontSize` slot: the framework's font-size scale.
export { BASE_FONT_SIZES, FONT_STEPS, default } from '../../library/styles/fontSize'
